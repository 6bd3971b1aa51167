/*
 * Plays the browser's side of the debugging protocol to check when a newly attached target is let
 * run and when a frame's navigation counts as lost. Commands for a target go out wrapped in
 * `Target.sendMessageToTarget`, and replies and events come back through one emitter, which both
 * classes under test reach by way of the fake page. A frame's tree is answered only on `release`,
 * so a test can hold a frame halfway through its setup.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { FrameTracker } from "../../../src/desktop/browser/frame_tracker.ts";
import { TargetSessions } from "../../../src/desktop/browser/target_sessions.ts";

/**
 * The page's session at the protocol's edge: what the host sends to each target, and the
 * browser's side played by the test. A frame's tree answers for the frame itself.
 */
function fakePage() {
  const events = new EventEmitter();
  const sent: { sessionId: string; method: string }[] = [];
  const held = new Map<string, () => void>();
  const page = {
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    off: (event: string, listener: (...args: unknown[]) => void) => events.off(event, listener),
    send: async (method: string, params: { sessionId: string; message: string }) => {
      // Commands to the page itself need no reply through the emitter; they resolve at once and
      // are not recorded in `sent`.
      if (method !== "Target.sendMessageToTarget") return {};
      const { id, method: inner } = JSON.parse(params.message) as { id: number; method: string };
      sent.push({ sessionId: params.sessionId, method: inner });
      const reply = (result: object) =>
        events.emit("Target.receivedMessageFromTarget", {
          sessionId: params.sessionId,
          message: JSON.stringify({ id, result }),
        });
      // The frame tree of one held frame is answered only when the test lets it.
      if (inner === "Page.getFrameTree") {
        held.set(params.sessionId, () =>
          reply({ frameTree: { frame: { id: "frame", parentId: "top", url: "about:blank", loaderId: "" } } }),
        );
        return {};
      }
      // The reply is put off to a microtask, so it does not arrive while the sender is still
      // inside its call to `send`.
      queueMicrotask(() => reply({}));
      return {};
    },
  };
  const attach = (sessionId: string, type: string) =>
    events.emit("Target.attachedToTarget", {
      sessionId,
      targetInfo: { targetId: type === "iframe" ? "frame" : sessionId, type },
      waitingForDebugger: true,
    });
  const detach = (sessionId: string) => events.emit("Target.detachedFromTarget", { sessionId });
  const resumed = (sessionId: string) =>
    sent.some((m) => m.sessionId === sessionId && m.method === "Runtime.runIfWaitingForDebugger");
  // Does nothing for a session that has not asked for its tree, so the test has to let the setup
  // get that far with `settle` first.
  const release = (sessionId: string) => held.get(sessionId)?.();
  const fromPage = (method: string, params: object) => events.emit(method, params);
  const fromTarget = (sessionId: string, method: string, params: object) =>
    events.emit("Target.receivedMessageFromTarget", {
      sessionId,
      message: JSON.stringify({ method, params }),
    });
  return { page: page as unknown as CDPSession, attach, detach, resumed, release, fromPage, fromTarget };
}

/**
 * `setImmediate` fires after the pending microtasks have run, so the chain of commands and replies
 * has gone as far as it can without `release`.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("a frame runs only once every step is done, any other target at once, and a frame lost before its first document is told", async () => {
  const fake = fakePage();
  const errors: unknown[] = [];
  const sessions = new TargetSessions(fake.page, (error) => errors.push(error));
  // Both objects have to exist before the first event is played, because an emitter does not
  // repeat events for late listeners.
  const frames = new FrameTracker(sessions);
  const lost: string[] = [];
  frames.onNavigationLost((frameId) => lost.push(frameId));

  fake.fromPage("Page.frameAttached", { frameId: "frame", parentFrameId: "top" });
  fake.attach("worker-1", "worker");
  fake.attach("frame-1", "iframe");
  await settle();
  assert.ok(fake.resumed("worker-1"), "a worker is let run");
  assert.ok(!fake.resumed("frame-1"), "the frame waits for its tree to be read");
  fake.release("frame-1");
  await settle();
  assert.ok(fake.resumed("frame-1"));

  // A frame whose document came is not lost when its process goes: it is beyond reach.
  const committed = { id: "frame", parentId: "top", url: "https://shop.test/", loaderId: "L1" };
  fake.fromTarget("frame-1", "Page.frameNavigated", { frame: committed, type: "Navigation" });
  fake.detach("frame-1");
  assert.equal(frames.frame("frame")?.remote, true);
  assert.deepEqual(lost, []);

  // One let go before its steps are done is no error, and its navigation is lost.
  fake.attach("frame-2", "iframe");
  await settle();
  assert.equal(frames.frame("frame")?.remote, false);
  fake.detach("frame-2");
  await settle();
  assert.deepEqual(lost, ["frame"]);
  assert.deepEqual(errors, []);
  // The tree of "frame-2" was never released, so its setup broke off halfway; the command to run
  // must not have been sent to it.
  assert.ok(!fake.resumed("frame-2"));
});
