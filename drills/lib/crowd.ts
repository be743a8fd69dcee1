import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { CrowdShare } from "./crowdWorker.ts";
import { type LedgerSnapshot, ResultLedger } from "./player.ts";
import { type TrafficSnapshot, TrafficStats } from "./traffic.ts";

export interface CrowdOptions {
  baseUrl: string;
  players: number;
  /** Fraction of results sent twice at once, as an outbox resend racing the first send. */
  doubleSendRate: number;
  /** No new run starts once the players together made this many requests. */
  maxRequests: number;
  /** How long kept results are sent again after the stop. */
  settleMs?: number;
}

const THREAD = new URL("./crowdThread.mjs", import.meta.url);

interface Done {
  type: "done";
  stats: TrafficSnapshot;
  ledger: LedgerSnapshot;
  codes: string[];
  runs: number;
  unsent: number;
}

/**
 * Simulated players spread over a few worker threads. `stop()` ends their runs; `finished`
 * then gives everything they saw, merged.
 */
export class Crowd {
  readonly stats = new TrafficStats();
  readonly ledger = new ResultLedger();
  readonly codes: string[] = [];
  runs = 0;
  unsent = 0;
  readonly finished: Promise<void>;
  private readonly workers: Worker[] = [];
  private readonly acknowledgedBy: number[] = [];
  private ended = false;

  constructor(options: CrowdOptions) {
    const threads = Math.max(1, Math.min(4, availableParallelism() - 2, options.players));
    const shares = Array.from({ length: threads }, (_, i) =>
      Math.floor((options.players + i) / threads),
    );
    this.finished = Promise.all(
      shares.map((players, index) => {
        const share: CrowdShare = {
          baseUrl: options.baseUrl,
          players,
          doubleSendRate: options.doubleSendRate,
          maxRequests: Math.ceil(options.maxRequests / threads),
          settleMs: options.settleMs ?? 20_000,
        };
        const worker = new Worker(THREAD, { workerData: share });
        this.workers.push(worker);
        this.acknowledgedBy.push(0);
        return new Promise<void>((resolve, reject) => {
          worker.on("message", (message: { type: string; acknowledged?: number } | Done) => {
            if (message.type === "progress") {
              this.acknowledgedBy[index] = (message as { acknowledged: number }).acknowledged;
            } else if (message.type === "done") {
              this.absorb(message as Done);
              resolve();
              void worker.terminate();
            }
          });
          worker.once("error", reject);
          // After "done" the thread is terminated: any exit before it is a failure.
          worker.once("exit", (code) => reject(new Error(`crowd thread ended (code ${code})`)));
        });
      }),
    ).then(() => {
      this.ended = true;
    });
  }

  /** Results acknowledged so far, across every thread (updated ten times a second). */
  get acknowledged(): number {
    return this.acknowledgedBy.reduce((a, b) => a + b, 0);
  }

  /** Ends the runs; a crowd already finished is left as it is. */
  stop(): void {
    if (this.ended) return;
    for (const worker of this.workers) worker.postMessage({ type: "stop" });
  }

  private absorb(done: Done): void {
    this.stats.absorb(done.stats);
    this.ledger.absorb(done.ledger);
    this.codes.push(...done.codes);
    this.runs += done.runs;
    this.unsent += done.unsent;
  }
}
