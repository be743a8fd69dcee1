import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

type Task =
  { op: "hash"; text: string; cost: number } | { op: "compare"; text: string; hash: string };

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

const WORKER_FILE = new URL("./bcryptWorker.mjs", import.meta.url);

/**
 * A few worker threads that hash and check access codes, so that bcrypt's CPU time runs beside
 * the event loop instead of on it. Idle workers do not keep the process alive.
 */
export class BcryptPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;

  constructor(readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  hash(text: string, cost: number): Promise<string> {
    return this.run({ op: "hash", text, cost }) as Promise<string>;
  }

  compare(text: string, hash: string): Promise<boolean> {
    return this.run({ op: "compare", text, hash }) as Promise<boolean>;
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private run(task: Task): Promise<unknown> {
    const slot = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage({ id, ...task });
    });
  }

  private leastBusy(): Slot {
    if (this.slots.length < this.size) {
      const idle = this.slots.find((s) => s.pending.size === 0);
      return idle ?? this.spawn();
    }
    return this.slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_FILE);
    const slot: Slot = { worker, pending: new Map() };
    worker.on("message", (reply: { id: number; result?: unknown; error?: string }) => {
      const pending = slot.pending.get(reply.id);
      if (!pending) return;
      slot.pending.delete(reply.id);
      if (slot.pending.size === 0) worker.unref();
      if (reply.error !== undefined) pending.reject(new Error(reply.error));
      else pending.resolve(reply.result);
    });
    const fail = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      for (const pending of slot.pending.values()) pending.reject(error);
      slot.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`bcrypt worker stopped (exit code ${code})`)));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}
