import { readFileSync } from "node:fs";
import net from "node:net";
import { endianness } from "node:os";

/**
 * How many bytes the kernel still holds for `socket` that the peer has not
 * acknowledged, unsent ones included (a FIN we queued counts as one), as
 * Linux lists it in /proc/net/tcp. Null where that cannot be told: another
 * system, an IPv6 connection, or a socket the table no longer lists (one
 * that was reset).
 *
 * Node tells only what it has handed to the kernel; a printer that closes
 * in order while the kernel still holds part of the document looks, from
 * Node alone, like one that took everything.
 */
export function kernelSendQueue(socket: net.Socket, table = "/proc/net/tcp"): number | null {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined) return null;
  if (remoteAddress === undefined || remotePort === undefined) return null;
  if (!net.isIPv4(localAddress) || !net.isIPv4(remoteAddress)) return null;
  let text: string;
  try {
    text = readFileSync(table, "latin1");
  } catch {
    return null;
  }
  return sendQueueIn(text, endpoint(localAddress, localPort), endpoint(remoteAddress, remotePort));
}

/** An address and port as the table writes them: the address's four bytes as the machine stores them, in hex. */
function endpoint(ip: string, port: number): string {
  const bytes = ip.split(".").map((part) => Number(part));
  if (endianness() === "LE") bytes.reverse();
  const hex = (value: number, digits: number) => value.toString(16).toUpperCase().padStart(digits, "0");
  return `${bytes.map((b) => hex(b, 2)).join("")}:${hex(port, 4)}`;
}

/** The tx_queue of the line for local → remote in a /proc/net/tcp text. */
function sendQueueIn(text: string, local: string, remote: string): number | null {
  for (const line of text.split("\n")) {
    // sl local_address rem_address st tx_queue:rx_queue ...
    const fields = line.trim().split(/\s+/);
    if (fields[1] !== local || fields[2] !== remote) continue;
    const queue = /^([0-9A-Fa-f]+):[0-9A-Fa-f]+$/.exec(fields[4] ?? "");
    return queue ? Number.parseInt(queue[1] ?? "", 16) : null;
  }
  return null;
}
