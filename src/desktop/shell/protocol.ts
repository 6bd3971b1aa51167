/**
 * The wire between Node and the shell document (src/web/shell/index.html).
 *
 * Node → document: the host evaluates `window.__vendaluxShell.apply(update)` in
 * the shell's main frame with a {@link ShellUpdate} as plain JSON. Every field
 * is optional: an absent field leaves that part as it is, so an update carries
 * only what changed. Handlers of the widget tree travel as ids
 * (strings); a disabled button's handler is null.
 *
 * Document → Node: the document calls the global `window.__vendaluxShellEvent(text)`
 * (a CDP `Runtime.addBinding`, present before the document loads) with one
 * JSON text per user action, read back with {@link parseShellEvent}. Every
 * event but "ready" carries `seq`, counting up from 1 in each document; Node
 * echoes the last one it has handled as `handled`, which is how a text field
 * tells Node's copy of its text from an echo that typing has already overtaken.
 *
 * "ready" is sent each time the document has (re)loaded; Node answers with the
 * whole state. An id that no longer names a handler (a tap on a tree that has
 * since changed) is ignored.
 */
import type { ThemeMode } from "../../app/app_theme.ts";
import type { DialogWidget, Widget } from "../../platform/widgets.ts";

type Handler = (...args: never[]) => unknown;

/** A widget as it travels: the same shape, each handler replaced by its id. */
export type Wire<T> = T extends Handler
  ? string
  : T extends readonly (infer E)[]
    ? readonly Wire<E>[]
    : T extends object
      ? { readonly [K in keyof T]: Wire<T[K]> }
      : T;

export type WireWidget = Wire<Widget>;

export interface WireDialog {
  /** Unique for the run; the document keys the dialog's DOM and focus by it. */
  readonly id: number;
  readonly barrierDismissible: boolean;
  readonly dialog: Wire<DialogWidget>;
}

export interface WireToast {
  /** Unique for the run, so the document animates only the new ones. */
  readonly id: number;
  readonly message: string;
  readonly kind: "SUCCESS" | "ERROR" | "WARNING" | "INFO";
  readonly textColor: string;
  readonly backgroundColor: string;
  readonly fontSize: number;
}

export interface ShellFrame {
  readonly title: string;
  /** "system" follows the browser's prefers-color-scheme. */
  readonly themeMode: ThemeMode;
  readonly themeAnimationMs: number;
}

export interface ShellUpdate {
  /** The `seq` of the last document event Node has handled (0: none since the last "ready"). */
  readonly handled?: number;
  /** The page's tree; null draws nothing. */
  readonly root?: WireWidget | null;
  /** Every open dialog, lowest first. */
  readonly dialogs?: readonly WireDialog[];
  /** The toasts on screen, oldest first. */
  readonly toasts?: readonly WireToast[];
  readonly frame?: ShellFrame;
}

export type ShellEvent =
  | { readonly type: "ready" }
  /** A tap on a button, icon button, list entry or radio choice. */
  | { readonly type: "press"; readonly seq: number; readonly id: string }
  /** A switch set to `value`. */
  | { readonly type: "toggle"; readonly seq: number; readonly id: string; readonly value: boolean }
  /** A text field's whole new text. */
  | { readonly type: "text"; readonly seq: number; readonly id: string; readonly text: string }
  /** A tap on the barrier, or Escape, on an open dialog. */
  | {
      readonly type: "dismiss";
      readonly seq: number;
      readonly dialog: number;
      readonly reason: "barrier" | "escape";
    };

/** Longer texts than this are no typing a person does; refused rather than held. */
export const MAX_EVENT_TEXT = 64 * 1024;

const isSeq = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

const isId = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= 1024;

/** Reads one event text from the document; anything malformed gives null. */
export function parseShellEvent(text: string): ShellEvent | null {
  if (typeof text !== "string" || text.length > MAX_EVENT_TEXT + 2048) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const event = value as Record<string, unknown>;
  const { type, seq, id } = event;
  if (type === "ready") return { type };
  if (!isSeq(seq)) return null;
  switch (type) {
    case "press":
      return isId(id) ? { type, seq, id } : null;
    case "toggle":
      return isId(id) && typeof event.value === "boolean" ? { type, seq, id, value: event.value } : null;
    case "text":
      return isId(id) && typeof event.text === "string" && event.text.length <= MAX_EVENT_TEXT
        ? { type, seq, id, text: event.text }
        : null;
    case "dismiss": {
      const { dialog, reason } = event;
      if (typeof dialog !== "number" || !Number.isSafeInteger(dialog) || dialog < 0) return null;
      return reason === "barrier" || reason === "escape" ? { type, seq, dialog, reason } : null;
    }
    default:
      return null;
  }
}
