/*
 * Drives the desktop app with real X input on a virtual screen and checks that the ways out of the
 * kiosk that Chromium offers, such as shortcuts, drops and downloads, are logged and change
 * nothing else. Setup starts the screen, the service's server and the app in that order, gives the
 * service's page the focus and records the browser's targets. Each test sends its input, waits for
 * the log and calls `unchanged`, which compares the app with that record. The tests share one
 * running app, and the last one starts on the page the one before it left open.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { eventually, within } from "../../platform/eventually.ts";
import { loopback } from "../../platform/loopback.ts";
import { html, startServiceServer, type ServiceServer } from "../service_server.ts";
import { freshProfile, startApp, writeSettings, type RunningApp } from "./app_harness.ts";
import { chromiumWindows, startXvfb, type XServer } from "./x_server.ts";

const SHOP = "shop.vendalux.localhost";
/** Another site in the service's page, as an advertisement or a payment form would be. */
const WIDGET = "widget.example.test";
const WIDTH = 1280;
const HEIGHT = 800;
/** A point on the service's page and one on the shell's toolbar. */
const OVER_PAGE_AND_TOOLBAR: readonly (readonly [number, number])[] = [
  [WIDTH / 2, HEIGHT / 2],
  [WIDTH / 2, 10],
];

/**
 * The globals that callbacks run in the page reach by a cast, which nothing checks at run time.
 * `keys` exists only once the script in `page` has run; `zoom` uses the type for the shell too,
 * but reads just the two numbers.
 */
interface ServicePage {
  readonly keys: string[];
  readonly history: { back(): void; forward(): void };
  readonly devicePixelRatio: number;
  readonly innerWidth: number;
  print(): void;
  readonly document: { getElementById(id: string): { click(): void } | null };
}

let x: XServer;
let server: ServiceServer;
let app: RunningApp;
let service: Frame;
/** The browser's targets once the app is up: Chromium keeps some of its own UI ready, hidden. */
let targetsAtStart: string[];
const profile = freshProfile();

/**
 * Every document built here starts with an empty `keys`, so a navigation resets the record. Shift
 * is not written as a prefix: Ctrl+P is recorded as `Ctrl+p` and Ctrl+Shift+P as `Ctrl+P`, while
 * the app's log says `Ctrl+P` and `Ctrl+Shift+P`.
 */
const page = (body: string) =>
  html(`<body style="margin:0;height:100vh">${body}<script>
    window.keys = [];
    window.addEventListener("keydown", function (e) {
      window.keys.push((e.ctrlKey ? "Ctrl+" : "") + (e.altKey ? "Alt+" : "") + e.key);
    });
    // As a page's own gesture handling may: a cancelled pointerdown gets no mouseup.
    window.addEventListener("pointerdown", function (e) {
      if (e.button > 2) e.preventDefault();
    });
  </script></body>`);

function xdotool(...args: string[]): void {
  const result = x.run("xdotool", args);
  assert.equal(result.status, 0, result.stderr);
}

/** Windows on the screen: the kiosk's one, plus any dialog, menu or second window the browser opened. */
function visibleWindows(): number {
  // The exit status is left alone, so no match simply counts as 0. The output ends in a newline,
  // and `filter(Boolean)` drops the empty piece after it: two ids give 2, not 3.
  return x.run("xdotool", ["search", "--onlyvisible", "--name", "."]).stdout.split("\n").filter(Boolean)
    .length;
}

async function pageTargets(): Promise<string[]> {
  // A session on the browser rather than on the shell's page also lists pages outside the shell.
  // Targets of type `iframe` are filtered out below, so the other site's frame does not count.
  const session = await app.browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send("Target.getTargets");
    return targetInfos.filter((t) => t.type === "page" || t.type === "browser_ui").map((t) => t.url);
  } finally {
    await session.detach();
  }
}

/**
 * At 100% this is [1, 1280]; a zoom to 125% would give [1.25, 1024].
 */
const zoom = () =>
  app.shell.evaluate(() => {
    const shell = globalThis as unknown as ServicePage;
    return [shell.devicePixelRatio, shell.innerWidth];
  });

/** Keys reach the browser in order: once the page has seen this one, every key before it has been handled. */
async function sync(): Promise<void> {
  // Setup and earlier calls leave F2 entries behind, so only those past this count are accepted.
  // The service's page must hold the focus: in another frame the key would land in that frame's
  // `keys` and the wait would run out.
  const before = await service.evaluate(() => (globalThis as unknown as ServicePage).keys.length);
  xdotool("key", "F2");
  await service.waitForFunction(
    (n) => (globalThis as unknown as ServicePage).keys.slice(n).includes("F2"),
    before,
  );
}

