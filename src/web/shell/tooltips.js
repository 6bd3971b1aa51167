// Tooltips of icon buttons, for a mouse and for a finger: a mouse resting
// on a button shows its tooltip, and so does a finger held on it, which then
// does not count as a tap. One tooltip at a time, drawn over everything.

export const LONG_PRESS_MS = 500;
const HOVER_MS = 500;
/** How long a tooltip shown by a press stays after the finger lifts. */
const LINGER_MS = 1500;
/** A finger that moves further than this is scrolling or dragging, not pressing. */
const SLOP_PX = 10;
const GAP_PX = 8;
const MARGIN_PX = 8;

let bubble = null;
let owner = null;
let showTimer = 0;
let hideTimer = 0;
let press = null;
/** The button whose next click is the end of a long press, and when that press ended. */
let swallowClickOf = null;
let swallowUntil = 0;
/** The click that ends a press follows the lifting of the finger at once; a later one is a tap of its own. */
const CLICK_FOLLOWS_MS = 1000;

function bubbleElement() {
  if (!bubble || !bubble.isConnected) {
    bubble = document.createElement("div");
    bubble.className = "tooltip";
    bubble.setAttribute("role", "tooltip");
    bubble.hidden = true;
    document.body.append(bubble);
  }
  return bubble;
}

/** Below the button, or above it when there is no room below, and always inside the window. */
function place(el, button) {
  const at = button.getBoundingClientRect();
  const size = el.getBoundingClientRect();
  const left = Math.min(
    Math.max(MARGIN_PX, at.left + at.width / 2 - size.width / 2),
    window.innerWidth - size.width - MARGIN_PX,
  );
  const below = at.bottom + GAP_PX;
  const top = below + size.height <= window.innerHeight - MARGIN_PX ? below : at.top - GAP_PX - size.height;
  el.style.left = `${Math.max(MARGIN_PX, left)}px`;
  el.style.top = `${Math.max(MARGIN_PX, top)}px`;
}

function show(button, text) {
  clearTimeout(showTimer);
  clearTimeout(hideTimer);
  const el = bubbleElement();
  el.textContent = text;
  el.hidden = false;
  owner = button;
  place(el, button);
}

export function hideTooltip() {
  clearTimeout(showTimer);
  clearTimeout(hideTimer);
  owner = null;
  if (bubble) bubble.hidden = true;
}

function hideLater(ms) {
  clearTimeout(hideTimer);
  hideTimer = setTimeout(hideTooltip, ms);
}

function endPress(event) {
  if (!press || press.pointerId !== event.pointerId) return;
  clearTimeout(showTimer);
  // The input's own times decide, not when the page got round to them: on a busy
  // machine a quick tap may arrive after the timer has already shown the tooltip.
  const held = event.timeStamp - press.downAt >= LONG_PRESS_MS;
  if (event.type === "pointerup" && held) {
    if (!press.shown) show(press.button, press.text);
    swallowClickOf = press.button;
    swallowUntil = Date.now() + CLICK_FOLLOWS_MS;
    hideLater(LINGER_MS);
  } else if (press.shown) {
    // A press the browser took over (a scroll, a drag) leaves the tooltip a moment; a tap hides it.
    if (event.type === "pointercancel") hideLater(LINGER_MS);
    else hideTooltip();
  }
  press = null;
}

/** The handlers that give a button its tooltip. */
export function tooltipHandlers(text) {
  return {
    onPointerDown: (event) => {
      swallowClickOf = null;
      // A mouse has hover; holding its button is an ordinary click.
      if (!event.isPrimary || event.button !== 0 || event.pointerType === "mouse") return;
      const button = event.currentTarget;
      hideTooltip();
      press = {
        pointerId: event.pointerId,
        button,
        text,
        downAt: event.timeStamp,
        x: event.clientX,
        y: event.clientY,
        shown: false,
      };
      const current = press;
      showTimer = setTimeout(() => {
        current.shown = true;
        show(button, text);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      if (!press || press.pointerId !== event.pointerId) return;
      // A finger that slides before the press is long is scrolling or dragging.
      if (event.timeStamp - press.downAt >= LONG_PRESS_MS) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > SLOP_PX) {
        if (press.shown) hideTooltip();
        clearTimeout(showTimer);
        press = null;
      }
    },
    onPointerUp: endPress,
    onPointerCancel: endPress,
    onPointerEnter: (event) => {
      if (event.pointerType !== "mouse" || press) return;
      const button = event.currentTarget;
      clearTimeout(showTimer);
      showTimer = setTimeout(() => show(button, text), HOVER_MS);
    },
    onPointerLeave: (event) => {
      if (event.pointerType !== "mouse") return;
      if (owner === event.currentTarget || !owner) hideTooltip();
    },
    // A finger held still opens the context menu; here it is the tooltip's.
    onContextMenu: (event) => event.preventDefault(),
  };
}

/** Whether this click ends a long press, which showed the tooltip instead. */
export function isLongPressClick(button) {
  const swallow = swallowClickOf === button && Date.now() <= swallowUntil;
  swallowClickOf = null;
  return swallow;
}
