// One thread's share of a crowd: its players run until the main thread says stop, then the
// thread posts everything they saw. A crowd on several threads keeps the load generator from
// being the bottleneck: one Node thread of fetch calls saturates near 2 000 requests/s.
import { parentPort, workerData } from "node:worker_threads";
import { crowd, ResultLedger, SimulatedPlayer } from "./player.ts";
import { TrafficStats } from "./traffic.ts";

export interface CrowdShare {
  baseUrl: string;
  players: number;
  doubleSendRate: number;
  maxRequests: number;
  settleMs: number;
}

const share = workerData as CrowdShare;
const stats = new TrafficStats();
const ledger = new ResultLedger();
const codes: string[] = [];
let stopped = false;
parentPort?.on("message", (message: { type: string }) => {
  if (message.type === "stop") stopped = true;
});

const players = Array.from(
  { length: share.players },
  () =>
    new SimulatedPlayer(share.baseUrl, {
      stats,
      ledger,
      codes,
      doubleSendRate: share.doubleSendRate,
    }),
);
const progress = setInterval(() => {
  parentPort?.postMessage({ type: "progress", acknowledged: ledger.acknowledged.length });
}, 100);
await crowd(players, () => stopped || stats.requests >= share.maxRequests, share.settleMs);
clearInterval(progress);
parentPort?.postMessage({
  type: "done",
  stats: stats.snapshot(),
  ledger: ledger.snapshot(),
  codes,
  runs: players.reduce((n, p) => n + p.runs, 0),
  unsent: players.reduce((n, p) => n + p.unsent, 0),
});
