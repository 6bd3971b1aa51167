/*
 * Loads the printer port guard into Chromium and checks which WebRTC and WebSocket calls it
 * refuses, with which error, and what it reports. All tests share one page, whose console.debug is
 * replaced by a recorder that fills window.__told. Each check goes through `outcome`, which
 * empties that list, runs a piece of source in the page and returns the result together with the
 * reports. Because of this shared list, calls to `outcome` must run one after another.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { launchBrowser, openPage, startLoopbackServer } from "./chromium_host.ts";
import type { Browser, LoopbackServer } from "./chromium_host.ts";

/**
 * Read relative to this module, so the working directory does not matter. The replacement covers
 * the quotes too and leaves the literal "t", which is why each expected report begins with "t ".
 */
const GUARD = readFileSync(new URL("../../src/web/page/printer_port_guard.js", import.meta.url), "utf8")
  // The host writes a random token here; the test reads the refusals under this one.
  .replace('"__VENDALUX_PORT_TOKEN__"', '"t"');

/** What the page met: "ok", or the error's name; and what the guard told the host. */
interface Outcome {
  readonly result: string;
  /**
   * One string per console.debug call. A refusal reads: token, page origin, refused host and port,
   * then "WebRTC" or "WebSocket".
   */
  readonly told: string[];
}

