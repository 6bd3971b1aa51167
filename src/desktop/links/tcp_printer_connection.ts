import net from "node:net";
import type { DebugLog } from "../../platform/debug_log.ts";
import { kernelSendQueue, kernelSendQueueNow } from "../linux/tcp_send_queue.ts";

export interface TcpPrinterConnectionOptions {
  /** How long a closing connection waits for the printer to close its side before it is cut. */
  readonly lingerMs: number;
  readonly log: DebugLog;
}

export interface TcpPrinterAddress {
  readonly ipAddress: string;
  readonly port: number;
  readonly timeoutMs: number;
}

/** How often a closing connection looks again whether the printer has taken the rest. */
const DRAIN_CHECK_MS = 50;
/** How often a wait for the printer to take more looks at the kernel's queue, and how long before it answers anyway. */
const UNTAKEN_CHECK_MS = 20;
const UNTAKEN_ANSWER_MS = 1_000;

const NOTHING = Buffer.alloc(0);

const EARLY_CLOSE = "La impresora cerró la conexión antes de recibir todo el documento";

/**
 * One connection to a network printer, from connect until the printer has
 * closed it. A document counts as printed only when the printer took every
 * byte: Node tells only what it has handed to the kernel, so the kernel's own
 * queue of bytes the printer has not acknowledged is read as well.
 *
 * The connection is half-open. A printer may end its side and go on reading
 * (a one-way print server does so at once); ours then stays open and the
 * document goes on. A printer that has closed altogether answers the bytes
 * that reach it with a reset, which the next write reports.
 */
export class TcpPrinterConnection {
  private readonly socket: net.Socket;
  private readonly label: string;
  /** Why the connection broke, if it did; later sends and the close report it. */
  private broken: Error | null = null;
  /** The printer has ended its side. */
  private printerEnded = false;
  /** Our side has been ended: the kernel queues a FIN behind the document. */
  private ended = false;
  private handedOver = 0;
  /** Sends begun so far: a look at the kernel's queue that a send overtook tells nothing of it. */
  private sends = 0;
  private closing: Promise<boolean> | null = null;
  /** The printer has acknowledged every byte handed over so far: a break after that loses nothing. */
  private takenAll = false;
  private answer: PendingAnswer | null = null;
  /** Settles true once connected, false when the connection was refused, failed or timed out. */
  readonly connected: Promise<boolean>;

