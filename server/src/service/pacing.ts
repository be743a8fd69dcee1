// Service calls from one client network are paced: a burst passes at once, beyond it each call
// waits its turn at a steady rate. Every call of a flood, even one refused, costs the event loop
// the same work as a player's; held back, a flood from one address takes a bounded share of the
// server's time (one call per connection in flight, connections per address capped) and
// everyone else's calls are answered as at rest.
import type { FastifyRequest } from "fastify";
import { clientNetwork } from "./network.ts";

export interface Pace {
  /** Calls per second one client network is served at once a burst is spent (0: no pacing). */
  perSecond: number;
  /** Calls served without waiting after a quiet moment: a class's phones opening the game. */
  burst: number;
}

export const PACE: Pace = { perSecond: 50, burst: 500 };

/** Generic cell rate: each network's theoretical arrival time, one interval per call. */
export class Pacer {
  private readonly due = new Map<string, number>();
  private lastSweep = 0;

  constructor(
    private readonly pace: Pace,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** How long this call must wait before it is served; counts it. */
  waitMs(key: string): number {
    if (this.pace.perSecond <= 0) return 0;
    const now = this.now();
    const interval = 1000 / this.pace.perSecond;
    const due = Math.max(this.due.get(key) ?? now, now);
    this.due.set(key, due + interval);
    this.sweep(now);
    return Math.max(0, due - Math.max(0, this.pace.burst - 1) * interval - now);
  }

  // A network whose calls are all served and whose burst is whole again is forgotten, at most
  // once a minute so that a flood of new addresses cannot make every call walk the map.
  private sweep(now: number): void {
    if (this.due.size < 10_000 || now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, due] of this.due) if (due <= now) this.due.delete(key);
  }

  /** Waits for the call's turn. */
  async turn(request: FastifyRequest): Promise<void> {
    const wait = this.waitMs(clientNetwork(request.ip));
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
