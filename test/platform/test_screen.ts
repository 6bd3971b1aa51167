import type { DialogBuilder, DialogHandle, DialogOptions, Screen } from "../../src/platform/screen.ts";
import type { DialogWidget, Widget } from "../../src/platform/widgets.ts";
import { WidgetView } from "./widget_view.ts";

export { WidgetView } from "./widget_view.ts";
export type { Finder, FinderSpec, RadioState } from "./widget_view.ts";

/** An open dialog as the test screen keeps it. */
export class TestDialog implements DialogHandle {
  isOpen = true;
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  /** How often the dialog asked to be drawn again through its own state. */
  ownRedraws = 0;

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
    this.ownRedraws++;
    this.screen.redraws++;
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.screen.dialogs.splice(this.screen.dialogs.indexOf(this), 1);
    this.resolveClosed();
  }
}

/** A dialog as the user sees it: its title, its content and its action buttons. */
export class DialogView extends WidgetView {
  constructor(readonly handle: TestDialog) {
    super(() => (handle.isOpen ? handle.build() : null), "dialog");
  }

  get isOpen(): boolean {
    return this.handle.isOpen;
  }

  private get widget(): DialogWidget {
    return this.root as DialogWidget;
  }

  /** The title's texts, joined by a space. */
  get title(): string {
    return new WidgetView(() => this.widget.title, "dialog title").texts().join(" ");
  }

  /** The labels of the action buttons, in order. */
  get actions(): string[] {
    return this.widget.actions.flatMap((a) => (a.kind === "button" ? [a.label] : []));
  }

  /** The content's texts, without title and actions. */
  get contentTexts(): string[] {
    return new WidgetView(() => this.widget.content, "dialog content").texts();
  }
}

/**
 * Renders the page's tree and its dialogs on demand, so tests can read and
 * use them. Input goes where a user's would: to the uppermost dialog while
 * one is open, otherwise to the page.
 */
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

  /** The page under any dialogs. */
  get pageView(): WidgetView {
    return new WidgetView(() => this.page(), "page");
  }

  get hasDialog(): boolean {
    return this.dialogs.length > 0;
  }

  /** The uppermost open dialog; throws when none is open. */
  get dialog(): DialogView {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) throw new Error("no dialog is open");
    return new DialogView(top);
  }

  /** The titles of the open dialogs, lowest first. */
  get dialogTitles(): string[] {
    return this.dialogs.map((d) => new DialogView(d).title);
  }

  /** What receives a tap now: the uppermost dialog, or the page when none is open. */
  get current(): WidgetView {
    return this.hasDialog ? this.dialog : this.pageView;
  }
}
