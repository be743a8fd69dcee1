// The servers under measure, in a process of their own so that the load generator does not
// share their event loop: the game server on BENCH_DATABASE_URL and a bare route answering a
// constant JSON as large as a getQuestion reply. Prints their addresses as one JSON line.
import Fastify, { type FastifyInstance } from "fastify";
import { sql } from "kysely";
import { buildApp } from "../src/app.ts";
import { openDatabase } from "../src/db/database.ts";

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return `http://127.0.0.1:${address.port}`;
}

const databaseUrl = process.env.BENCH_DATABASE_URL;
const category = process.env.BENCH_CATEGORY ?? "1";
if (!databaseUrl) throw new Error("BENCH_DATABASE_URL is not set");

// The load generator is one client at full speed: the pacing meant for one client is lifted,
// and the cap on its calls at once; the writes bench lifts the limits on results too.
// BENCH_LOG_LEVEL writes the server's log to stdout as in production, after the addresses line.
const logLevel = process.env.BENCH_LOG_LEVEL;
const app = await buildApp({
  databaseUrl,
  bcryptCost: 4,
  logger: logLevel ? { level: logLevel } : false,
  pace: { perSecond: 0, atOnce: 0 },
  researchToken: process.env.RESEARCH_TOKEN ?? null,
  ...(process.env.BENCH_PLAY_LIMITS === "off"
    ? { playLimits: { signUpsPerNetwork: null, resultsPerParty: null, resultsPerNetwork: null } }
    : {}),
});
const base = await listen(app);
const reply = await app.inject(`/?action=service&actionService=getQuestion&idCategory=${category}`);
const sample: unknown = reply.json();
const bare = Fastify();
bare.get("/", async () => sample);
// The plain one-INSERT service: one row a request, on the same database and driver as the
// game server, for the writes bench to set beside sendGame.
const plain = openDatabase(databaseUrl);
bare.addHook("onClose", async () => plain.close());
bare.get("/insert", async () => {
  await sql`insert into bench_plain (n) values (${Date.now()})`.execute(plain.db);
  return { ok: true };
});
const bareBase = await listen(bare);
console.log(JSON.stringify({ base, bareBase, sampleBytes: reply.body.length }));

process.on("SIGTERM", () => {
  Promise.all([app.close(), bare.close()]).finally(() => process.exit(0));
});
