// One hostile client, run as a process of its own so that its work never slows the drill's
// probes: it opens connections that never finish a request, or floods one operation from one
// address. Bounded in time and in requests; prints its tally as one JSON line and exits.
//   node --import tsx drills/lib/attacker.ts '{"mode":"flood",…}'
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";

export type Attack =
  | {
      mode: "slowConnections";
      port: number;
      /** Connections announcing a 1 MB body, then one byte of it every `dripMs`. */
      slowBodies: number;
      /** Connections whose headers never end: one more header byte every `dripMs`. */
      slowHeaders: number;
      dripMs: number;
      seconds: number;
      /** A connection the server closes is opened again, up to this many in all. */
      maxConnections: number;
    }
  | {
      mode: "flood";
      baseUrl: string;
      /** Paths to request, in turn; `{n}` is replaced by the request's number, 3 letters long. */
      paths: string[];
      /** The headers sent with each path, by its place in `paths` (none when missing). */
      headers?: Record<string, string>[];
      connections: number;
      seconds: number;
      maxRequests: number;
    }
  | {
      mode: "downloads";
      baseUrl: string;
      path: string;
      headers: Record<string, string>;
      /** Downloads started at once, spread over these local addresses. */
      count: number;
      from: string[];
      /** Bytes read of each before the client leaves it. */
      readBytes: number;
    };

export interface AttackTally {
  /** Replies by status; 0 for a connection refused, reset or closed without reply. */
  statuses: Record<string, number>;
  requests: number;
  /** slowConnections: connections opened, and still open when the attack ended. */
  opened?: number;
  stillOpen?: number;
  /** slowConnections: the most connections open at once. */
  mostOpen?: number;
}

function slowConnections(attack: Extract<Attack, { mode: "slowConnections" }>) {
  const tally: AttackTally = { statuses: {}, requests: 0, opened: 0, stillOpen: 0, mostOpen: 0 };
  const open = new Set<Socket>();
  const count = (status: string) => {
    tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
  };
  const dripping = new Map<Socket, () => void>();
  const path = "/?action=service&actionService=getQuestion&idCategory=1";
  const start = (body: boolean) => {
    const socket = connect(attack.port, "127.0.0.1");
    tally.requests += 1;
    let replied = false;
    socket.on("connect", () => {
      tally.opened = (tally.opened ?? 0) + 1;
      open.add(socket);
      tally.mostOpen = Math.max(tally.mostOpen ?? 0, open.size);
      socket.write(
        body
          ? `GET ${path} HTTP/1.1\r\nHost: kelbra\r\nContent-Length: 1000000\r\n\r\nx`
          : `GET ${path} HTTP/1.1\r\nHost: kelbra\r\nX-Slow: `,
      );
      dripping.set(socket, () => socket.write("x"));
    });
    socket.on("data", (chunk) => {
      if (replied) return;
      replied = true;
      count(chunk.toString("latin1").slice(9, 12));
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      open.delete(socket);
      dripping.delete(socket);
      if (!replied) count("0");
      // As an attacker would: every connection lost is opened again while the attack lasts.
      if (!over && tally.requests < attack.maxConnections) setTimeout(() => start(body), 10);
    });
  };
  let over = false;
  // Opened in batches, as fast as the machine lets one process open them.
  const total = attack.slowBodies + attack.slowHeaders;
  let made = 0;
  const opener = setInterval(() => {
    for (let i = 0; i < 200 && made < total; i += 1, made += 1) start(made < attack.slowBodies);
    if (made >= total) clearInterval(opener);
  }, 10);
  const drip = setInterval(() => {
    for (const write of dripping.values()) write();
  }, attack.dripMs);
  return new Promise<AttackTally>((resolve) => {
    setTimeout(() => {
      over = true;
      clearInterval(opener);
      clearInterval(drip);
      tally.stillOpen = open.size;
      for (const socket of open) socket.destroy();
      resolve(tally);
    }, attack.seconds * 1000);
  });
}

async function flood(attack: Extract<Attack, { mode: "flood" }>): Promise<AttackTally> {
  const tally: AttackTally = { statuses: {}, requests: 0 };
  const agent = new Agent({ keepAlive: true, maxSockets: attack.connections });
  const until = Date.now() + attack.seconds * 1000;
  let next = 0;
  const one = (path: string, headers: Record<string, string> = {}) =>
    new Promise<string>((resolve) => {
      const options = { agent, headers, timeout: 30_000 };
      const req = request(`${attack.baseUrl}${path}`, options, (res) => {
        res.resume();
        res.on("end", () => resolve(String(res.statusCode ?? 0)));
        res.on("error", () => resolve("0"));
      });
      req.on("timeout", () => req.destroy());
      req.on("error", () => resolve("0"));
      req.end();
    });
  await Promise.all(
    Array.from({ length: attack.connections }, async () => {
      while (Date.now() < until && next < attack.maxRequests) {
        const n = next++;
        const template = attack.paths[n % attack.paths.length] as string;
        const status = await one(
          // As given or percent-encoded inside a query.
          template.replace(/\{n\}|%7Bn%7D/g, (n % 36 ** 3).toString(36).padStart(3, "0")),
          attack.headers?.[n % attack.paths.length],
        );
        tally.requests += 1;
        tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  return tally;
}

/** Downloads started together, each left once its first bytes came: a client that gave up. */
async function downloads(attack: Extract<Attack, { mode: "downloads" }>): Promise<AttackTally> {
  const tally: AttackTally = { statuses: {}, requests: 0 };
  await Promise.all(
    Array.from(
      { length: attack.count },
      (_, i) =>
        new Promise<void>((resolve) => {
          const count = (status: string) => {
            tally.requests += 1;
            tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
            resolve();
          };
          const req = request(`${attack.baseUrl}${attack.path}`, {
            headers: attack.headers,
            localAddress: attack.from[i % attack.from.length],
            agent: false,
            timeout: 30_000,
          });
          let answered = false;
          req.on("response", (res) => {
            answered = true;
            let read = 0;
            res.on("data", (chunk: Buffer) => {
              read += chunk.length;
              if (read >= attack.readBytes) req.destroy();
            });
            res.on("close", () => count(String(res.statusCode ?? 0)));
            res.on("error", () => {});
          });
          req.on("timeout", () => req.destroy());
          req.on("error", () => {
            if (!answered) count("0");
          });
          req.end();
        }),
    ),
  );
  return tally;
}

const attack = JSON.parse(process.argv[2] ?? "{}") as Attack;
const tally =
  attack.mode === "flood"
    ? await flood(attack)
    : attack.mode === "downloads"
      ? await downloads(attack)
      : await slowConnections(attack);
process.stdout.write(`${JSON.stringify(tally)}\n`);
process.exit(0);
