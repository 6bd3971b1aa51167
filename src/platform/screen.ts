import type { DialogWidget, Widget } from "./widgets.ts";

/** An open modal dialog. */
export interface DialogHandle {
  /** Applies a change of the dialog's own state and rebuilds it. */
  setState(change: () => void): void;
  /** Closes the dialog, as its own buttons do. Closing twice is harmless. */
  close(): void;
  readonly isOpen: boolean;
  /** Settles when the dialog has closed, whoever closed it. */
  readonly closed: Promise<void>;
}

export type DialogBuilder = (dialog: DialogHandle) => DialogWidget;

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (default true). */
  readonly barrierDismissible?: boolean;
}

/**
 * What the page draws on. The page's tree is rebuilt from state whenever a
 * redraw is requested; an open dialog's builder is called again on every
 * redraw of the page and on every setState of the dialog itself.
 */
export interface Screen {
  setRoot(build: () => Widget): void;
  requestRedraw(): void;
  showDialog(build: DialogBuilder, options?: DialogOptions): DialogHandle;
}
