/*
 * Exercises the JSON settings store on a real file system. Each test gets a temporary folder of
 * its own, opens a store on a file inside it, and compares what the store answers from memory with
 * what is on disk. A second provider built on the same path plays the next start of the program,
 * since it can learn of earlier writes only through the file. The clock is fixed, so the name
 * given to a file moved aside is known beforehand, and log lines are recorded and counted so that
 * an extra one fails a test too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { JsonFileSettingsStore } from "../../src/desktop/settings/json_file_settings_store.ts";
import { RecordingLog } from "../platform/recorders.ts";

/**
 * Date counts months from zero, so month 2 is March and this is 5 March 2025, 09:07:00. The parts
 * are local time, so the 20250305-090700 in ASIDE matches in every time zone only if the store
 * also builds the name from local parts.
 */
const AT = new Date(2025, 2, 5, 9, 7, 0);
const ASIDE = "settings.json.unreadable-20250305-090700";

async function withFolder(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vendalux-settings-"));
  try {
    // The await must stay inside the try: returning the promise unawaited would let the finally
    // delete the folder while the test is still using it.
    await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Each call builds a separate provider with a separate log, so calling it twice on one path gives
 * two starts that share nothing but the file.
 */
function storeAt(file: string) {
  const log = new RecordingLog();
  return { provider: new JsonFileSettingsStore({ file, log, now: () => AT }), log };
}

const readJson = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, "utf8"));
/**
 * stat also returns the file type bits; the mask keeps only the permissions, so 0o100600 becomes
 * 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

test("a fresh install: no file, then each write lands in a private file that the next start reads back", () =>
  withFolder(async (root) => {
    // The folder "new" does not exist yet, so the first write has to create it, which is why its
    // mode is checked below as well as the file's.
    const file = join(root, "new", "settings.json");
    const { provider, log } = storeAt(file);
    const store = await provider.open();
    assert.equal(await provider.open(), store, "the same store on every open");
    assert.equal(provider.wasFresh, true);
    assert.equal(store.get("paperSizeIndex"), undefined);

    await store.setInt("paperSizeIndex", 2);
    // The value is itself JSON text, but it must come back as the same string: the file holds it
    // quoted and escaped, not as a nested array.
    await store.setString("networkPrinters", '[{"name":"Caja","ip":"10.0.0.9"}]');
    await store.setBool("openCashDrawer", true);
    assert.equal(store.get("paperSizeIndex"), 2);
    assert.equal(await mode(file), 0o600);
    assert.equal(await mode(join(root, "new")), 0o700);
    assert.deepEqual(await readJson(file), {
      paperSizeIndex: 2,
      networkPrinters: '[{"name":"Caja","ip":"10.0.0.9"}]',
      openCashDrawer: true,
    });

    await store.setString("kitchenPrinter", '{"type":"network","ip":"10.0.0.8"}');
    await store.remove("kitchenPrinter");
    // Removing a key that was never there must resolve quietly, with no error and no log line.
    await store.remove("never stored");
    assert.equal(store.get("kitchenPrinter"), undefined);

    const again = storeAt(file);
    const reopened = await again.provider.open();
    assert.equal(again.provider.wasFresh, false);
    assert.equal(reopened.get("paperSizeIndex"), 2);
    assert.equal(reopened.get("openCashDrawer"), true);
    assert.equal(reopened.get("kitchenPrinter"), undefined, "a removed key stays removed");
    assert.deepEqual(await readdir(join(root, "new")), ["settings.json"], "no temporary file is left");
    assert.deepEqual([...log.lines, ...again.log.lines], []);
  }));

test("a value that is not an integer is refused by setInt and changes nothing", () =>
  withFolder(async (root) => {
    const { provider } = storeAt(join(root, "settings.json"));
    const store = await provider.open();
    // 2 ** 60 is a whole number, but it lies beyond 2 ** 53 - 1, the last integer a double holds
    // exactly, so testing for a missing fraction alone would let it through.
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60]) {
      await assert.rejects(store.setInt("paperSizeIndex", bad), RangeError);
    }
    assert.equal(store.get("paperSizeIndex"), undefined);
    // ENOENT shows that the refusal comes before any save: not even an empty file was created.
    await assert.rejects(stat(join(root, "settings.json")), { code: "ENOENT" });
  }));

test("writes started together all land, in order, with nothing lost", () =>
  withFolder(async (root) => {
    const file = join(root, "settings.json");
    const { provider } = storeAt(file);
    const store = await provider.open();
    const writes: Promise<void>[] = [];
    const expected: Record<string, unknown> = {};
    for (let i = 1; i <= 100; i++) {
      // Neither promise is awaited here, so writes pile up on the same keys. With i % 7 there are
      // seven text keys, and the last write to each must win: key2 ends as "value 100" and key3 as
      // "value 94".
      writes.push(store.setInt("counter", i), store.setString(`key${i % 7}`, `value ${i}`));
      expected.counter = i;
      expected[`key${i % 7}`] = `value ${i}`;
      // Half of them while the first save is on its way.
      if (i === 50) await new Promise((resolve) => setImmediate(resolve));
    }
    // Each write is in memory at once, before it is on disk.
    assert.equal(store.get("counter"), 100);
    await Promise.all(writes);
    assert.deepEqual(await readJson(file), expected);
  }));

test("a file that cannot be used is moved aside whole, and the store starts from the defaults", async (t) => {
  // A null content stands for a folder in the file's place; the other contents are written as they
  // are.
  const cases: [string, string | Buffer | null][] = [
    ["not JSON", '{"baseUrl": "a.vendalux.cloud",'],
    ["an array", "[1, 2]"],
    ["null", "null"],
    ["a text", '"baseUrl"'],
    ["empty", ""],
    ["not UTF-8", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
    ["a folder", null],
  ];
  for (const [name, content] of cases) {
    await t.test(name, () =>
      withFolder(async (root) => {
        const file = join(root, "settings.json");
        if (content === null) await mkdir(file);
        else await writeFile(file, content);
        const { provider, log } = storeAt(file);
        const store = await provider.open();
        // Something was there, even if unusable, so this does not count as a fresh install
        // although the store starts with no values.
        assert.equal(provider.wasFresh, false);
        assert.equal(store.get("baseUrl"), undefined);
        assert.equal(log.lines.length, 1);
        assert.match(
          log.lines[0]!,
          new RegExp(`starting from the defaults; the file was moved to .*${ASIDE}$`),
        );
        // The comparison is on bytes, because decoding the non-UTF-8 case to text would hide a
        // change in the copy. A folder has no content to compare.
        if (content !== null) assert.deepEqual(await readFile(join(root, ASIDE)), Buffer.from(content));
        await store.setString("baseUrl", "b.vendalux.cloud");
        assert.deepEqual(await readJson(file), { baseUrl: "b.vendalux.cloud" });
        assert.deepEqual((await readdir(root)).sort(), ["settings.json", ASIDE]);
      }),
    );
  }
  // With the clock fixed, both files would be moved to the same name, so the second must get the
  // suffix -2 instead of overwriting the first.
  await t.test("a second one in the same second does not replace the first copy", () =>
    withFolder(async (root) => {
      const file = join(root, "settings.json");
      for (const text of ["first", "second"]) {
        await writeFile(file, text);
        await storeAt(file).provider.open();
      }
      assert.equal(await readFile(join(root, ASIDE), "utf8"), "first");
      assert.equal(await readFile(join(root, `${ASIDE}-2`), "utf8"), "second");
    }),
  );
});

test("members the store cannot hold are left out, and the file as it was is kept before the first save", () =>
  withFolder(async (root) => {
    const file = join(root, "settings.json");
    // JSON.parse turns 1e400 into Infinity, which JSON cannot write back, so "big" is left out
    // along with the null, the array and the object.
    const original =
      '{"printMethod": 1, "theme": null, "printers": [1], "x": {"y": 1}, "baseUrl": "a.b", "big": 1e400}';
    await writeFile(file, original);
    const { provider, log } = storeAt(file);
    const store = await provider.open();
    assert.equal(store.get("printMethod"), 1);
    assert.equal(store.get("baseUrl"), "a.b");
    assert.equal(store.get("theme"), undefined);
    assert.equal(store.get("big"), undefined);
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /left out "theme", "printers", "x", "big"/);
    assert.equal(await readFile(file, "utf8"), original, "reading changes nothing on disk");

    // Two saves, so that the folder listing below can show that only the first one made a copy.
    await store.setBool("openCashDrawer", true);
    await store.setBool("openCashDrawer", false);
    assert.equal(await readFile(join(root, ASIDE), "utf8"), original);
    assert.equal(await mode(join(root, ASIDE)), 0o600);
    // The members left out are gone from the live file after a save; from then on only the copy
    // still has them.
    assert.deepEqual(await readJson(file), { printMethod: 1, baseUrl: "a.b", openCashDrawer: false });
    assert.deepEqual((await readdir(root)).sort(), ["settings.json", ASIDE], "one copy only");
  }));

test("a crash between writing and renaming leaves the old file whole; the next start clears the leftover", () =>
  withFolder(async (root) => {
    const file = join(root, "settings.json");
    const old = '{"baseUrl":"old.vendalux.cloud"}';
    await writeFile(file, old, { mode: 0o600 });
    const script = fileURLToPath(new URL("fixtures/crash_before_rename.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", script, file, '{"baseUrl":"new"}'], {
      stdio: "inherit",
    });
    // The exit event passes the code and then the signal. SIGKILL cannot be caught, so the child
    // had no chance to tidy up its temporary file.
    const [, signal] = await once(child, "exit");
    assert.equal(signal, "SIGKILL");
    assert.equal(await readFile(file, "utf8"), old);
    const leftovers = (await readdir(root)).filter((name) => name !== "settings.json");
    assert.equal(leftovers.length, 1);
    assert.equal(await readFile(join(root, leftovers[0]!), "utf8"), '{"baseUrl":"new"}');

    const { provider, log } = storeAt(file);
    assert.equal((await provider.open()).get("baseUrl"), "old.vendalux.cloud");
    assert.deepEqual(await readdir(root), ["settings.json"]);
    assert.deepEqual(log.lines, []);
  }));

test("a save that fails is logged and rejected; the next save carries that change too", () =>
  withFolder(async (root) => {
    const file = join(root, "settings.json");
    const { provider, log } = storeAt(file);
    const store = await provider.open();
    await store.setInt("printMethod", 1);
    // Something takes the file's name away: the rename over it fails.
    await rm(file);
    // A folder with something in it now holds the name, and a file cannot be renamed over a
    // folder.
    await mkdir(join(file, "blocked"), { recursive: true });
    await assert.rejects(store.setInt("paperSizeIndex", 2));
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /could not be saved: /);
    assert.deepEqual(await readdir(root), ["settings.json"], "no temporary file is left");

    // rmdir removes only empty folders, so the inner one has to go first.
    await rmdir(join(file, "blocked"));
    await rmdir(file);
    await store.setBool("openCashDrawer", true);
    // paperSizeIndex is here although its own save was rejected: the change stayed in memory, and
    // each save writes all the values.
    assert.deepEqual(await readJson(file), { printMethod: 1, paperSizeIndex: 2, openCashDrawer: true });
  }));

test("close waits for the saves under way; writes after it are not saved, logged once", () =>
  withFolder(async (root) => {
    const file = join(root, "settings.json");
    const { provider, log } = storeAt(file);
    const store = await provider.open();
    // Started but not awaited, so close finds both saves unfinished and has to wait for them
    // before the file is read.
    const under = [store.setInt("paperSizeIndex", 1), store.setString("baseUrl", "x.y")];
    await provider.close();
    assert.deepEqual(await readJson(file), { paperSizeIndex: 1, baseUrl: "x.y" });
    await Promise.all(under);

    await store.setInt("paperSizeIndex", 2);
    await store.setBool("openCashDrawer", true);
    // A write after close resolves without an error, yet it changes neither memory nor disk. Only
    // the first such write is logged, under its own key.
    assert.equal(store.get("paperSizeIndex"), 1);
    assert.deepEqual(await readJson(file), { paperSizeIndex: 1, baseUrl: "x.y" });
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /closed: the change of paperSizeIndex and any later one are not saved/);
  }));
