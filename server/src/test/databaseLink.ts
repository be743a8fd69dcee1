// For tests: a link to PostgreSQL that a test can cut or silence, as a network or a failover would.
import { once } from "node:events";
import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * Stands between the server and PostgreSQL: "up" forwards, "refused" cuts every connection and
 * refuses new ones (PostgreSQL stopped), "silent" lets every byte go unanswered (a network gone
 * quiet), "paused" holds every byte until it is "up" again (a database frozen, a stalled disk).
 * Back "up", it cuts what went silent, as a network that comes back resets them, and lets what
 * was paused go on.
 */
export async function databaseLink(target: URL) {
  let mode: "up" | "refused" | "silent" | "paused" = "up";
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
  };
  const server: Server = createServer((client) => {
    track(client);
    if (mode === "refused") return void client.destroy();
    const upstream = createConnection(Number(target.port || 5432), target.hostname);
    track(upstream);
    upstream.on("close", () => client.destroy());
    client.on("close", () => upstream.destroy());
    // A paused socket reads nothing more; a chunk read just before still goes through.
    client.on("data", (data) => mode !== "silent" && upstream.write(data));
    upstream.on("data", (data) => mode !== "silent" && client.write(data));
    if (mode === "paused") {
      client.pause();
      upstream.pause();
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  const cutAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    port: typeof address === "object" && address ? address.port : 0,
    set(next: typeof mode) {
      const was = mode;
      mode = next;
      if (next === "paused") for (const socket of sockets) socket.pause();
      else if (was === "paused" && next === "up") for (const socket of sockets) socket.resume();
      else if (next !== "silent") cutAll();
    },
    async close() {
      cutAll();
      server.close();
    },
  };
}
