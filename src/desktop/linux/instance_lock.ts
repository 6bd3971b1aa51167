import { createHash } from "node:crypto";
import { realpath } from "node:fs/promises";
import net from "node:net";
import { resolve } from "node:path";
import type { Clock } from "../../platform/clock.ts";
import { systemClock } from "../system_clock.ts";

/** What a start learns about the profile: it runs it now, or another instance does. */
export type InstanceLock =
  | { readonly held: true; release(): Promise<void> }
  | {
      readonly held: false;
      /** Whether the running instance answered the knock (and so was asked to come to the front). */
      readonly answered: boolean;
    };

export interface InstanceLockOptions {
  /** Times the wait for the running instance's answer; the machine's clock by default. */
  readonly clock?: Clock;
  readonly answerWithinMs?: number;
}

const KNOCK = "front\n";
const ANSWER = "ok\n";
const ANSWER_WITHIN_MS = 3_000;
/** A connection that says nothing is dropped; nothing but a knock is ever expected. */
const IDLE_MS = 5_000;

/**
 * The name of a profile's lock: an abstract unix socket (Linux), named from
 * the user and the profile folder's real path. The kernel drops it with the
 * process that listens on it, so a crash or a power cut leaves nothing behind.
 */
export async function instanceLockName(profileDir: string): Promise<string> {
  const folder = await realpath(profileDir).catch(() => resolve(profileDir));
  const hash = createHash("sha256").update(folder).digest("hex").slice(0, 32);
  return `\0vendalux-companion/${process.getuid?.() ?? 0}/${hash}`;
}

/**
 * One instance per profile. Either we hold the lock, and `onSecondStart` is
 * called whenever a later start knocks; or another live instance holds it,
 * and it has been asked to come to the front.
 */
export async function acquireInstanceLock(
  profileDir: string,
  onSecondStart: () => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock> {
  const name = await instanceLockName(profileDir);
  // The holder may end between our listen and our knock; then the name is free again.
  for (let attempt = 0; ; attempt++) {
    const server = await listen(name, onSecondStart);
    if (server) {
      return {
        held: true,
        release: () => new Promise<void>((done) => server.close(() => done())),
      };
    }
    const answer = await knock(
      name,
      options.clock ?? systemClock,
      options.answerWithinMs ?? ANSWER_WITHIN_MS,
    );
    if (answer !== "gone" || attempt >= 2) return { held: false, answered: answer === "answered" };
  }
}

/** The listening lock, or null when another process holds the name. */
function listen(name: string, onSecondStart: () => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => answerKnock(socket, onSecondStart));
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(name, () => {
      // The lock lives as long as the process; it never keeps it alive.
      server.unref();
      resolve(server);
    });
  });
}

function answerKnock(socket: net.Socket, onSecondStart: () => void): void {
  socket.on("error", () => {});
  socket.setTimeout(IDLE_MS, () => socket.destroy());
  let heard = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    heard += chunk;
    if (heard === KNOCK) {
      try {
        onSecondStart();
      } catch {
        // A knock must never bring down the running instance.
      }
      socket.end(ANSWER);
    } else if (!KNOCK.startsWith(heard)) {
      socket.destroy();
    }
  });
}

function knock(name: string, clock: Clock, withinMs: number): Promise<"answered" | "silent" | "gone"> {
  return new Promise((resolve) => {
    const socket = net.connect(name);
    let heard = "";
    const finish = (outcome: "answered" | "silent" | "gone"): void => {
      timer.cancel();
      socket.destroy();
      resolve(outcome);
    };
    const timer = clock.startTimer(withinMs, () => finish("silent"));
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(KNOCK));
    socket.on("data", (chunk: string) => {
      heard += chunk;
      if (heard.startsWith(ANSWER)) finish("answered");
    });
    socket.on("error", (error: NodeJS.ErrnoException) =>
      finish(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "gone" : "silent"),
    );
    socket.on("close", () => finish(heard.startsWith(ANSWER) ? "answered" : "silent"));
  });
}
