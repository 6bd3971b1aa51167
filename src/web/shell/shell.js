// The shell document's entry: takes updates from Node through
// window.__vendaluxShell.apply and sends the user's actions back through
// window.__vendaluxShellEvent. The wire is described in protocol.ts.
import { render } from "preact";
import { createRenderer, html } from "./render.js";
import { DialogStack } from "./dialogs.js";
import { WebViewPlacer } from "./web_view.js";

const root = document.getElementById("shell-root");
const frame = document.getElementById("vendalux-service");
const toasts = document.getElementById("shell-toasts");

let seq = 0;
/** The last event Node says it has handled. */
let handled = 0;
/** The event number of each field's latest text. */
const lastTyped = new Map();

function emit(event) {
  const send = window.__vendaluxShellEvent;
  if (typeof send !== "function") return;
  try {
    const result = send(JSON.stringify(event));
    // A driver's binding may answer with a promise; the page has nothing to wait for.
    if (result && typeof result.catch === "function") result.catch(() => {});
  } catch (error) {
    console.error("vendalux shell: event not delivered", error);
  }
}

const bridge = {
  press: (id) => emit({ type: "press", seq: ++seq, id }),
  toggle: (id, value) => emit({ type: "toggle", seq: ++seq, id, value }),
  text: (id, text) => {
    const at = ++seq;
    lastTyped.set(id, at);
    emit({ type: "text", seq: at, id, text });
  },
  dismiss: (dialog, reason) => emit({ type: "dismiss", seq: ++seq, dialog, reason }),
  /** Whether this field holds typing that Node has not seen yet. */
  typingAhead: (id) => (lastTyped.get(id) ?? 0) > handled,
};

const draw = createRenderer(bridge);
const webView = new WebViewPlacer(frame, root);
const dialogs = new DialogStack(document.getElementById("shell-dialogs"), draw, bridge, (open) => {
  root.inert = open;
  webView.place(open);
});

const darkQuery = window.matchMedia("(prefers-color-scheme: dark)");
let themeMode = "system";
let themeTimer = 0;
/** Until Node has named the theme, the document follows the system's without fading. */
let frameSeen = false;

function showTheme(animationMs) {
  const dark = themeMode === "dark" || (themeMode === "system" && darkQuery.matches);
  const theme = dark ? "dark" : "light";
  const element = document.documentElement;
  if (element.dataset.theme === theme) return;
  // The first theme is simply there; later changes fade over the frame's theme animation.
  if (frameSeen && animationMs > 0) {
    element.style.setProperty("--theme-ms", `${animationMs}ms`);
    element.classList.add("theme-changing");
    clearTimeout(themeTimer);
    themeTimer = setTimeout(() => element.classList.remove("theme-changing"), animationMs);
  }
  element.dataset.theme = theme;
}

let themeAnimationMs = 200;
darkQuery.addEventListener("change", () => showTheme(themeAnimationMs));

function applyFrame(next) {
  if (typeof next.title === "string") document.title = next.title;
  if (next.themeMode === "light" || next.themeMode === "dark" || next.themeMode === "system") {
    themeMode = next.themeMode;
  }
  if (typeof next.themeAnimationMs === "number") themeAnimationMs = next.themeAnimationMs;
  showTheme(frameSeen ? themeAnimationMs : 0);
  frameSeen = true;
}

function showToasts(list) {
  render(
    html`${list.map(
      (t) =>
        html`<div
          key=${t.id}
          class="toast"
          data-kind=${t.kind}
          style=${{ background: t.backgroundColor, color: t.textColor, fontSize: `${t.fontSize}px` }}
        >
          ${t.message}
        </div>`,
    )}`,
    toasts,
  );
}

let applied = 0;

function apply(input) {
  const update = typeof input === "string" ? JSON.parse(input) : input;
  if (!update || typeof update !== "object") throw new TypeError("vendalux shell: an update is an object");
  // Each part is drawn on its own, so that one bad part does not hold back the others.
  const failures = [];
  const part = (present, run) => {
    if (!present) return;
    try {
      run();
    } catch (error) {
      failures.push(error);
    }
  };
  if (typeof update.handled === "number") handled = update.handled;
  part(update.frame && typeof update.frame === "object", () => applyFrame(update.frame));
  part("root" in update, () => {
    document.getElementById("shell-splash")?.remove();
    render(update.root ? draw(update.root) : null, root);
  });
  part(Array.isArray(update.dialogs), () => dialogs.update(update.dialogs));
  part(Array.isArray(update.toasts), () => showToasts(update.toasts));
  part(true, () => webView.place(dialogs.isOpen));
  applied++;
  if (failures.length > 0) throw failures[0];
}

document.addEventListener(
  "keydown",
  (event) => {
    if (event.key !== "Escape" || event.isComposing) return;
    if (dialogs.escape()) event.preventDefault();
  },
  true,
);

window.__vendaluxShell = Object.freeze({
  apply,
  /** How many updates have been drawn; a benchmark waits on it. */
  get applied() {
    return applied;
  },
});

/** Says "ready" once the host's binding is there; the host may add it after the document has loaded. */
function announce() {
  if (typeof window.__vendaluxShellEvent === "function") emit({ type: "ready" });
  else setTimeout(announce, 50);
}

showTheme(0);
webView.place(false);
announce();
