import { closeSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";
import net from "node:net";
import { endianness } from "node:os";

/**
 * How many bytes the kernel still holds for a socket that the peer has not
 * acknowledged, unsent ones included (a FIN we queued counts as one), as
 * Linux lists it in /proc/net/tcp. Null where that cannot be told: another
 * system, an IPv6 connection, or a socket the table no longer lists (one
 * that was reset).
 *
 * Node tells only what it has handed to the kernel; a printer that closes
 * in order while the kernel still holds part of the document looks, from
 * Node alone, like one that took everything.
 *
 * The kernel builds the table by walking every bucket of its connection
 * hash (milliseconds on a large machine, whatever few sockets it lists), and
 * only as far as a read asks for. So the table is read in small pieces that
 * grow, and no further than the socket's own line.
 */
export async function kernelSendQueue(socket: net.Socket, table = TABLE): Promise<number | null> {
  const wanted = lineStart(socket);
  if (wanted === null) return null;
  let file;
  try {
    file = await open(table, "r");
  } catch {
    return null;
  }
  try {
    const scan = new TableScan(wanted);
    const buffer = Buffer.allocUnsafe(LAST_READ);
    for (let size = FIRST_READ; ; size = Math.min(size * 2, LAST_READ)) {
      const { bytesRead } = await file.read(buffer, 0, size, null);
      const found = scan.take(buffer, bytesRead);
      if (found !== undefined) return found;
    }
  } catch {
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}

/** The same, on the spot, for the few moments that cannot wait for an answer (a closing connection's last look). */
export function kernelSendQueueNow(socket: net.Socket, table = TABLE): number | null {
  const wanted = lineStart(socket);
  if (wanted === null) return null;
  let fd: number;
  try {
    fd = openSync(table, "r");
  } catch {
    return null;
  }
  try {
    const scan = new TableScan(wanted);
    const buffer = Buffer.allocUnsafe(LAST_READ);
    for (let size = FIRST_READ; ; size = Math.min(size * 2, LAST_READ)) {
      const found = scan.take(buffer, readSync(fd, buffer, 0, size, null));
      if (found !== undefined) return found;
    }
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

const TABLE = "/proc/net/tcp";
/** A line of the table is 150 bytes; the first read takes the header and a few sockets. */
const FIRST_READ = 512;
const LAST_READ = 64 * 1024;

/** Reads a table piece by piece; answers once its line has been seen, or the table has ended without it. */
class TableScan {
  /** The start of a line not yet whole. */
  private rest = "";
  /** The end of the line's number and its two endpoints: "sl local_address rem_address st tx_queue:rx_queue ...". */
  private readonly needle: string;

  constructor(wanted: { local: string; remote: string }) {
    this.needle = `: ${wanted.local} ${wanted.remote} `;
  }

  /** The queue of the wanted line, null when the table ended without it, undefined while it may still come. */
  take(buffer: Buffer, length: number): number | null | undefined {
    const text = this.rest + buffer.toString("latin1", 0, length);
    const whole = length === 0 ? text.length : text.lastIndexOf("\n") + 1;
    const at = text.indexOf(this.needle);
    if (at >= 0 && at < whole) {
      const queue = /^[0-9A-F]{2} ([0-9A-Fa-f]+):[0-9A-Fa-f]+ /.exec(
        text.slice(at + this.needle.length, whole),
      );
      return queue ? Number.parseInt(queue[1] ?? "", 16) : null;
    }
    if (length === 0) return null;
    this.rest = text.slice(whole);
    return undefined;
  }
}

/** The socket's own addresses as its line in the table names them, or null for a socket the table cannot list. */
function lineStart(socket: net.Socket): { local: string; remote: string } | null {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined) return null;
  if (remoteAddress === undefined || remotePort === undefined) return null;
  if (!net.isIPv4(localAddress) || !net.isIPv4(remoteAddress)) return null;
  return { local: endpoint(localAddress, localPort), remote: endpoint(remoteAddress, remotePort) };
}

/** An address and port as the table writes them: the address's four bytes as the machine stores them, in hex. */
function endpoint(ip: string, port: number): string {
  const bytes = ip.split(".").map((part) => Number(part));
  if (endianness() === "LE") bytes.reverse();
  const hex = (value: number, digits: number) => value.toString(16).toUpperCase().padStart(digits, "0");
  return `${bytes.map((b) => hex(b, 2)).join("")}:${hex(port, 4)}`;
}
