// Wrong access codes sprayed from many client networks at once, run as a process of its own so
// that its sockets never slow the drill's owner down. Each network (a loopback address of its
// own) keeps `atOnce` guesses in flight over its parties in turn and, told to wait by a 429,
// waits the Retry-After it was given, as a patient attacker would. Prints how many codes were
// checked every quarter second, and its tally as a last JSON line once stdin closes.
//   node --import tsx drills/lib/sprayer.ts '{"baseUrl":…}'
import { Agent, request } from "node:http";

export interface Spray {
  baseUrl: string;
  /** One loopback address per network, e.g. 127.10.0.1. */
  networks: string[];
  /** Party numbers guessed at, each network going through them in its own order. */
  parties: string[];
  atOnce: number;
}

export interface SprayTally {
  statuses: Record<string, number>;
  /** The most wrong codes checked (401) for one network, and for one network on one party. */
  mostPerNetwork: number;
  mostPerPartyNetwork: number;
  /** Networks that were answered 429 at least once. */
  networksRefused: number;
  seconds: number;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const wrongCode = () =>
  Array.from({ length: 10 }, () => ALPHABET[Math.floor(Math.random() * 62)]).join("");

const spray = JSON.parse(process.argv[2] ?? "{}") as Spray;
const tally: SprayTally = {
  statuses: {},
  mostPerNetwork: 0,
  mostPerPartyNetwork: 0,
  networksRefused: 0,
  seconds: 0,
};
const checked = new Map<string, number>();
const refused = new Set<string>();
let over = false;
let checkedAll = 0;
const agents: Agent[] = [];

function guess(agent: Agent, party: string): Promise<{ status: number; retryAfter: number }> {
  const query = new URLSearchParams({
    action: "service",
    actionService: "getHashedPwd",
    codeParty: party,
  });
  const authorization = `Basic ${Buffer.from(`${party}:${wrongCode()}`).toString("base64")}`;
  return new Promise((resolve) => {
    const req = request(
      `${spray.baseUrl}/index.php?${query}`,
      { agent, headers: { authorization }, timeout: 60_000 },
      (res) => {
        res.resume();
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: Number(res.headers["retry-after"] ?? 1),
          }),
        );
        res.on("error", () => resolve({ status: 0, retryAfter: 1 }));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve({ status: 0, retryAfter: 1 }));
    req.end();
  });
}

async function network(address: string, index: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: spray.atOnce, localAddress: address });
  agents.push(agent);
  // Each network starts at another party, so that the parties are guessed at evenly.
  let turn = index;
  await Promise.all(
    Array.from({ length: spray.atOnce }, async () => {
      while (!over) {
        const party = spray.parties[turn++ % spray.parties.length] as string;
        const reply = await guess(agent, party);
        if (over) break;
        tally.statuses[reply.status] = (tally.statuses[reply.status] ?? 0) + 1;
        if (reply.status === 401) {
          checkedAll += 1;
          for (const key of [address, `${address} ${party}`]) {
            checked.set(key, (checked.get(key) ?? 0) + 1);
          }
        } else if (reply.status === 429) {
          refused.add(address);
          const waitMs = Math.max(1, reply.retryAfter) * 1000;
          const until = Date.now() + waitMs;
          while (!over && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
        } else if (reply.status === 0) {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }),
  );
}

const started = Date.now();
const progress = setInterval(() => {
  process.stdout.write(`${JSON.stringify({ checked: checkedAll })}\n`);
}, 250);
process.stdin.resume();
// Guesses still waiting on the server are dropped, as an attacker who stops would.
process.stdin.on("end", () => {
  over = true;
  for (const agent of agents) agent.destroy();
});
await Promise.all(spray.networks.map((address, i) => network(address, i)));
clearInterval(progress);
tally.seconds = (Date.now() - started) / 1000;
for (const [key, n] of checked) {
  if (key.includes(" ")) tally.mostPerPartyNetwork = Math.max(tally.mostPerPartyNetwork, n);
  else tally.mostPerNetwork = Math.max(tally.mostPerNetwork, n);
}
tally.networksRefused = refused.size;
process.stdout.write(`${JSON.stringify(tally)}\n`);
process.exit(0);
