// The open dialogs: each modal over a barrier, the uppermost one holding the
// keyboard. Focus goes in when a dialog opens and back where it came from
// when it closes.
import { render } from "preact";
import { html } from "./render.js";

const FOCUSABLE = "button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex='-1'])";

function focusables(container) {
  return [...container.querySelectorAll(FOCUSABLE)].filter((el) => !el.closest("[inert]"));
}

/** Keeps Tab and Shift+Tab inside the dialog. */
function trapTab(event) {
  if (event.key !== "Tab") return;
  const dialog = event.currentTarget;
  const all = focusables(dialog);
  if (all.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = all[0];
  const last = all[all.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function focusInto(layer) {
  const dialog = layer.querySelector(".dialog");
  if (!dialog) return;
  const field = dialog.querySelector("[data-autofocus]");
  if (field) {
    field.focus({ preventScroll: true });
    const end = field.value.length;
    field.setSelectionRange(end, end);
  } else {
    dialog.focus({ preventScroll: true });
  }
}

function usable(el) {
  return el instanceof HTMLElement && el.isConnected && !el.closest("[inert]") && el !== document.body;
}

export class DialogStack {
  /** `setModal(open)` makes the page under the dialogs inert, or lets it take input again. */
  constructor(container, draw, bridge, setModal) {
    this.container = container;
    this.setModal = setModal;
    this.draw = draw;
    this.bridge = bridge;
    this.dialogs = [];
    /** Where focus goes back to when each open dialog closes, by dialog id. */
    this.returnTo = new Map();
    /** The dialog whose barrier the pointer went down on. */
    this.downOnBarrier = null;
  }

  get top() {
    return this.dialogs[this.dialogs.length - 1] ?? null;
  }

  get isOpen() {
    return this.dialogs.length > 0;
  }

  update(dialogs) {
    const before = new Set(this.dialogs.map((d) => d.id));
    const previousTop = this.top;
    const active = document.activeElement;
    const closing = this.dialogs.filter((d) => !dialogs.some((n) => n.id === d.id));
    // A dialog that replaces one closing now sends focus back where that one would have.
    const closingHolder = closing.find((d) => this.layerOf(d.id)?.contains(active));
    const origin = closingHolder ? this.returnTo.get(closingHolder.id) : active;
    for (const d of dialogs) if (!before.has(d.id)) this.returnTo.set(d.id, origin);

    this.dialogs = dialogs;
    render(html`${dialogs.map((d, i) => this.layer(d, i === dialogs.length - 1))}`, this.container);
    this.setModal(dialogs.length > 0);

    const top = this.top;
    if (top && !before.has(top.id)) {
      const layer = this.layerOf(top.id);
      if (layer) focusInto(layer);
    } else if (previousTop && (!top || top.id !== previousTop.id) && !usable(document.activeElement)) {
      const back = this.returnTo.get(previousTop.id);
      if (usable(back)) back.focus({ preventScroll: true });
      else if (top) focusInto(this.layerOf(top.id));
    }
    for (const d of closing) this.returnTo.delete(d.id);
  }

  /** Escape on the uppermost dialog, as a tap on its barrier. */
  escape() {
    const top = this.top;
    if (!top) return false;
    if (top.barrierDismissible) this.bridge.dismiss(top.id, "escape");
    return true;
  }

  layerOf(id) {
    return this.container.querySelector(`[data-dialog-id="${id}"]`);
  }

  layer(d, isTop) {
    const titleId = `dialog-title-${d.id}`;
    const { title, content, actions } = d.dialog;
    return html`<div
      key=${d.id}
      class="dialog-layer"
      data-dialog-id=${d.id}
      inert=${!isTop}
      onPointerDown=${(event) => (this.downOnBarrier = event.target === event.currentTarget ? d.id : null)}
      onMouseDown=${(event) => {
        // The barrier takes no focus: the keyboard stays in the dialog.
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick=${(event) => {
        // A press that starts in the dialog and ends outside it is not a tap on the barrier.
        if (event.target !== event.currentTarget || this.downOnBarrier !== d.id) return;
        if (isTop && d.barrierDismissible) this.bridge.dismiss(d.id, "barrier");
      }}
    >
      <div
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby=${titleId}
        tabindex="-1"
        onKeyDown=${trapTab}
      >
        <div class="dialog-title" id=${titleId}>${this.draw(title)}</div>
        <div class="dialog-content">${this.draw(content)}</div>
        ${
          actions && actions.length > 0
            ? html`<div class="dialog-actions">${actions.map((a, i) => this.draw(a, i))}</div>`
            : null
        }
      </div>
    </div>`;
  }
}