async function unchanged(): Promise<void> {
  // Without this the checks could pass simply because the browser had not yet got to the last key.
  await sync();
  assert.deepEqual(await pageTargets(), targetsAtStart);
  assert.equal(visibleWindows(), 1);
  assert.deepEqual(await zoom(), [1, WIDTH]);
  assert.equal(app.child.exitCode, null, "the app still runs");
}

before(async () => {
  x = await startXvfb(WIDTH, HEIGHT);
  server = await startServiceServer(loopback(93));
  server.route(
    SHOP,
    "/",
    page(`<p>Caja 1</p><a id="next" href="/b">siguiente</a>
      <iframe src="https://${WIDGET}/" style="position:fixed;right:0;bottom:0;width:320px;height:200px"></iframe>`),
  );
  server.route(WIDGET, "/", page("<p>Anuncio</p>"));
  // Plain text would normally be shown; the `download` attribute of the test's link is what makes
  // this a download, while `/informe` becomes one through its own header.
  server.route(SHOP, "/recibo.txt", (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("recibo");
  });
  server.route(SHOP, "/informe", (_req, res) => {
    res.writeHead(200, {
      "content-type": "application/pdf",
      "content-disposition": 'attachment; filename="informe.pdf"',
    });
    res.end("%PDF-1.4");
  });
  // The input is 300 by 60 pixels in the bottom left corner, so the test's click at (150, 770)
  // hits its middle.
  server.route(
    SHOP,
    "/b",
    page(
      `<p>Cobro</p><input type="file" id="file" style="position:fixed;left:0;bottom:0;width:300px;height:60px">`,
    ),
  );
  writeSettings(profile.dir, { baseUrl: SHOP });
  app = await startApp({
    profile: profile.dir,
    hostMap: server.hostMap(SHOP, WIDGET),
    display: x.display,
  });
  service = await app.service(`https://${SHOP}`);
  await service.waitForFunction(() => "keys" in globalThis);
  // A window that has not yet taken the focus drops the keys it gets.
  await eventually(
    async () => {
      const [window] = chromiumWindows(x);
      if (!window) return false;
      x.run("xdotool", ["windowfocus", window.id]);
      return (await app.shell.evaluate("document.hasFocus()")) === true;
    },
    "the kiosk's window active",
    { intervalMs: 200 },
  );
  // The service's page has the focus, as after a cashier's first tap; a tap while the shell still
  // covers it with the splash lands on the shell.
  await eventually(
    async () => {
      // The page is asked right after the key press, so one round may miss it and the next, 500 ms
      // later, finds it. The spare F2 entries stay in `keys`, which is why later reads slice from
      // a count.
      xdotool("mousemove", String(WIDTH / 2), String(HEIGHT / 2), "click", "1", "key", "F2");
      return service.evaluate(() => (globalThis as unknown as ServicePage).keys.includes("F2"));
    },
    "the service's page has the focus",
    { intervalMs: 500 },
  );
  targetsAtStart = await pageTargets();
  assert.ok(targetsAtStart.includes("https://_shell.vendalux.localhost/"));
});

after(async () => {
  await app?.stop();
  await server?.close();
  await x?.close();
  profile.remove();
});