  constructor(
    address: TcpPrinterAddress,
    private readonly options: TcpPrinterConnectionOptions,
  ) {
    this.label = `${address.ipAddress}:${address.port}`;
    const socket = net.connect({ host: address.ipAddress, port: address.port, allowHalfOpen: true });
    this.socket = socket;
    // Printers send status bytes of their own. Those no exchange waits for are
    // dropped: input left unread turns our close into a reset, which loses the
    // document's tail.
    socket.on("data", (chunk: Buffer) => this.answer?.take(chunk));
    socket.on("error", (error) => this.breakWith(this.lost(error)));
    socket.on("close", () => this.answer?.fail(this.broken ?? new Error("La impresora cerró la conexión")));
    socket.on("end", () => this.onPrinterEnded());
    this.connected = new Promise((resolve) => {
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, address.timeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.setNoDelay(true);
        resolve(true);
      });
      socket.once("close", () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  /** Disconnect has been asked for: the connection takes no more sends. */
  get isClosing(): boolean {
    return this.closing !== null;
  }

  /** Resolves once the bytes have been handed to the operating system; fails when the connection broke first. */
  async send(bytes: Uint8Array): Promise<void> {
    const { socket } = this;
    if (this.closing || socket.connecting) throw new Error("No hay conexión con la impresora de red");
    if (this.broken) throw this.broken;
    if (socket.destroyed || !socket.writable) {
      throw new Error("La conexión con la impresora de red está cerrada");
    }
    this.handedOver += bytes.length;
    this.sends += 1;
    this.takenAll = false;
    await new Promise<void>((resolve, reject) => {
      const onClose = (): void => reject(this.broken ?? new Error("La impresora cerró la conexión"));
      socket.once("close", onClose);
      socket.write(Buffer.from(bytes), (error) => {
        // Node reports a write cut short by the connection's end as done; the close tells.
        if (socket.destroyed) return;
        socket.off("close", onClose);
        if (error) reject(this.broken ?? this.lost(error));
        else resolve();
      });
    });
  }

  /** Sends `request` and resolves with the next `length` bytes the printer sends. */
  async exchange(request: Uint8Array, length: number): Promise<Uint8Array> {
    this.answer?.fail(new Error("Consulta reemplazada por otra"));
    const answer = new PendingAnswer(length);
    this.answer = answer;
    const settled = answer.bytes.finally(() => {
      if (this.answer === answer) this.answer = null;
    });
    try {
      await this.send(request);
      // The printer answers only once it has read the request, and so everything sent before it.
      const sends = this.sends;
      answer.bytes.then(
        () => {
          if (this.sends === sends && !this.broken) this.takenAll = true;
        },
        () => {},
      );
    } catch (error) {
      answer.fail(error);
    }
    return settled;
  }

  /** An exchange still waiting is given up: what the printer sends from here on is dropped. */
  endExchange(): void {
    this.answer?.fail(new Error("Consulta sin respuesta antes del documento"));
    this.answer = null;
  }

  /**
   * Bytes handed over that the printer has not acknowledged; given the count
   * last seen, waits until it changes or about a second has passed. Fails
   * once the connection broke before the printer took everything.
   */
  async untaken(known?: number | null): Promise<number | null> {
    const usable = (): void => {
      if (this.broken) throw this.broken;
      // Closed under us (replaced by another job's connection): what it held can no longer be told.
      if (this.socket.destroyed && !this.takenAll)
        throw new Error("La conexión con la impresora de red está cerrada");
    };
    const look = async (): Promise<number | null> => {
      usable();
      const untaken = await this.untakenBytes();
      // A table that no longer lists a connection broken meanwhile must not read as "all taken".
      usable();
      return untaken;
    };
    const first = await look();
    if (known === undefined || first !== known || first === null || this.socket.closed) return first;
    const started = Date.now();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, UNTAKEN_CHECK_MS).unref());
      const now = await look();
      if (now !== known || this.socket.closed || Date.now() - started >= UNTAKEN_ANSWER_MS) return now;
    }
  }

  /**
   * Ends our side and waits until the printer has closed its own, so that
   * everything sent is delivered. A printer that never closes is cut off
   * after the linger, and a document it may not have taken is logged.
   */
  close(): Promise<boolean> {
    this.closing ??= this.closeGracefully();
    return this.closing;
  }

  /** Drops the connection at once, whatever it still holds. */
  destroy(): void {
    this.socket.destroy();
  }

  private closeGracefully(): Promise<boolean> {
    const { socket } = this;
    if (socket.closed) return this.broken ? Promise.reject(this.broken) : Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(linger);
        if (outcome) reject(outcome);
        else resolve(true);
      };
      const linger = setTimeout(() => settle(this.cutOff()), this.options.lingerMs);
      linger.unref();
      socket.once("close", () => settle(this.broken));
      // Once both sides are ended Node closes the socket, and what the kernel
      // still holds can no longer be told, nor whether a printer that closes
      // took it: ours is ended only once the printer has taken everything.
      this.endOnceTaken(() => settled);
    });
  }

  private endOurSide(): void {
    this.ended = true;
    this.socket.end();
  }

  /** Ends our side once the printer has taken everything; each look first probes for a reset. */
  private endOnceTaken(settled: () => boolean): void {
    const { socket } = this;
    const look = (): void => {
      if (settled() || socket.destroyed) return;
      // Sends nothing, but fails on a connection the printer has reset.
      socket.write(NOTHING, (error) => {
        if (error || settled() || socket.destroyed) return;
        void this.untakenBytes().then((untaken) => {
          if (settled() || socket.destroyed) return;
          if (untaken === null || untaken === 0) this.endOurSide();
          else setTimeout(look, DRAIN_CHECK_MS);
        });
      });
    };
    look();
  }

  /** The printer ended its side. Once ours is ended too it has printed only if it had taken everything. */
  private onPrinterEnded(): void {
    this.printerEnded = true;
    if (!this.ended) return;
    const untaken = this.untakenBytesNow();
    if (untaken === null || untaken === 0) return;
    this.breakWith(new Error(EARLY_CLOSE));
    this.socket.destroy();
  }

  /** The linger is over and the printer has not closed: cut the connection and say what that cost. */
  private cutOff(): Error | null {
    const untaken = this.untakenBytesNow();
    const waited = `${this.options.lingerMs / 1000} s`;
    this.socket.destroy();
    const said = `Impresora de red ${this.label}: no cerró la conexión en ${waited}`;
    if (untaken === 0) {
      this.options.log.log(`${said}; se corta tras entregar todo el documento`);
      return null;
    }
    const what =
      untaken === null
        ? "el documento pudo quedar cortado"
        : `documento cortado, ${untaken} bytes sin entregar`;
    this.options.log.log(`${said}; ${what}`);
    return new Error(`La impresora no cerró la conexión en ${waited}: ${what}`);
  }

  private breakWith(error: Error): void {
    // A reset is a printer closing with bytes it never read, even ones its system had acknowledged.
    if (this.broken) return;
    this.broken = error;
    // The caller may have stopped waiting for the close: the log keeps the loss.
    if (this.closing) {
      this.options.log.log(`Impresora de red ${this.label}: documento cortado: ${error.message}`);
    }
  }

  private lost(cause: NodeJS.ErrnoException): Error {
    if (this.handedOver === 0) return new Error(`Se perdió la conexión con la impresora (${cause.message})`);
    // A reset is a closed printer's answer to bytes it will never read.
    if (cause.code === "ECONNRESET" || cause.code === "EPIPE") {
      return new Error(`${EARLY_CLOSE} (${cause.message})`);
    }
    return new Error(
      `Se perdió la conexión antes de que la impresora recibiera todo el documento (${cause.message})`,
    );
  }

  /**
   * Bytes handed to send that the printer has not acknowledged: those Node
   * still holds and those the kernel does. Null when the kernel's part cannot
   * be told and Node holds none.
   */
  private async untakenBytes(): Promise<number | null> {
    for (;;) {
      if (this.takenAll) return 0;
      const { sends, ended } = this;
      const queued = await kernelSendQueue(this.socket);
      if (sends === this.sends && ended === this.ended) return this.untakenGiven(queued);
    }
  }

  /** The same, read on the spot: for an event whose outcome must be settled before its turn ends. */
  private untakenBytesNow(): number | null {
    if (this.takenAll) return 0;
    return this.untakenGiven(kernelSendQueueNow(this.socket));
  }

  /** What is untaken, given the kernel's queue as the table lists it. */
  private untakenGiven(queued: number | null): number | null {
    const inProcess = this.socket.writableLength;
    if (queued === null) return inProcess > 0 ? inProcess : null;
    const inKernel = Math.max(0, queued - (this.ended ? 1 : 0));
    const untaken = Math.min(this.handedOver, inProcess + inKernel);
    if (untaken === 0 && this.handedOver > 0) this.takenAll = true;
    return untaken;
  }
}

/** An exchange waiting for the printer's answer. */
class PendingAnswer {
  private readonly got: number[] = [];
  private resolve!: (bytes: Uint8Array) => void;
  private reject!: (error: unknown) => void;
  readonly bytes: Promise<Uint8Array>;

  constructor(private readonly length: number) {
    this.bytes = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // The caller may stop waiting (its own limit) before the connection ends it.
    this.bytes.catch(() => {});
  }

  take(chunk: Buffer): void {
    for (const byte of chunk) {
      if (this.got.length < this.length) this.got.push(byte);
    }
    if (this.got.length === this.length) this.resolve(Uint8Array.from(this.got));
  }

  fail(error: unknown): void {
    this.reject(error);
  }
}