describe("printer port guard in Chromium", () => {
  let browser: Browser;
  let server: LoopbackServer;
  let page: Page;
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startLoopbackServer()]);
    // Passing a list replaces openPage's default scripts, so timers run at their normal speed
    // here.
    page = await openPage(browser, server, [
      `window.__told = []; console.debug = function (text) { window.__told.push(String(text)); };`,
      GUARD,
    ]);
  });
  after(async () => {
    // The tests leave the shared page open; it goes down with the browser context.
    await browser?.close();
    await server?.close();
  });

  // The body runs inside a then callback, so a synchronous throw and a returned promise that
  // rejects both end up as the error's name. A body that returns nothing counts as "ok". The list
  // of reports is emptied first, so `told` belongs to this call alone.
  async function outcome(body: string): Promise<Outcome> {
    return (await page.evaluate(`(function () {
      window.__told.length = 0;
      return Promise.resolve().then(function () { ${body} }).then(
        function () { return "ok"; },
        function (e) { return e.name; }
      ).then(function (result) { return { result: result, told: window.__told.slice() }; });
    })()`)) as Outcome;
  }

  // Nothing here gathers candidates from these servers, and every address is on loopback.
  const server9100 = (urls: string) =>
    `new RTCPeerConnection({ iceServers: [{ urls: ${urls}, username: "u", credential: "c" }] });`;

  test("an ICE server on the printer's port is refused, in any spelling Chromium reads; other ports are not", async () => {
    // `urls` is JavaScript source, hence the nested quotes: that way a case can also be a list or
    // an object with toString. `refused` is the host and port as written, so "09100" keeps its
    // zero in the report. The null cases are near misses: 19100 merely ends in the same digits,
    // and in the last one 9100 belongs to the IPv6 address.
    const cases: [urls: string, refused: string | null][] = [
      [`"turn:127.0.0.1:9100?transport=tcp"`, "127.0.0.1:9100"],
      [`"TURN:printer.localhost:9100"`, "printer.localhost:9100"],
      [`"stun:[::1]:9100"`, "[::1]:9100"],
      [`"turns:127.0.0.5:09100?transport=tcp"`, "127.0.0.5:09100"],
      [`["stun:127.0.0.1:3478", "turn:127.0.0.5:9100"]`, "127.0.0.5:9100"],
      [`{ toString: function () { return "turn:127.0.0.5:9100"; } }`, "127.0.0.5:9100"],
      [`"turn:127.0.0.5:19100"`, null],
      [`"turn:127.0.0.5:9101"`, null],
      [`"turn:127.0.0.5"`, null],
      [`"stun:[fe80::9100]"`, null],
    ];
    for (const [urls, refused] of cases) {
      const { result, told } = await outcome(server9100(urls));
      // A refusal must give one report and the same SyntaxError that Chromium uses for a malformed
      // server URL.
      assert.deepEqual(
        { result, told },
        refused === null
          ? { result: "ok", told: [] }
          : { result: "SyntaxError", told: [`t ${server.origin} ${refused} WebRTC`] },
        urls,
      );
    }
  });

  test("a configuration is read once: a getter cannot pass the check one server and Chromium another", async () => {
    // The getter returns port 3478 on the first read and 9100 on every later one. If the guard
    // checked the object and then handed it on, Chromium would read it again and get 9100.
    // getConfiguration shows which value Chromium took, and any other than the first throws, so
    // "ok" proves a single read.
    const { result } = await outcome(`
      var reads = 0;
      var server = { username: "u", credential: "c" };
      Object.defineProperty(server, "urls", { enumerable: true, get: function () {
        return reads++ === 0 ? "turn:127.0.0.5:3478" : "turn:127.0.0.5:9100";
      } });
      var pc = new RTCPeerConnection();
      pc.setConfiguration({ iceServers: [server] });
      var urls = pc.getConfiguration().iceServers[0].urls;
      if (String(urls) !== "turn:127.0.0.5:3478") throw new Error(String(urls));`);
    assert.equal(result, "ok");
    // setConfiguration has to refuse by itself, since this connection was created without any
    // servers.
    assert.equal(
      (
        await outcome(
          `new RTCPeerConnection().setConfiguration({ iceServers: [{ urls: "turn:127.0.0.9:9100", username: "u", credential: "c" }] });`,
        )
      ).result,
      "SyntaxError",
    );
  });

  test("a remote candidate on the printer's port is refused, alone or in a description", async () => {
    // Opens a promise chain that ends with the answer; each case appends its own last steps to
    // this source. The data channel gives the offer a media section, which sdpMid "0" refers to
    // later. `pc` still lacks its remote description here, and the candidate cases must set it
    // before addIceCandidate.
    const answered = `
      var pc = new RTCPeerConnection();
      pc.createDataChannel("x");
      var peer = new RTCPeerConnection();
      return pc.createOffer()
        .then(function (offer) { return pc.setLocalDescription(offer).then(function () { return peer.setRemoteDescription(offer); }); })
        .then(function () { return peer.createAnswer(); })`;
    // The port is the sixth field of a candidate line. The tcptype suffix belongs to TCP
    // candidates only.
    const line = (port: number, transport = "tcp") =>
      `candidate:1 1 ${transport} 2122260223 127.0.0.5 ${port} typ host${transport === "tcp" ? " tcptype passive" : ""}`;
    // In the description cases the doubled backslashes survive into the page source, where they
    // become the line break that ends the added SDP line. The cases on 19100 show that the same
    // steps succeed when the port differs.
    const cases: [what: string, body: string, refused: boolean][] = [
      [
        "tcp candidate",
        `.then(function (answer) { return pc.setRemoteDescription(answer); })
         .then(function () { return pc.addIceCandidate({ candidate: "${line(9100)}", sdpMid: "0" }); });`,
        true,
      ],
      [
        "udp candidate",
        `.then(function (answer) { return pc.setRemoteDescription(answer); })
         .then(function () { return pc.addIceCandidate({ candidate: "${line(9100, "udp")}", sdpMid: "0" }); });`,
        true,
      ],
      [
        "candidate on another port",
        `.then(function (answer) { return pc.setRemoteDescription(answer); })
         .then(function () { return pc.addIceCandidate({ candidate: "${line(19100)}", sdpMid: "0" }); });`,
        false,
      ],
      [
        "description",
        `.then(function (answer) { return pc.setRemoteDescription({ type: "answer", sdp: answer.sdp + "a=${line(9100)}\\r\\n" }); });`,
        true,
      ],
      [
        "description on another port",
        `.then(function (answer) { return pc.setRemoteDescription({ type: "answer", sdp: answer.sdp + "a=${line(19100)}\\r\\n" }); });`,
        false,
      ],
    ];
    for (const [what, tail, refused] of cases) {
      const { result, told } = await outcome(answered + tail);
      // Here a refusal arrives as a rejected promise with OperationError, unlike the SyntaxError
      // thrown for server URLs.
      assert.deepEqual(
        { result, told },
        refused
          ? { result: "OperationError", told: [`t ${server.origin} 127.0.0.5:9100 WebRTC`] }
          : { result: "ok", told: [] },
        what,
      );
    }
  });

  test("the stand-ins keep what pages rely on: subclasses, statics, instanceof and their errors", async () => {
    // Every failed check throws, which turns the result into "Error". The final call without `new`
    // must throw a TypeError: the return in that catch is the only way to reach "ok".
    const { result } = await outcome(`
      class Peer extends RTCPeerConnection {}
      var peer = new Peer();
      if (!(peer instanceof Peer) || !(peer instanceof RTCPeerConnection)) throw new Error("instanceof");
      if (peer.constructor !== Peer || new RTCPeerConnection().constructor !== RTCPeerConnection) throw new Error("constructor");
      if (typeof RTCPeerConnection.generateCertificate !== "function") throw new Error("generateCertificate");
      if (WebSocket.OPEN !== 1 || !(new WebSocket("${server.origin.replace("http", "ws")}/") instanceof WebSocket)) throw new Error("WebSocket");
      try { RTCPeerConnection(); } catch (e) { if (e instanceof TypeError) return; }
      throw new Error("called without new");`);
    assert.equal(result, "ok");
    const refused = await outcome(`new WebSocket("ws://127.0.0.5:9100/");`);
    assert.deepEqual(refused, {
      result: "SyntaxError",
      told: [`t ${server.origin} 127.0.0.5:9100 WebSocket`],
    });
    // A URL that cannot be parsed must still give the page the browser's usual SyntaxError.
    assert.equal((await outcome(`new WebSocket("ws://[");`)).result, "SyntaxError");
  });
});