test("the browser's shortcuts open nothing and zoom nothing; the page still hears each key", async () => {
  // What xdotool presses, and the name the app's log gives it; null means that no line is awaited.
  const keys: [string, string | null][] = [
    ["ctrl+p", "Ctrl+P"],
    ["ctrl+shift+p", "Ctrl+Shift+P"],
    ["ctrl+o", "Ctrl+O"],
    ["ctrl+s", "Ctrl+S"],
    ["ctrl+u", "Ctrl+U"],
    ["ctrl+h", "Ctrl+H"],
    ["ctrl+j", "Ctrl+J"],
    ["ctrl+d", "Ctrl+D"],
    ["ctrl+shift+o", "Ctrl+Shift+O"],
    ["ctrl+shift+a", "Ctrl+Shift+A"],
    ["ctrl+f", "Ctrl+F"],
    ["shift+Escape", "Shift+Escape"],
    ["F12", "F12"],
    ["ctrl+shift+i", "Ctrl+Shift+I"],
    ["ctrl+shift+j", "Ctrl+Shift+J"],
    ["ctrl+equal", "Ctrl+="],
    ["ctrl+minus", "Ctrl+-"],
    ["ctrl+n", "Ctrl+N"],
    ["ctrl+t", "Ctrl+T"],
    ["ctrl+shift+n", "Ctrl+Shift+N"],
    ["alt+Left", "Alt+ArrowLeft"],
    // Kept by Chromium for itself in full screen; a kiosk window ignores it.
    ["F11", null],
  ];
  const before = await service.evaluate(() => (globalThis as unknown as ServicePage).keys.length);
  for (const [key] of keys) xdotool("key", "--clearmodifiers", key);
  // `+` is an operator in a regular expression, so `Ctrl+=` is searched for as `Ctrl\+\=`; the
  // newline after it makes the match run to the end of the name.
  for (const [, line] of keys) {
    if (line !== null)
      await app.waitForOutput(
        new RegExp(`Bloqueado en el quiosco: tecla ${line.replace(/[+=]/g, "\\$&")}\\n`),
      );
  }
  await unchanged();
  // Read after `unchanged`, whose F2 comes behind all of these keys, so the list is complete by
  // now.
  const heard = await service.evaluate((n) => (globalThis as unknown as ServicePage).keys.slice(n), before);
  for (const page of ["Ctrl+p", "Ctrl+o", "Ctrl+s", "Alt+ArrowLeft", "F12"])
    assert.ok(heard.includes(page), page);
});

test("Ctrl with the wheel and the right button do nothing but log", async () => {
  // Button 4 is a wheel step up. Ctrl is released in the same call, since with it held the F2 of
  // `sync` would be recorded as `Ctrl+F2` and not be found.
  xdotool("keydown", "ctrl", "click", "4", "keyup", "ctrl");
  await app.waitForOutput(/Bloqueado en el quiosco: zoom con la rueda/);
  xdotool("click", "3");
  await app.waitForOutput(/Bloqueado en el quiosco: menú contextual/);
  await unchanged();
});

test("a shortcut pressed in a frame of another site is stopped there and logged by the app", async () => {
  const widget = await eventually(
    () => service.childFrames().find((frame) => frame.url() === `https://${WIDGET}/`),
    "the other site's frame shows",
  );
  await widget.waitForFunction(() => "keys" in globalThis);
  const session = await app.browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send("Target.getTargets");
    assert.ok(
      targetInfos.some((t) => t.type === "iframe" && t.url === `https://${WIDGET}/`),
      "the other site's frame runs in a process of its own",
    );
  } finally {
    await session.detach();
  }
  // The box is relative to the shell's viewport yet serves as a screen position, which needs the
  // window to sit at the screen's origin without a frame.
  const box = await (await widget.frameElement()).boundingBox();
  assert.ok(box);
  const stops = () => app.output().match(/Bloqueado en el quiosco: tecla Ctrl\+P\n/g)?.length ?? 0;
  // The first test logs the same line, so the count has to grow by exactly one, from 1 to 2 when
  // the whole file runs.
  const before = stops();
  xdotool("mousemove", String(box.x + box.width / 2), String(box.y + box.height / 2), "click", "1");
  xdotool("key", "--clearmodifiers", "ctrl+p");
  await widget.waitForFunction(() => (globalThis as unknown as ServicePage).keys.includes("Ctrl+p"));
  await eventually(() => stops() === before + 1, "the frame's stop in the app's log", {
    detail: () => app.output(),
  });
  // Hands the focus back to the service's page, which `sync` depends on.
  xdotool("mousemove", String(WIDTH / 2), String(HEIGHT / 2), "click", "1");
  await unchanged();
});

test("a file or a link dropped on the window opens nothing and is logged once", async () => {
  const cdp = await app.shell.context().newCDPSession(app.shell);
  const navigations: string[] = [];
  const onNavigation = (frame: Frame) => navigations.push(frame.url());
  app.shell.on("framenavigated", onNavigation);
  const drops = () =>
    app.output().match(/Bloqueado en el quiosco: soltar un archivo o enlace\n/g)?.length ?? 0;
  const before = drops();
  const file = join(profile.dir, "carta.html");
  writeFileSync(file, "<p>carta</p>");
  // Mask 1 allows a copy. Each of the two is dropped on two points, which makes the 4 log lines
  // awaited below.
  const dropped = [
    { items: [{ mimeType: "text/uri-list", data: `https://${WIDGET}/soltado` }], dragOperationsMask: 1 },
    { items: [], files: [file], dragOperationsMask: 1 },
  ];
  try {
    for (const data of dropped) {
      for (const [x, y] of OVER_PAGE_AND_TOOLBAR) {
        for (const type of ["dragEnter", "dragOver", "drop"] as const) {
          await cdp.send("Input.dispatchDragEvent", { type, x, y, data });
        }
      }
    }
    await eventually(() => drops() === before + 4, "one stop in the log for each drop", {
      detail: () => app.output(),
    });
    await unchanged();
    assert.deepEqual(navigations, [], "nothing was opened in the window or its frame");
    assert.ok(!server.seen.includes(`${WIDGET}/soltado`), "the dropped link was never asked for");
  } finally {
    app.shell.off("framenavigated", onNavigation);
    await cdp.detach();
  }
});

