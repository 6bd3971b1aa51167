import type { Subscription } from "../../platform/subscription.ts";
import type { ShellUpdate } from "./protocol.ts";
import type { ShellConnection } from "./shell_connection.ts";

export interface BatchedShellConnectionOptions {
  /** Runs `flush` on a later turn of the event loop; setImmediate unless a test says otherwise. */
  readonly schedule?: (flush: () => void) => void;
  /** Lets the flush wait for work that comes first (a document's bytes on their way to the printer). */
  readonly whenFree?: (then: () => void) => void;
}

/**
 * The shell's channel with at most one update a turn: what the screen and the
 * toasts send in between is merged, each field's latest value winning (every
 * field is a whole state), and sent as one.
 */
export class BatchedShellConnection implements ShellConnection {
  private pending: Record<string, unknown> | null = null;
  private scheduled = false;
  private readonly schedule: (flush: () => void) => void;

  constructor(
    private readonly connection: ShellConnection,
    private readonly options: BatchedShellConnectionOptions = {},
  ) {
    this.schedule = options.schedule ?? ((flush) => void setImmediate(flush));
  }

  send(update: ShellUpdate): void {
    const pending = (this.pending ??= {});
    // An absent field leaves that part as it is, even after a value sent before it in this turn.
    for (const [key, value] of Object.entries(update)) if (value !== undefined) pending[key] = value;
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      if (this.options.whenFree) this.options.whenFree(() => this.flush());
      else this.flush();
    });
  }

  onEvent(listener: (text: string) => void): Subscription {
    return this.connection.onEvent(listener);
  }

  private flush(): void {
    this.scheduled = false;
    const update = this.pending;
    this.pending = null;
    if (update !== null) this.connection.send(update as ShellUpdate);
  }
}
