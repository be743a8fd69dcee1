import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import TinyQueue from "tinyqueue";

type Task =
  { op: "hash"; text: string; cost: number } | { op: "compare"; text: string; hash: string };

interface Job {
  task: Task;
  /** Lower goes first; equal ranks in the order they came. */
  rank: number;
  order: number;
  startedAt?: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  /** The job this worker runs, one at a time, so that the queue below decides the order. */
  running: Job | null;
}

/** A sign-up waits behind logins from networks that never failed, ahead of those that did. */
const SIGN_UP_RANK = 0.5;

const WORKER_FILE = new URL("./bcryptWorker.mjs", import.meta.url);

/** The hashing queue is full: the client should try again after `retryAfterMs`. */
export class PoolBusyError extends Error {
  constructor(readonly retryAfterMs: number) {
    super("too many sign-ups at once, try again shortly");
  }
}

export interface BcryptPoolOptions {
  /** Worker threads (up to 4, leaving a core to the event loop). */
  size?: number;
  /** New hashes that may wait for a worker; one more is refused with PoolBusyError. */
  maxWaitingHashes?: number;
  /**
   * How long a new hash may expect to wait for a worker, from the work ahead of it and the
   * recent hashes' time; past it, it is refused with PoolBusyError and the time to come back.
   */
  maxWaitMs?: number;
}

/**
 * A few worker threads that hash and check access codes, so that bcrypt's CPU time runs beside
 * the event loop instead of on it. Waiting work goes by rank, not by arrival: a login goes
 * after the logins of networks that failed fewer times than its own, so hundreds of wrong codes
 * queued by a crowd of networks never hold up a player whose network has not failed, and each
 * network's k-th failure waits behind the others' earlier ones (a round of the networks). A
 * crowd signing up never makes a returning player wait behind it, nor does a spray of wrong
 * codes starve sign-ups; the sign-ups that may wait are bounded, so a flood is refused at once
 * instead of queueing without end. Idle workers do not keep the process alive.
 */
export class BcryptPool {
  readonly size: number;
  readonly maxWaitingHashes: number;
  readonly maxWaitMs: number;
  private readonly slots: Slot[] = [];
  private readonly waiting = new TinyQueue<Job>([], (a, b) => a.rank - b.rank || a.order - b.order);
  private waitingHashes = 0;
  private arrivals = 0;
  /** The recent hashes' time (a moving average), to foresee a sign-up's wait. */
  private hashMs = 100;

  constructor(options: BcryptPoolOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(4, availableParallelism() - 1));
    this.maxWaitingHashes = options.maxWaitingHashes ?? 64;
    this.maxWaitMs = options.maxWaitMs ?? 500;
  }

  /**
   * A sign-up is refused at once, with the time to come back, rather than left waiting longer
   * than `maxWaitMs`: on a busy machine a hash takes several times its time at rest, and 64 of
   * them waiting held the last sign-up for seconds while its phone could do nothing.
   */
  hash(text: string, cost: number): Promise<string> {
    const busy = this.slots.filter((slot) => slot.running !== null).length;
    // Logins waiting go ahead of a sign-up: all the work already queued is ahead of it.
    const aheadMs = ((this.waiting.length + busy) * this.hashMs) / this.size;
    // With a worker idle it starts at once, whatever the estimate.
    const waits = busy >= this.size;
    if (this.waitingHashes >= this.maxWaitingHashes || (waits && aheadMs > this.maxWaitMs)) {
      // Time for the work already waiting to drain through every worker.
      const drainMs = ((this.waiting.length + this.size) * this.hashMs) / this.size;
      return Promise.reject(new PoolBusyError(Math.max(1000, Math.ceil(drainMs))));
    }
    this.waitingHashes += 1;
    return this.enqueue(SIGN_UP_RANK, { op: "hash", text, cost }) as Promise<string>;
  }

  /** Checks a login's code; `failures` are its network's recent wrong codes, which rank it. */
  compare(text: string, hash: string, failures = 0): Promise<boolean> {
    return this.enqueue(failures, { op: "compare", text, hash }) as Promise<boolean>;
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private enqueue(rank: number, task: Task): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ task, rank, order: this.arrivals++, resolve, reject });
      this.dispatch();
    });
  }

  /** Hands waiting jobs to idle workers, the lowest rank first. */
  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.find((s) => s.running === null) ?? this.spawn();
      if (!slot) return;
      const job = this.waiting.pop() as Job;
      if (job.task.op === "hash") this.waitingHashes -= 1;
      job.startedAt = performance.now();
      slot.running = job;
      slot.worker.ref();
      slot.worker.postMessage(job.task);
    }
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const worker = new Worker(WORKER_FILE);
    const slot: Slot = { worker, running: null };
    const settle = (job: Job | null) => {
      slot.running = null;
      worker.unref();
      this.dispatch();
      return job;
    };
    worker.on("message", (reply: { result?: unknown; error?: string }) => {
      const job = settle(slot.running);
      if (!job) return;
      if (job.task.op === "hash" && job.startedAt !== undefined) {
        this.hashMs = Math.max(1, 0.7 * this.hashMs + 0.3 * (performance.now() - job.startedAt));
      }
      if (reply.error !== undefined) job.reject(new Error(reply.error));
      else job.resolve(reply.result);
    });
    const fail = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      settle(slot.running)?.reject(error);
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`bcrypt worker stopped (exit code ${code})`)));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}