test("a download the service starts is refused and logged, and its page stays", async () => {
  await service.evaluate(() => {
    const page = globalThis as unknown as {
      document: { createElement(tag: string): { href: string; download: string; click(): void } };
      marker: number;
    };
    // A global dies with its document: reading 1 at the end shows that neither download replaced
    // the page.
    page.marker = 1;
    const link = page.document.createElement("a");
    link.href = "/recibo.txt";
    link.download = "recibo.txt";
    link.click();
  });
  await app.waitForOutput(
    /Bloqueado en el quiosco: descarga de recibo\.txt \(https:\/\/shop\.vendalux\.localhost\)\n/,
  );
  // Starts as a navigation of the frame; the attachment header makes it a download, so no new
  // document takes the page's place.
  await service.evaluate(() => {
    (globalThis as unknown as { location: { href: string } }).location.href = "/informe";
  });
  await app.waitForOutput(
    /Bloqueado en el quiosco: descarga de informe\.pdf \(https:\/\/shop\.vendalux\.localhost\)\n/,
  );
  assert.equal(
    await service.evaluate(() => (globalThis as unknown as { marker?: number }).marker),
    1,
    "the page stays",
  );
  await unchanged();
});

test("window.print() only logs, and the service's file input still opens its chooser", async () => {
  // Following the link also leaves `/` behind in the history, which the next test goes back to.
  await service.evaluate(() =>
    (globalThis as unknown as ServicePage).document.getElementById("next")?.click(),
  );
  await service.waitForURL(`https://${SHOP}/b`);
  await service.waitForFunction(() => "keys" in globalThis);
  await service.evaluate(() => (globalThis as unknown as ServicePage).print());
  await app.waitForOutput(/Bloqueado en el quiosco: window\.print\(\)/);
  // The chooser is the system's own dialog, a second window; Escape closes it.
  xdotool("mousemove", "150", String(HEIGHT - 30), "click", "1");
  await eventually(() => visibleWindows() === 2, "the file chooser opened");
  xdotool("key", "Escape");
  await eventually(() => visibleWindows() === 1, "the file chooser closed");
  await unchanged();
});

test("the mouse's back and forward buttons go nowhere, while the page's own history still works", async () => {
  // Holds only after the test above, which left the service on `/b`. With `/` behind it, a back
  // button that got through would show as a navigation.
  assert.equal(service.url(), `https://${SHOP}/b`);
  const navigations: string[] = [];
  app.shell.on("framenavigated", (frame) => {
    if (frame.name() === "vendalux-service") navigations.push(frame.url());
  });
  const showing = async (path: string) => {
    service = await app.service(`https://${SHOP}`);
    await service.waitForURL(`https://${SHOP}${path}`);
    await service.waitForFunction(() => "keys" in globalThis);
  };
  for (const [x, y] of OVER_PAGE_AND_TOOLBAR) {
    xdotool("mousemove", String(x), String(y), "click", "8");
  }
  await within(
    app.waitForOutput(/(Bloqueado en el quiosco: botón atrás del ratón\n[\s\S]*){2}/),
    "both back buttons logged",
    { detail: () => `the service's frame went to: ${navigations.join(", ")}` },
  );
  await service.evaluate(() => (globalThis as unknown as ServicePage).history.back());
  await showing("/");
  // On `/` there is a forward entry, `/b`, so button 9 has somewhere to go if it is not stopped.
  xdotool("mousemove", String(WIDTH / 2), String(HEIGHT / 2), "click", "9");
  await app.waitForOutput(/Bloqueado en el quiosco: botón adelante del ratón\n/);
  await service.evaluate(() => (globalThis as unknown as ServicePage).history.forward());
  await showing("/b");
  assert.deepEqual(navigations, [`https://${SHOP}/`, `https://${SHOP}/b`], "only the page's own steps");
  await unchanged();
});
