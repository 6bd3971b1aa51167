import type { AppFrame } from "../../app/my_app.ts";
import type { DebugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../platform/errors.ts";
import type { DialogBuilder, DialogHandle, DialogOptions, Screen } from "../../platform/screen.ts";
import type { Subscription } from "../../platform/subscription.ts";
import type { Widget } from "../../platform/widgets.ts";
import {
  parseShellEvent,
  type ShellEvent,
  type ShellFrame,
  type ShellUpdate,
  type WireDialog,
} from "./protocol.ts";
import type { ShellConnection } from "./shell_connection.ts";
import { TreeWirer, type HandlerTable } from "./wire_tree.ts";

export interface ShellScreenOptions {
  readonly log?: DebugLog;
  /** Runs `flush` on a later turn of the event loop; setImmediate unless a test says otherwise. */
  readonly schedule?: (flush: () => void) => void;
}

/** What the shell shows of the app frame: its title and theme. */
export function shellFrame(
  app: Pick<AppFrame, "title" | "themeMode" | "themeAnimationDurationMs">,
): ShellFrame {
  return { title: app.title, themeMode: app.themeMode, themeAnimationMs: app.themeAnimationDurationMs };
}

class ShellDialog implements DialogHandle {
  isOpen = true;
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(
    private readonly screen: ShellScreen,
    readonly id: number,
    readonly builder: DialogBuilder,
    readonly barrierDismissible: boolean,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  setState(change: () => void): void {
    if (!this.isOpen) return;
    change();
    this.screen.requestRedraw();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.screen.forget(this);
    this.resolveClosed();
  }
}

/**
 * The page's screen in the shell document. Redraw requests are gathered and
 * answered by one build on a later turn of the event loop; each build sends
 * only the parts whose wire form changed.
 */
export class ShellScreen implements Screen {
  private rootBuilder: (() => Widget) | null = null;
  private readonly dialogs: ShellDialog[] = [];
  private nextDialogId = 1;
  private frame: ShellFrame | null = null;

  /** Handlers of what was last sent, by scope ("r" the page, "d<n>" a dialog). */
  private handlers = new Map<string, HandlerTable>();
  private sentRoot: string | null = null;
  private sentDialogs: string | null = null;
  private lastDialogs: readonly WireDialog[] = [];
  private frameSent = false;
  /** The last document event handled, echoed in every update. */
  private handled = 0;
  private ackPending = false;
  /** Scopes whose field text Node has just taken: sent again even unchanged, so the document can settle. */
  private readonly typedScopes = new Set<string>();

  private scheduled = false;
  private disposed = false;
  private readonly subscription: Subscription;
  private readonly schedule: (flush: () => void) => void;

  constructor(
    private readonly connection: ShellConnection,
    private readonly options: ShellScreenOptions = {},
  ) {
    this.schedule = options.schedule ?? ((flush) => void setImmediate(flush));
    this.subscription = connection.onEvent((text) => this.receive(text));
  }

  setRoot(build: () => Widget): void {
    this.rootBuilder = build;
    this.requestRedraw();
  }

  requestRedraw(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  showDialog(build: DialogBuilder, options: DialogOptions = {}): DialogHandle {
    const dialog = new ShellDialog(this, this.nextDialogId++, build, options.barrierDismissible ?? true);
    this.dialogs.push(dialog);
    this.requestRedraw();
    return dialog;
  }

  /** The app frame's title and theme; kept and sent again whenever the document reloads. */
  setFrame(frame: ShellFrame): void {
    this.frame = frame;
    this.frameSent = false;
    this.requestRedraw();
  }

  /** How many dialogs are open. */
  get openDialogs(): number {
    return this.dialogs.length;
  }

  dispose(): void {
    this.disposed = true;
    this.subscription.cancel();
  }

  /** @internal */
  forget(dialog: ShellDialog): void {
    const index = this.dialogs.indexOf(dialog);
    if (index >= 0) this.dialogs.splice(index, 1);
    this.requestRedraw();
  }

  private log(line: string): void {
    this.options.log?.log(line);
  }

  /** Builds the page and the open dialogs, and sends what changed. */
  private flush(): void {
    if (this.disposed) return;
    const update: { -readonly [K in keyof ShellUpdate]: ShellUpdate[K] } = { handled: this.handled };
    let changed = this.ackPending;
    const handlers = new Map<string, HandlerTable>();

    const root = this.buildRoot(handlers);
    const rootText = JSON.stringify(root);
    if (rootText !== this.sentRoot || this.typedScopes.has("r")) {
      update.root = root;
      this.sentRoot = rootText;
      changed = true;
    }

    // A builder may open or close dialogs; it sees the stack as it is now.
    const wired: WireDialog[] = [];
    let typedDialog = false;
    for (const dialog of [...this.dialogs]) {
      if (!dialog.isOpen) continue;
      const scope = `d${dialog.id}`;
      const table: HandlerTable = new Map();
      try {
        const widget = dialog.builder(dialog);
        wired.push({
          id: dialog.id,
          barrierDismissible: dialog.barrierDismissible,
          dialog: new TreeWirer(scope, table).dialog(widget),
        });
        handlers.set(scope, table);
        if (this.typedScopes.has(scope)) typedDialog = true;
      } catch (error) {
        // Keep what the document shows of it, and its handlers, rather than lose the dialog.
        this.log(`Error dibujando un diálogo: ${errorText(error)}`);
        const previous = this.handlers.get(scope);
        const shown = this.lastDialogs.find((d) => d.id === dialog.id);
        if (previous && shown) {
          handlers.set(scope, previous);
          wired.push(shown);
        }
      }
    }
    const dialogsText = JSON.stringify(wired);
    if (dialogsText !== this.sentDialogs || typedDialog) {
      update.dialogs = wired;
      this.sentDialogs = dialogsText;
      this.lastDialogs = wired;
      changed = true;
    }

    if (this.frame && !this.frameSent) {
      update.frame = this.frame;
      this.frameSent = true;
      changed = true;
    }

    this.handlers = handlers;
    this.typedScopes.clear();
    this.ackPending = false;
    if (changed) this.connection.send(update);
  }

  private buildRoot(handlers: Map<string, HandlerTable>): ShellUpdate["root"] {
    if (!this.rootBuilder) return null;
    const table: HandlerTable = new Map();
    try {
      const root = new TreeWirer("r", table).widget(this.rootBuilder(), "r");
      handlers.set("r", table);
      return root;
    } catch (error) {
      // The document keeps the last good page; its handlers stay with it.
      this.log(`Error dibujando la pantalla: ${errorText(error)}`);
      const previous = this.handlers.get("r");
      if (previous) handlers.set("r", previous);
      return this.sentRoot === null ? null : (JSON.parse(this.sentRoot) as ShellUpdate["root"]);
    }
  }

  private receive(text: string): void {
    if (this.disposed) return;
    const event = parseShellEvent(text);
    if (!event) {
      this.log(`Evento de la ventana ignorado: ${text.slice(0, 200)}`);
      return;
    }
    if (event.type === "ready") {
      this.resendAll();
      return;
    }
    this.handled = Math.max(this.handled, event.seq);
    this.ackPending = true;
    try {
      this.handle(event);
    } catch (error) {
      this.log(`Error en la acción de la ventana: ${errorText(error)}`);
    }
    this.requestRedraw();
  }

  /** A (re)loaded document knows nothing: everything goes again, and its event numbers start afresh. */
  private resendAll(): void {
    this.handled = 0;
    this.sentRoot = null;
    this.sentDialogs = null;
    this.frameSent = false;
    this.ackPending = true;
    this.requestRedraw();
  }

  private handle(event: Exclude<ShellEvent, { type: "ready" }>): void {
    if (event.type === "dismiss") {
      const top = this.dialogs[this.dialogs.length - 1];
      // Only the uppermost dialog has a barrier and the keyboard.
      if (top && top.id === event.dialog && top.barrierDismissible) top.close();
      return;
    }
    const scope = event.id.match(/^(r|d\d+)[.#~]/)?.[1];
    const handler = scope === undefined ? undefined : this.handlers.get(scope)?.get(event.id);
    if (!handler) return;
    if (scope !== "r" && this.dialogs[this.dialogs.length - 1]?.id !== Number(scope?.slice(1))) {
      // A dialog under another one, or the page under a dialog, is out of reach.
      return;
    }
    if (scope === "r" && this.dialogs.length > 0) return;
    switch (event.type) {
      case "press":
        if (handler.kind === "press") handler.run();
        return;
      case "toggle":
        if (handler.kind === "toggle" && handler.value !== event.value) handler.run(event.value);
        return;
      case "text":
        if (handler.kind === "text") {
          handler.run(event.text);
          if (scope !== undefined) this.typedScopes.add(scope);
        }
        return;
    }
  }
}
