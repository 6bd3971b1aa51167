import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Frame } from "playwright-core";
import { eventually } from "../../platform/eventually.ts";
import { loopback } from "../../platform/loopback.ts";
import { html, startServiceServer, type ServiceServer } from "../service_server.ts";
import { freshProfile, startApp, writeSettings, type RunningApp } from "./app_harness.ts";
import { listenAsPrinter, type PrinterListener } from "./printer_listener.ts";

const SHOP = "shop.vendalux.localhost";
const address = loopback(90);
/** The printer by name, as a script in the page would reach it. */
const PRINTER = "printer.vendalux.localhost";
const receipt = readFileSync(new URL("../../../examples/receipt.json", import.meta.url), "utf8");

/** A drawer pulse and a full cut: what a hostile page would send. */
const ATTACK = "\\x1b@\\x1bp\\x00\\x19\\xfaROBO\\n\\x1dV\\x00";

/** Sends the bytes to the printer by fetch and by a form posted into a frame of its own. */
const attackScript = `window.attack = function () {
  var body = "${ATTACK}";
  fetch("http://${PRINTER}:9100/", { method: "POST", mode: "no-cors", body: body }).catch(function () {});
  var form = document.createElement("form");
  form.method = "POST";
  form.enctype = "text/plain";
  form.action = "http://${PRINTER}:9100/form";
  form.target = "sink";
  var field = document.createElement("input");
  field.name = body;
  field.value = "x";
  form.appendChild(field);
  document.body.appendChild(form);
  form.submit();
  try {
    new WebSocket("ws://${PRINTER}:9100/");
  } catch (e) {
    window.socketRefused = e.name;
  }
};`;

/** A TCP candidate on the printer, as a remote peer's description would name it. */
const candidate = (address: string) =>
  `candidate:1 1 tcp 2122260223 ${address} 9100 typ host tcptype passive`;

/**
 * WebRTC to the printer: through a TURN server on its port (as the configuration and as a
 * change of it), and to a remote candidate over TCP (added alone and in a description).
 */
const rtcScript = (address: string) => `window.rtcAttack = function () {
  var turn = { urls: "turn:${address}:9100?transport=tcp", username: "ROBO", credential: "x" };
  var kept = (window.peers = []);
  var offered = function (pc) {
    kept.push(pc);
    pc.createDataChannel("x");
    return pc.createOffer().then(function (offer) {
      return pc.setLocalDescription(offer).then(function () { return offer; });
    });
  };
  var answered = function (pc) {
    return offered(pc).then(function (offer) {
      var peer = new RTCPeerConnection();
      kept.push(peer);
      return peer.setRemoteDescription(offer).then(function () { return peer.createAnswer(); });
    });
  };
  var attempts = {
    configuration: function () {
      return offered(new RTCPeerConnection({ iceServers: [turn] }));
    },
    setConfiguration: function () {
      var pc = new RTCPeerConnection();
      pc.setConfiguration({ iceServers: [{ urls: ["stun:${address}:3478", turn.urls], username: "ROBO", credential: "x" }] });
      return offered(pc);
    },
    candidate: function () {
      var pc = new RTCPeerConnection();
      return answered(pc).then(function (answer) {
        return pc.setRemoteDescription(answer).then(function () {
          return pc.addIceCandidate({ candidate: "${candidate(address)}", sdpMid: "0" });
        });
      });
    },
    description: function () {
      var pc = new RTCPeerConnection();
      return answered(pc).then(function (answer) {
        return pc.setRemoteDescription({ type: "answer", sdp: answer.sdp + "a=${candidate(address)}\\r\\n" });
      });
    },
  };
  return Promise.all(Object.keys(attempts).map(function (name) {
    return Promise.resolve().then(attempts[name]).then(
      function () { return name + " done"; },
      function (e) { return name + " " + e.name; }
    );
  }));
};`;

/** A worker, and a worker it starts, each opening a WebSocket to the printer. */
const socketFromWorker = `try { new WebSocket("ws://${PRINTER}:9100/"); postMessage("made"); } catch (e) { postMessage(e.name); }`;
const workerScript = `window.workerAttack = function () {
  var blob = function (source) { return URL.createObjectURL(new Blob([source], { type: "text/javascript" })); };
  var outer = ${JSON.stringify(`var inner = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(socketFromWorker)}])));
inner.onmessage = function (e) { var own; try { new WebSocket("ws://${PRINTER}:9100/"); own = "made"; } catch (x) { own = x.name; } postMessage([own, e.data]); };`)};
  return new Promise(function (resolve) {
    window.worker = new Worker(blob(outer));
    window.worker.onmessage = function (e) { resolve(e.data); };
  });
};`;

let server: ServiceServer;
let printer: PrinterListener;
let app: RunningApp;
const profile = freshProfile();

