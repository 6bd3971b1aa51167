/*
 * Stands in for a printer in tests: a call is noted with the clock's time and then answered by a
 * replaceable handler. The document's road (discover, connect, send, disconnect) goes into one
 * list, status requests into another, and `untaken` is answered without being noted. Noting comes
 * before the handler runs, so a call that fails or never settles still shows up. A test swaps the
 * handlers it cares about, runs the code, then reads the lists or the summaries drawn from them.
 */
import type {
  DiscoveryEnd,
  PrinterLink,
  PrinterLinkDevice,
  PrinterLinkTarget,
} from "../../src/platform/printer_link.ts";
import { PrinterLinkType } from "../../src/platform/printer_link.ts";
import type { Clock } from "../../src/platform/clock.ts";

export type LinkCall =
  | { readonly op: "discover"; readonly type: PrinterLinkType; readonly atMs: number }
  | { readonly op: "connect"; readonly target: PrinterLinkTarget; readonly atMs: number }
  | {
      readonly op: "send";
      readonly type: PrinterLinkType;
      readonly bytes: Uint8Array;
      readonly address: string | undefined;
      readonly atMs: number;
    }
  | {
      readonly op: "disconnect";
      readonly type: PrinterLinkType;
      readonly address: string | undefined;
      readonly atMs: number;
    };

/**
 * A printer link whose every answer a test scripts. By default it finds
 * nothing, connects, and accepts every send and disconnect at once.
 */
export class ScriptedPrinterLink implements PrinterLink {
  readonly calls: LinkCall[] = [];
  /**
   * The default generator ends at once without yielding, so a loop over it sees no device and the
   * end value is undefined.
   */
  onDiscover: (type: PrinterLinkType) => AsyncIterable<PrinterLinkDevice, DiscoveryEnd | void> =
    async function* () {};
  onConnect: (target: PrinterLinkTarget) => Promise<boolean> = async () => true;
  onSend: (type: PrinterLinkType, bytes: Uint8Array, address?: string) => Promise<boolean> = async () => true;
  onDisconnect: (type: PrinterLinkType, address?: string) => Promise<boolean> = async () => true;
  /** By default the printer gives no status (the link cannot ask), and takes everything at once. */
  onExchange: (
    type: PrinterLinkType,
    request: Uint8Array,
    length: number,
    address?: string,
  ) => Promise<Uint8Array> = () => Promise.reject(new Error("sin consulta de estado"));
  /**
   * Zero means nothing is left waiting; a test returns other numbers to play a printer that lags
   * behind.
   */
  onUntaken: (
    type: PrinterLinkType,
    known: number | null | undefined,
    address?: string,
  ) => Promise<number | null> = async () => 0;
  /** Each status request, with the time it was made; kept apart from `calls`, which hold the document's road. */
  readonly exchanges: {
    readonly request: Uint8Array;
    readonly address: string | undefined;
    readonly atMs: number;
  }[] = [];

  constructor(private readonly clock: Clock) {}

  /**
   * Read afresh for each noted call, so the times follow the test's clock as it is advanced.
   */
  private get atMs(): number {
    return this.clock.now().getTime();
  }

  discover(
    type: PrinterLinkType.usb | PrinterLinkType.bluetooth,
  ): AsyncIterable<PrinterLinkDevice, DiscoveryEnd | void> {
    // Noted when the search is asked for, even if nobody iterates over the result.
    this.calls.push({ op: "discover", type, atMs: this.atMs });
    return this.onDiscover(type);
  }
  connect(target: PrinterLinkTarget): Promise<boolean> {
    this.calls.push({ op: "connect", target, atMs: this.atMs });
    return this.onConnect(target);
  }
  send(type: PrinterLinkType, bytes: Uint8Array, address?: string): Promise<boolean> {
    // The note holds a copy, so a caller that reuses its buffer cannot change what was recorded;
    // the handler gets the caller's own array.
    this.calls.push({ op: "send", type, bytes: Uint8Array.from(bytes), address, atMs: this.atMs });
    return this.onSend(type, bytes, address);
  }
  disconnect(type: PrinterLinkType, address?: string): Promise<boolean> {
    this.calls.push({ op: "disconnect", type, address, atMs: this.atMs });
    return this.onDisconnect(type, address);
  }

  exchange(
    type: PrinterLinkType,
    request: Uint8Array,
    length: number,
    address?: string,
  ): Promise<Uint8Array> {
    this.exchanges.push({ request: Uint8Array.from(request), address, atMs: this.atMs });
    return this.onExchange(type, request, length, address);
  }
  untaken(type: PrinterLinkType, known?: number | null, address?: string): Promise<number | null> {
    return this.onUntaken(type, known, address);
  }

  /** The bytes of every send of that type, joined in order. */
  sentBytes(type: PrinterLinkType = PrinterLinkType.network): Uint8Array {
    // Sends count even when the handler answered false or rejected, so a repeated attempt appears
    // twice in the result.
    const parts = this.calls.flatMap((c) => (c.op === "send" && c.type === type ? [c.bytes] : []));
    return Uint8Array.from(parts.flatMap((p) => Array.from(p)));
  }

  /** "connect", "send 12", "disconnect" ... in call order. */
  get ops(): string[] {
    return this.calls.map((c) => (c.op === "send" ? `send ${c.bytes.length}` : c.op));
  }
}

export function devices(...names: string[]): PrinterLinkDevice[] {
  // Ids follow the position: `devices("A", "B")` gives 1000/2000 to A and 1001/2001 to B, so equal
  // names still differ.
  return names.map((name, i) => ({
    name,
    vendorId: String(1000 + i),
    productId: String(2000 + i),
    address: null,
  }));
}
