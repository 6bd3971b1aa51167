/*
 * Checks how the length of a socket's send queue is looked up in a table laid out like the
 * kernel's, first in files written by the test and then on the running system. The awaited reader
 * and the immediate one get the same tables and must give the same answer. `endpoint` and `row`
 * build the lines from the addresses of a really connected client, so the lookup works on a
 * genuine socket while the test decides what the table says.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { endianness, tmpdir } from "node:os";
import { join } from "node:path";
import { kernelSendQueue, kernelSendQueueNow } from "../../src/desktop/linux/tcp_send_queue.ts";
import { loopback } from "../platform/loopback.ts";

const HOST = loopback(95);

/** A connected pair on loopback; `server` is the printer's end. */
async function connectedPair(t: { after: (fn: () => void) => void }) {
  // Accepted sockets start out paused, so the printer's end reads nothing until a test resumes it.
  // The last test needs this to get bytes queued.
  const listener = net.createServer({ pauseOnConnect: true });
  listener.listen(0, HOST);
  await once(listener, "listening");
  // Listens for the connection before the client dials, so the event cannot fire unheard.
  const accepted = once(listener, "connection") as Promise<[net.Socket]>;
  const client = net.connect((listener.address() as net.AddressInfo).port, HOST);
  await once(client, "connect");
  const [server] = await accepted;
  t.after(() => {
    client.destroy();
    server.destroy();
    listener.close();
  });
  return { client, server };
}

/** An endpoint as the kernel's table writes it. */
function endpoint(ip: string, port: number): string {
  const bytes = ip.split(".").map(Number);
  if (endianness() === "LE") bytes.reverse();
  const hex = (n: number, d: number) => n.toString(16).toUpperCase().padStart(d, "0");
  return `${bytes.map((b) => hex(b, 2)).join("")}:${hex(port, 4)}`;
}

/** One table line, padded to the kernel's 150 bytes. */
const row = (n: number, local: string, remote: string, queue: number) =>
  `${String(n).padStart(4)}: ${local} ${remote} 01 ${queue.toString(16).toUpperCase().padStart(8, "0")}:00000000 00:00000000 00000000     0        0 ${1000 + n} 1`.padEnd(
    149,
  ) + "\n";

test("the kernel's queue is read from the socket's own line, wherever the table has it", async (t) => {
  const { client } = await connectedPair(t);
  const local = endpoint(client.localAddress ?? "", client.localPort ?? 0);
  const remote = endpoint(client.remoteAddress ?? "", client.remotePort ?? 0);
  const other = endpoint("10.0.0.9", 9100);
  const dir = mkdtempSync(join(tmpdir(), "send-queue-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The header fills 150 bytes like the rows, so each line starts at a multiple of 150; the one
  // after 50 others starts at byte 7,650.
  const header = "  sl  local_address rem_address   st tx_queue rx_queue".padEnd(149) + "\n";
  // Filler lines put the socket's own far past the first reads, across their seams.
  const filler = (count: number) =>
    Array.from({ length: count }, (_, i) => row(i, endpoint("127.0.0.1", 2000 + i), other, 7)).join("");
  // The queue is written in hexadecimal, so 2A must be read as 42. Unlisted and unreadable entries
  // both give null, which keeps "not known" apart from an empty queue of 0.
  const cases = [
    { name: "first line", table: header + row(0, local, remote, 0x2a), expected: 42 },
    { name: "after 50 others", table: header + filler(50) + row(50, local, remote, 5), expected: 5 },
    // The same local end towards another peer is another connection.
    { name: "only its local end", table: header + filler(3) + row(3, local, other, 9), expected: null },
    { name: "not listed (a reset one)", table: header + filler(200), expected: null },
    {
      name: "a garbled queue",
      table: header + row(0, local, remote, 0).replace(/ 01 \w+:/, " 01 zz:"),
      expected: null,
    },
  ];
  for (const c of cases) {
    const file = join(dir, "tcp");
    writeFileSync(file, c.table);
    assert.equal(await kernelSendQueue(client, file), c.expected, `${c.name}, read in turns`);
    assert.equal(kernelSendQueueNow(client, file), c.expected, `${c.name}, read on the spot`);
  }
  // A table that cannot be opened also counts as not known and does not reject.
  assert.equal(await kernelSendQueue(client, join(dir, "missing")), null);
});

test("on this machine: a peer that reads nothing leaves bytes queued, one that read them all none", async (t) => {
  const { client, server } = await connectedPair(t);
  // Zero and not null: the fresh connection was found in the system's own table and has nothing
  // queued.
  assert.equal(await kernelSendQueue(client), 0);
  const size = 16 * 1024 * 1024;
  client.write(Buffer.alloc(size));
  // Past what the two kernels buffer, so the rest waits unacknowledged.
  assert.ok(((await kernelSendQueue(client)) ?? 0) > 0);
  // A lookup that found nothing counts as 0 here, so it fails the check instead of passing it.
  assert.ok((kernelSendQueueNow(client) ?? 0) > 0);
  let received = 0;
  server.on("data", (chunk: Buffer) => (received += chunk.length));
  server.resume();
  // The counting listener was added first, so `received` already includes the chunk that ends each
  // wait.
  while (received < size) await once(server, "data");
  // The last acknowledgement may trail the last byte read by a moment.
  let queued = await kernelSendQueue(client);
  while (queued !== 0) {
    await new Promise((resolve) => setImmediate(resolve));
    queued = await kernelSendQueue(client);
  }
  assert.equal(queued, 0);
});
