// A network printer in a process of its own, for bench/printer_close.ts: it listens on the
// address and port given, prints "ready" once listening, and treats each connection as its
// behaviour says. It never answers a status request.
import net from "node:net";

const [host, portText, behaviour, sizeText] = process.argv.slice(2);
const size = Number(sizeText);

const server = net.createServer({ allowHalfOpen: true }, (socket) => {
  socket.on("error", () => {});
  let read = 0;
  switch (behaviour) {
    // A one-way print server: ends its side at once, reads everything, closes once we have.
    case "ends-then-reads":
      socket.end();
      socket.on("data", (chunk) => (read += chunk.length));
      socket.on("end", () => socket.destroy());
      break;
    // Reads everything, then closes without waiting for our end.
    case "reads-all-then-closes":
      socket.on("data", (chunk) => {
        read += chunk.length;
        if (read >= size) socket.destroy();
      });
      break;
    // Reads about half, then closes: what it left unread is lost.
    case "reads-half-then-closes":
      socket.on("data", (chunk) => {
        read += chunk.length;
        if (read >= size / 2) socket.destroy();
      });
      break;
    // Reads about half, then ends its side and reads no more (a full buffer, a jam).
    case "reads-half-then-stops":
      socket.on("data", (chunk) => {
        read += chunk.length;
        if (read >= size / 2 && !socket.isPaused()) {
          socket.pause();
          socket.end();
        }
      });
      break;
    // Accepts the connection and never reads: out of paper, cover open, jammed.
    case "never-reads":
      socket.pause();
      break;
    default:
      throw new Error(`unknown behaviour ${behaviour}`);
  }
});
server.listen(Number(portText), host, () => process.stdout.write("ready\n"));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
