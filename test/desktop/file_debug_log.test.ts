/*
 * Checks a log that sends each line to stderr and to a file capped in size. Each test works in a
 * temporary folder of its own, with a virtual clock and an array in place of stderr, so that
 * stamps and output can be compared exactly. The file is written asynchronously: a test closes the
 * log before reading it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileDebugLog } from "../../src/desktop/log/file_debug_log.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";

async function withFolder(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vendalux-log-"));
  try {
    await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function logAt(file: string, maxBytes?: number) {
  // Months count from 0, so 2 is March. The date is built in local time, which makes the expected
  // stamps independent of the machine's time zone.
  const clock = new VirtualClock(new Date(2025, 2, 5, 9, 7, 0, 42));
  const echoed: string[] = [];
  const log = new FileDebugLog({
    file,
    clock,
    maxBytes,
    stderr: { write: (text: string) => echoed.push(text) },
  });
  return { log, clock, echoed };
}

test("each line goes, stamped with the local time, to stderr and to a private file; close flushes", () =>
  withFolder(async (dir) => {
    const file = join(dir, "companion.log");
    const { log, clock, echoed } = logAt(file);
    log.log("Auto-retry programado en 3s (intento 1)");
    // Moves the stamp from 00.042 to 01.542 seconds.
    await clock.advance(1_500);
    log.log("línea con\nsalto de línea\r\ny otra");
    await log.close();
    const expected = [
      "2025-03-05 09:07:00.042 Auto-retry programado en 3s (intento 1)\n",
      "2025-03-05 09:07:01.542 línea con\n    salto de línea\n    y otra\n",
    ];
    assert.deepEqual(echoed, expected);
    assert.equal(await readFile(file, "utf8"), expected.join(""));
    // The mask leaves only the permission bits; 0o600 lets the owner read and write, and no one
    // else.
    assert.equal((await stat(file)).mode & 0o777, 0o600);

    log.log("after close");
    // A line logged after `close` is still echoed, making three, but no longer reaches the file.
    assert.equal(echoed.length, 3);
    assert.equal(await readFile(file, "utf8"), expected.join(""));
  }));

test("the file is capped: past the limit it becomes .1, replacing the older one, and no line is lost or split", () =>
  withFolder(async (dir) => {
    const file = join(dir, "companion.log");
    // An earlier run left a log close to the limit.
    await writeFile(file, `${"x".repeat(150)}\n`);
    // Each line takes 32 bytes: a 24-byte stamp with its space, 7 of text and a newline. A
    // 200-byte file thus holds at most six, and 40 lines force several rotations.
    const { log } = logAt(file, 200);
    const lines = Array.from({ length: 40 }, (_, i) => `line ${String(i).padStart(2, "0")}`);
    for (const [i, line] of lines.entries()) {
      log.log(line);
      // Some lines in the same batch, some one by one.
      if (i % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await log.close();
    const current = await readFile(file, "utf8");
    const older = await readFile(`${file}.1`, "utf8");
    assert.ok(Buffer.byteLength(current) <= 200, `${Buffer.byteLength(current)} bytes`);
    assert.ok(!older.includes("xxx"), "the earlier run's log was rotated out");
    const kept = (older + current)
      .trimEnd()
      .split("\n")
      .map((l) => l.slice(24));
    // What is kept must be exactly the tail of the lines, so a gap, a repeat or a wrong order
    // fails.
    assert.deepEqual(kept, lines.slice(lines.length - kept.length));
    assert.ok(kept.length >= 5);
    assert.deepEqual((await readdir(dir)).sort(), ["companion.log", "companion.log.1"]);
  }));

test("a log file that cannot be written: lines still reach stderr, with one note, and nothing throws", () =>
  withFolder(async (dir) => {
    const file = join(dir, "companion.log");
    // A folder in the file's place makes the write fail whatever the user's permissions.
    await mkdir(file);
    const { log, echoed } = logAt(file);
    log.log("one");
    log.log("two");
    const note = `Log file ${file} cannot be written`;
    const said = () => echoed.map((l) => l.slice(24).trimEnd().replace(/: .*/s, ""));
    while (!said().includes(note)) await new Promise((resolve) => setImmediate(resolve));
    log.log("three");
    await log.close();
    assert.deepEqual(said(), ["one", "two", note, "three"]);
  }));
