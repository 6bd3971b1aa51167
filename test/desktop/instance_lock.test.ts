/*
 * Checks that a profile folder has one holder at a time, that a later start reaches the holder,
 * and that the lock is free again after a release or a kill. `acquireInstanceLock` gives either
 * `held: true` with a `release`, or `held: false` with `answered` for whether the holder replied.
 * The lock is a socket name derived from the folder, so two tests use plain sockets on that name
 * to play a silent holder or a badly behaved caller.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { acquireInstanceLock, instanceLockName } from "../../src/desktop/linux/instance_lock.ts";
import { VirtualClock } from "../platform/virtual_clock.ts";

const HOLDER = fileURLToPath(new URL("fixtures/lock_holder.ts", import.meta.url));

async function withProfile(body: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vendalux-lock-"));
  try {
    await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A process of its own that takes the lock; its output lines, in order, as they come. */
function startProcess(dir: string): { child: ChildProcess; nextLine: () => Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, dir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // One iterator serves all calls of `nextLine`, so each call goes on from the line after the last
  // one read.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    child,
    nextLine: async () => {
      const next = await lines.next();
      // Output that ends too early fails the test with an error instead of passing on an undefined
      // value.
      if (next.done) throw new Error("the process ended");
      return next.value;
    },
  };
}

test("a second start knocks at the running one, which is asked to the front; once it is killed the lock is free", () =>
  withProfile(async (dir) => {
    const holder = startProcess(dir);
    try {
      // The second process starts only after this line; otherwise either of the two could win the
      // lock.
      assert.equal(await holder.nextLine(), '{"held":true}');

      const second = startProcess(dir);
      assert.equal(await second.nextLine(), '{"held":false,"answered":true}');
      assert.equal(await holder.nextLine(), "front");
      await once(second.child, "exit");

      // The same folder by another path is the same profile.
      const link = `${dir}-link`;
      await symlink(dir, link);
      try {
        // The callback is for a holder that gets knocked at. This call must not become the holder,
        // so being called back is a failure.
        const here = await acquireInstanceLock(link, () => assert.fail("not ours"));
        assert.deepEqual(here, { held: false, answered: true });
        assert.equal(await holder.nextLine(), "front");
      } finally {
        await rm(link);
      }
    } finally {
      // SIGKILL leaves the process no chance to clean up, and waiting for its exit makes sure the
      // next attempt does not meet it alive.
      holder.child.kill("SIGKILL");
      await once(holder.child, "exit");
    }
    // A crash leaves nothing behind: the next start takes the lock at once.
    const next = await acquireInstanceLock(dir, () => {});
    assert.equal(next.held, true);
    if (next.held) await next.release();
  }));

test("in one process: the holder hears each knock, other profiles are free, and release frees the lock", () =>
  withProfile(async (root) => {
    const [a, b] = [join(root, "a"), join(root, "b")];
    await mkdir(a);
    await mkdir(b);
    let knocks = 0;
    const first = await acquireInstanceLock(a, () => knocks++);
    assert.equal(first.held, true);
    assert.deepEqual(await acquireInstanceLock(a, () => {}), { held: false, answered: true });
    assert.deepEqual(await acquireInstanceLock(a, () => {}), { held: false, answered: true });
    // Only the holder's callback counts: two refused starts, two knocks.
    assert.equal(knocks, 2);

    const other = await acquireInstanceLock(b, () => {});
    assert.equal(other.held, true);
    // Released while the other profile's lock is still held, which shows the two do not depend on
    // each other.
    if (first.held) await first.release();
    const again = await acquireInstanceLock(a, () => {});
    assert.equal(again.held, true);
    if (again.held) await again.release();
    if (other.held) await other.release();
  }));

test("a holder that does not answer: the start gives up after its limit and says so", () =>
  withProfile(async (dir) => {
    const connected: net.Socket[] = [];
    // Takes the lock's name and accepts connections but writes nothing back. The sockets are kept
    // because closing the server does not end connections already open.
    const mute = net.createServer((socket) => connected.push(socket));
    mute.listen(await instanceLockName(dir));
    await once(mute, "listening");
    try {
      const clock = new VirtualClock();
      const result = acquireInstanceLock(dir, () => {}, { clock, answerWithinMs: 3_000 });
      // The connection is real and does not follow the virtual clock, so time is moved only once
      // the start has reached the silent holder.
      while (connected.length === 0) await new Promise((resolve) => setImmediate(resolve));
      let settled = false;
      void result.then(() => (settled = true));
      // Checks both sides of the limit: at 2,999 ms the start still waits, and 1 ms later it gives
      // up.
      await clock.advance(2_999);
      assert.equal(settled, false);
      await clock.advance(1);
      assert.deepEqual(await result, { held: false, answered: false });
    } finally {
      for (const socket of connected) socket.destroy();
      mute.close();
    }
  }));

test("a holder keeps running whatever a connection sends it", () =>
  withProfile(async (dir) => {
    let knocks = 0;
    // Counts the knock before it throws, so the test sees both that the callback ran and that its
    // error did not end the holder.
    const lock = await acquireInstanceLock(dir, () => {
      knocks++;
      throw new Error("the window is gone");
    });
    const name = await instanceLockName(dir);
    // The last entry sends no bytes at all: a connection that opens and closes.
    for (const junk of ["GET / HTTP/1.1\r\n\r\n", "fro", ""]) {
      const socket = net.connect(name);
      socket.end(junk);
      await once(socket, "close");
    }
    assert.deepEqual(await acquireInstanceLock(dir, () => {}), { held: false, answered: true });
    // None of the three junk connections counted as a knock; the real start did, and was answered
    // although the callback threw.
    assert.equal(knocks, 1);
    if (lock.held) await lock.release();
  }));
