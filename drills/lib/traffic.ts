import { type Agent, request } from "node:http";
import { ms, percentile } from "./report.ts";

export interface Reply {
  status: number;
  body: string;
  /** A 503 or 429's Retry-After, in milliseconds, when the server gave one. */
  retryAfterMs?: number;
}

/**
 * A reply that asks the client to come back later (503 or 429 with Retry-After) is the server
 * pacing a burst, not a failure: it is counted under this kind, apart from the errors.
 */
export const ASKED_TO_WAIT = "asked to wait (Retry-After)";

/** What a `TrafficStats` holds, in a form a worker thread can post. */
export interface TrafficSnapshot {
  times: [string, number[]][];
  failures: [string, [string, number][]][];
}

/** Latencies and failures per operation, as the simulated players saw them. */
export class TrafficStats {
  private readonly times = new Map<string, number[]>();
  private readonly failures = new Map<string, Map<string, number>>();

  record(operation: string, elapsedMs: number, failure: string | null): void {
    const list = this.times.get(operation) ?? [];
    list.push(elapsedMs);
    this.times.set(operation, list);
    if (failure !== null) {
      const kinds = this.failures.get(operation) ?? new Map<string, number>();
      kinds.set(failure, (kinds.get(failure) ?? 0) + 1);
      this.failures.set(operation, kinds);
    }
  }

  snapshot(): TrafficSnapshot {
    return {
      times: [...this.times],
      failures: [...this.failures].map(([op, kinds]) => [op, [...kinds]]),
    };
  }

  /** Adds the figures another thread's players gathered. */
  absorb(snapshot: TrafficSnapshot): void {
    for (const [op, list] of snapshot.times) {
      const mine = this.times.get(op) ?? [];
      for (const t of list) mine.push(t);
      this.times.set(op, mine);
    }
    for (const [op, kinds] of snapshot.failures) {
      const mine = this.failures.get(op) ?? new Map<string, number>();
      for (const [kind, n] of kinds) mine.set(kind, (mine.get(kind) ?? 0) + n);
      this.failures.set(op, mine);
    }
  }

  /** A reply that came back 200 but not in the form the app reads. */
  badReply(operation: string): void {
    const kinds = this.failures.get(operation) ?? new Map<string, number>();
    kinds.set("bad reply", (kinds.get("bad reply") ?? 0) + 1);
    this.failures.set(operation, kinds);
  }

  get requests(): number {
    let n = 0;
    for (const list of this.times.values()) n += list.length;
    return n;
  }

  get errors(): number {
    let n = 0;
    for (const kinds of this.failures.values())
      for (const [kind, count] of kinds) if (kind !== ASKED_TO_WAIT) n += count;
    return n;
  }

  /** Replies that asked the client to come back later. */
  get askedToWait(): number {
    let n = 0;
    for (const kinds of this.failures.values()) n += kinds.get(ASKED_TO_WAIT) ?? 0;
    return n;
  }

  /** The `p`th percentile of an operation's times (NaN when it was never called). */
  percentile(operation: string, p: number): number {
    return percentile(
      [...(this.times.get(operation) ?? [])].sort((a, b) => a - b),
      p,
    );
  }

  /** One line per operation: count, p50, p99, max, failures by kind. */
  table(): string[] {
    const lines = [
      `${"operation".padEnd(17)}${"requests".padStart(9)}${"p50".padStart(11)}${"p99".padStart(11)}${"max".padStart(11)}  errors`,
    ];
    for (const [operation, list] of [...this.times].sort(([a], [b]) => a.localeCompare(b))) {
      const sorted = [...list].sort((a, b) => a - b);
      const kinds = this.failures.get(operation);
      const errors = kinds ? [...kinds].map(([kind, count]) => `${count} ${kind}`).join(", ") : "0";
      lines.push(
        `${operation.padEnd(17)}${String(list.length).padStart(9)}${ms(percentile(sorted, 50)).padStart(11)}${ms(percentile(sorted, 99)).padStart(11)}${ms(sorted.at(-1) ?? Number.NaN).padStart(11)}  ${errors}`,
      );
    }
    return lines;
  }
}

/**
 * One GET of the game server's contract, timed into `stats`. A reply that is not 200, a
 * transport error or a time-out counts as a failure of the operation; the caller still gets the
 * reply, or null when there was none.
 */
export async function timedCall(
  stats: TrafficStats,
  baseUrl: string,
  operation: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
  timeoutMs: number,
  agent?: Agent,
): Promise<Reply | null> {
  const path = operation === "getQuestion" ? "/" : "/index.php";
  const query = new URLSearchParams({ action: "service", actionService: operation, ...params });
  const url = `${baseUrl}${path}?${query}`;
  const started = performance.now();
  try {
    // A phone of its own (its own address and connection) goes over node:http.
    const response = agent
      ? await loopbackGet(url, { agent, headers, timeoutMs }).then((reply) => ({
          status: reply.status,
          text: async () => reply.body,
          headers: new Headers(reply.retryAfter ? { "retry-after": reply.retryAfter } : {}),
        }))
      : await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
    const body = await response.text();
    const retryAfter = Number(response.headers.get("retry-after") ?? Number.NaN);
    const paced = (response.status === 503 || response.status === 429) && retryAfter >= 0;
    stats.record(
      operation,
      performance.now() - started,
      response.status === 200 ? null : paced ? ASKED_TO_WAIT : `status ${response.status}`,
    );
    return paced
      ? { status: response.status, body, retryAfterMs: retryAfter * 1000 }
      : { status: response.status, body };
  } catch (error) {
    const kind =
      error instanceof Error &&
      (error.name === "TimeoutError" || error.message.startsWith("no reply within"))
        ? "time-out"
        : "no connection";
    stats.record(operation, performance.now() - started, kind);
    return null;
  }
}

/** A reply read over node:http, with the time it took. */
export interface TimedReply {
  status: number;
  body: string;
  retryAfter: string | undefined;
  ms: number;
}

/**
 * One GET over node:http, where fetch cannot go: from a chosen loopback address, or on a
 * connection the caller keeps. Rejects on a transport error or no reply within `timeoutMs`.
 */
export function loopbackGet(
  url: string,
  options: {
    headers?: Record<string, string>;
    agent?: Agent | false;
    localAddress?: string;
    timeoutMs: number;
  },
): Promise<TimedReply> {
  const { timeoutMs, ...http } = options;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { ...http, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString("utf8"),
          retryAfter: res.headers["retry-after"],
          ms: performance.now() - started,
        }),
      );
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error(`no reply within ${timeoutMs} ms`)));
    req.on("error", reject);
    req.end();
  });
}
