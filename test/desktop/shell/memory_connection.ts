import type { Subscription } from "../../../src/platform/subscription.ts";
import type { ShellUpdate, WireWidget } from "../../../src/desktop/shell/protocol.ts";
import type { ShellConnection } from "../../../src/desktop/shell/shell_connection.ts";

/** A shell connection held in memory: the updates Node sent, and a way to play the document's events. */
export class MemoryConnection implements ShellConnection {
  readonly updates: ShellUpdate[] = [];
  private readonly listeners = new Set<(text: string) => void>();
  private seq = 0;

  send(update: ShellUpdate): void {
    // A copy, as the wire would make: what Node holds afterwards cannot change it.
    this.updates.push(JSON.parse(JSON.stringify(update)) as ShellUpdate);
  }

  onEvent(listener: (text: string) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Delivers a raw text, as the document's binding would. */
  raw(text: string): void {
    for (const listener of [...this.listeners]) listener(text);
  }

  emit(event: Record<string, unknown>): number {
    const seq = ++this.seq;
    this.raw(JSON.stringify({ seq, ...event }));
    return seq;
  }

  ready(): void {
    this.seq = 0;
    this.raw(JSON.stringify({ type: "ready" }));
  }

  get last(): ShellUpdate {
    const last = this.updates.at(-1);
    if (!last) throw new Error("nothing was sent");
    return last;
  }

  /** The latest root and dialogs the document would show, folding the partial updates. */
  get shown(): { root: WireWidget | null; dialogs: NonNullable<ShellUpdate["dialogs"]> } {
    let root: WireWidget | null = null;
    let dialogs: NonNullable<ShellUpdate["dialogs"]> = [];
    for (const update of this.updates) {
      if (update.root !== undefined) root = update.root;
      if (update.dialogs !== undefined) dialogs = update.dialogs;
    }
    return { root, dialogs };
  }
}

/** Every handler id of a wire tree with the text beside it, e.g. "button:GUARDAR" → id. */
export function idsOf(node: unknown): Map<string, string> {
  const ids = new Map<string, string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit);
    if (!value || typeof value !== "object") return;
    const w = value as Record<string, unknown>;
    const label = (w.label ?? w.tooltip ?? w.title ?? w.id) as string | undefined;
    for (const key of ["onPressed", "onSelected", "onChanged", "onTap"]) {
      if (typeof w[key] === "string" && label !== undefined) ids.set(`${String(w.kind)}:${label}`, w[key]);
    }
    Object.values(w).forEach(visit);
  };
  visit(node);
  return ids;
}