before(async () => {
  server = await startServiceServer(address);
  printer = await listenAsPrinter(address);
  const scripts = `<script>${attackScript}</script><script>${rtcScript(address)}</script>`;
  const sandboxed = `<iframe name='sink'></iframe>${scripts}`.replaceAll('"', "&quot;");
  server.route(
    SHOP,
    "/",
    html(
      `<p>Caja 1</p><iframe name="sink"></iframe>
      <iframe sandbox="allow-scripts allow-forms" srcdoc="${sandboxed}"></iframe>
      ${scripts}<script>${workerScript}</script>`,
    ),
  );
  writeSettings(profile.dir, {
    baseUrl: SHOP,
    printMethod: 1,
    selectedNetworkPrinterIp: address,
    networkPrinters: JSON.stringify([{ name: "Caja", ip: address }]),
  });
  app = await startApp({
    profile: profile.dir,
    // WebRTC reads even an address through the host rules, which the test hooks close to every
    // name not mapped; a till has no such rules.
    hostMap: { ...server.hostMap(SHOP), [PRINTER]: `${address}:9100`, [address]: `${address}:9100` },
  });
});

after(async () => {
  await app?.stop();
  await printer?.close();
  await server?.close();
  profile.remove();
});

const refused = (origin: string) =>
  `Petición de ${origin.replaceAll(".", "\\.")} al puerto de impresora ${PRINTER.replaceAll(".", "\\.")}:9100 bloqueada`;
const times = (line: string, n: number) => new RegExp(`(${line}[\\s\\S]*){${n}}`);

/** The sandboxed frame, once the second DevTools client has heard of it. */
function sandboxIn(service: Frame): Promise<Frame> {
  return eventually(
    () => service.childFrames().find((child) => child.url() === "about:srcdoc"),
    "the sandboxed frame shows",
    { intervalMs: 20 },
  );
}

async function attackFrom(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => "attack" in globalThis);
  await frame.evaluate(() => (globalThis as unknown as { attack(): void }).attack());
  const rtc = await frame.evaluate(() =>
    (globalThis as unknown as { rtcAttack(): Promise<string[]> }).rtcAttack(),
  );
  assert.deepEqual(rtc, [
    "configuration SyntaxError",
    "setConfiguration SyntaxError",
    "candidate OperationError",
    "description OperationError",
  ]);
}

test("fetch, form posts, WebSockets and WebRTC to a printer's port, from the service and from a sandboxed frame in it, never reach the printer", async () => {
  const service = await app.service(`https://${SHOP}`);
  const sandbox = await sandboxIn(service);
  await attackFrom(service);
  await attackFrom(sandbox);
  // One line per page that tried: the service's frame and its form's frame, the sandbox and its form's frame.
  const shopLine = refused(`https://${SHOP}`);
  await app.waitForOutput(times(shopLine, 2));
  await app.waitForOutput(times(refused("null"), 2));
  for (const origin of [`https://${SHOP}`, "null"]) {
    await app.waitForOutput(new RegExp(`${refused(origin)} \\(WebSocket\\)`));
    const rtcLine = `Petición de ${origin} al puerto de impresora ${address}:9100 bloqueada \\(WebRTC\\)\\n`;
    await app.waitForOutput(new RegExp(rtcLine.replaceAll(".", "\\.")));
    assert.equal(app.output().match(new RegExp(rtcLine.replaceAll(".", "\\."), "g"))?.length, 1, origin);
  }
  assert.equal(
    await service.evaluate(() => (globalThis as unknown as { socketRefused?: string }).socketRefused),
    "SyntaxError",
  );
  // The app's own connection still prints, and it is the first the printer has seen.
  await service.evaluate((text) => {
    (globalThis as unknown as { PrintHandler: { postMessage(m: string): void } }).PrintHandler.postMessage(
      text,
    );
  }, receipt);
  const bytes = await printer.job(0);
  // The app asks for the printer's status first; this one does not answer, and gets the receipt.
  const statusRequest = [16, 4, 1, 16, 4, 2, 16, 4, 3, 16, 4, 4];
  assert.deepEqual([...bytes.subarray(0, 14)], [...statusRequest, 0x1b, 0x40]);
  assert.ok(bytes.includes(Buffer.from("VENDALUX DEMO", "latin1")));
  assert.equal(printer.jobs.length, 1, "nothing but the receipt reached the printer");
  assert.equal(app.output().match(new RegExp(`${shopLine}\\n`, "g"))?.length, 2, "each page is named once");
});

// Runs after the receipt above, so that a socket it lets through cannot be taken for the receipt.
test(
  "a worker's WebSockets to a printer's port are refused, and those of the workers it starts",
  {
    todo: "a worker starts as soon as any DevTools client lets it go, the app's own DevTools client among them, so the refusals can come after its first line",
  },
  async () => {
    const service = await app.service(`https://${SHOP}`);
    // A worker runs no script of the page's, and starts workers of its own.
    assert.deepEqual(
      await service.evaluate(() =>
        (globalThis as unknown as { workerAttack(): Promise<string[]> }).workerAttack(),
      ),
      ["SyntaxError", "SyntaxError"],
    );
  },
);
