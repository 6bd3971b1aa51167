import net from "node:net";

/** A network printer on a loopback address, port 9100: it keeps what each connection sends. */
export interface PrinterListener {
  /** One entry per connection, settled with its bytes once the app has hung up. */
  readonly jobs: Promise<Buffer>[];
  /** Settles with the bytes of the `n`th job (from 0). */
  job(n: number): Promise<Buffer>;
  /** When the last bytes of the `n`th job arrived (performance.timeOrigin + performance.now()). */
  lastByteAt(n: number): number;
  close(): Promise<void>;
}

export async function listenAsPrinter(address: string): Promise<PrinterListener> {
  const jobs: Promise<Buffer>[] = [];
  const lastBytes: number[] = [];
  const waiting: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    const chunks: Buffer[] = [];
    const n = jobs.length;
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      lastBytes[n] = performance.timeOrigin + performance.now();
    });
    jobs.push(
      new Promise((resolve) =>
        socket.on("close", () => {
          sockets.delete(socket);
          resolve(Buffer.concat(chunks));
        }),
      ),
    );
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise<void>((resolve) => server.listen(9100, address, resolve));
  return {
    jobs,
    job: async (n) => {
      while (jobs.length <= n) await new Promise<void>((resolve) => waiting.push(resolve));
      return jobs[n] as Promise<Buffer>;
    },
    lastByteAt: (n) => lastBytes[n] ?? NaN,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
