import type { DialogBuilder, DialogHandle, DialogOptions, Screen } from "../../src/platform/screen.ts";
import type { DialogWidget, Widget } from "../../src/platform/widgets.ts";

/** An open dialog as the test screen keeps it. */
export class TestDialog implements DialogHandle {
  isOpen = true;
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(
    private readonly screen: TestScreen,
    private readonly builder: DialogBuilder,
    readonly options: DialogOptions,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  build(): DialogWidget {
    return this.builder(this);
  }

  setState(change: () => void): void {
    if (!this.isOpen) return;
    change();
    this.screen.redraws++;
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.screen.dialogs.splice(this.screen.dialogs.indexOf(this), 1);
    this.resolveClosed();
  }
}

/** Renders the page's tree and its dialogs on demand, so tests can read and use them. */
export class TestScreen implements Screen {
  private root: (() => Widget) | null = null;
  readonly dialogs: TestDialog[] = [];
  redraws = 0;

  setRoot(build: () => Widget): void {
    this.root = build;
  }

  requestRedraw(): void {
    this.redraws++;
  }

  showDialog(build: DialogBuilder, options: DialogOptions = {}): DialogHandle {
    const dialog = new TestDialog(this, build, options);
    this.dialogs.push(dialog);
    return dialog;
  }

  /** The page's tree as it would be drawn now. */
  page(): Widget | null {
    return this.root ? this.root() : null;
  }

  /** The uppermost open dialog, freshly built. */
  topDialog(): DialogWidget | null {
    const top = this.dialogs[this.dialogs.length - 1];
    return top ? top.build() : null;
  }
}
