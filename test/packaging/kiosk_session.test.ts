/*
 * Runs the kiosk session script under a virtual X server and checks how it looks after the host it
 * starts. One test kills the host and waits for a second start, then ends the session in order;
 * the other makes the host fail at every start until a message window appears. Both watch from
 * outside, through the log in a fresh profile, the script's stderr, the process table and the
 * windows on the display. Each test ends by killing the session before it removes the profile and
 * closes the display.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { eventually } from "../platform/eventually.ts";
import { loopback } from "../platform/loopback.ts";
import { freshProfile } from "../desktop/e2e/app_harness.ts";
import { startXvfb, type XServer } from "../desktop/e2e/x_server.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));

/** The session as a display manager starts it, on this checkout's launcher and built app. */
function startSession(x: XServer, args: readonly string[]): { child: ChildProcess; stderr: () => string } {
  // This call blocks until the build script has ended, so the session is not started while a build
  // is still running.
  spawnSync(process.execPath, [join(root, "scripts", "ensure_build.mjs")]);
  // The inherited environment is spread first so that the entries after it win, such as the test's
  // own DISPLAY over that of the desktop.
  const child = spawn("sh", [join(root, "packaging", "kiosk-session"), ...args], {
    env: {
      ...process.env,
      DISPLAY: x.display,
      WAYLAND_DISPLAY: "",
      VENDALUX_COMPANION: join(root, "packaging", "vendalux-companion"),
      VENDALUX_APP_DIR: root,
      VENDALUX_SYSTEM_CONFIG_DIR: join(root, "no-system-config"),
      VENDALUX_KIOSK_PAUSE: "0.2",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // Stderr is handed out as a function because the string is replaced with every chunk; returning
  // the value itself would freeze it at "".
  return { child, stderr: () => stderr };
}

/**
 * The exit event fires once, so a child that has already ended with a code must be answered from
 * exitCode; waiting for the event then would hang.
 */
const exit = (child: ChildProcess) =>
  child.exitCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once("exit", resolve));

test("the session starts a host that died again, and SIGTERM ends the host in order and then the session", async () => {
  const x = await startXvfb(1024, 768);
  const profile = freshProfile();
  const log = () =>
    existsSync(join(profile.dir, "companion.log"))
      ? readFileSync(join(profile.dir, "companion.log"), "utf8")
      : "";
  // Both hosts write to the log of the same profile, so the count goes from 1 to 2 when the host
  // is started again.
  const starts = () => log().match(/Vendalux Cloud en marcha \(kiosk\)/g)?.length ?? 0;
  const session = startSession(x, ["--profile", profile.dir, "--virtual-printer-ip", loopback(186)]);
  try {
    await eventually(() => starts() === 1, "the first start");
    const host = spawnSync("pgrep", ["-P", String(session.child.pid)], { encoding: "utf8" }).stdout.trim();
    // The pattern has no m flag, so it refuses two process ids on two lines as well as none. This
    // must come before the kill: Number("") is 0, and a signal to process 0 goes to the test's own
    // process group.
    assert.match(host, /^\d+$/, "one host under the session");
    // SIGKILL cannot be caught, so the host gets no chance to close in order.
    process.kill(Number(host), "SIGKILL");
    await eventually(() => starts() === 2, "the host started again");
    session.child.kill("SIGTERM");
    assert.equal(await exit(session.child), 0);
    assert.match(log(), /Cierre de la aplicación: SIGTERM\n/);
  } finally {
    session.child.kill("SIGKILL");
    profile.remove();
    await x.close();
  }
});

test("after five fast failures the session stops starting the app and says why on screen", async () => {
  const x = await startXvfb(1024, 768);
  const profile = freshProfile();
  // The domain contains spaces and reaches the host as one argument; the host rejects it, so every
  // start fails fast.
  const session = startSession(x, ["--profile", profile.dir, "--service-domain", "no es un dominio"]);
  try {
    const message = await eventually(() => {
      const found = x.run("xdotool", ["search", "--onlyvisible", "--class", "xmessage"]).stdout.trim();
      return found !== "" && found;
    }, "the message window");
    assert.ok(message);
    assert.match(session.stderr(), /se cerró 5 veces en menos de 60 segundos/);
    assert.match(session.stderr(), /--service-domain: must be a host name/);
    session.child.kill("SIGTERM");
    assert.equal(await exit(session.child), 0);
    // xdotool search exits with 1 when no window matches. The window may outlive the session for a
    // moment, hence the polling.
    await eventually(
      () => x.run("xdotool", ["search", "--onlyvisible", "--class", "xmessage"]).status === 1,
      "the message gone",
    );
  } finally {
    session.child.kill("SIGKILL");
    profile.remove();
    await x.close();
  }
});
