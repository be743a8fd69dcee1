// Service calls from one client network are paced: a burst passes at once, beyond it each call
// waits its turn at a steady rate. Every call of a flood, even one refused, costs the event loop
// the same work as a player's; held back, a flood from one address takes a bounded share of the
// server's time and everyone else's calls are answered as at rest.
//
// The pace alone lets a whole burst be worked on at once: hundreds of calls whose database
// round trips and replies then fill the event loop's queue, and another client's call waits
// behind all of them. So only a few calls of one network are worked on at once; the others wait
// for a place in order, costing nothing, and past a bound they are refused.
import type { FastifyRequest } from "fastify";
import { clientNetwork } from "./network.ts";
import { tooManyRequests } from "./query.ts";

export interface Pace {
  /** Calls per second one client network is served at once a burst is spent (0: no pacing). */
  perSecond: number;
  /** Calls served without waiting after a quiet moment: a class's phones opening the game. */
  burst: number;
  /** Calls of one client network worked on at once (0: no cap). */
  atOnce: number;
  /** Calls of one client network that may wait for a place; one more is refused with 429. */
  waiting: number;
}

// A school of 1 000 phones behind one address asks some 400 questions a second while it plays
// and, as its runs end within a few seconds of each other, a dozen calls a phone: the pace and
// its burst carry that without making any of them wait. Eight at once outnumber the bcrypt
// workers, so a school signing up keeps every worker busy; they suffice for the school's calls,
// which take a millisecond or so each, and they bound what a flood of one address puts in the
// event loop's queue at any moment.
export const PACE: Pace = { perSecond: 1_000, burst: 10_000, atOnce: 8, waiting: 512 };

/**
 * A network's calls take their places in one of two lines. A sign-up holds its place while it
 * waits for a bcrypt worker, a second or more when a school signs up together: in the same line,
 * the questions of the pupils already playing would wait behind it.
 */
export type Line = "calls" | "signUps";

/** What a call refused by a limit counts for in its network's pace. */
export const REFUSED_COST = 20;

/** Gives a call's place back; calling it again does nothing. */
export type Leave = () => void;

interface Places {
  running: number;
  /** Calls waiting for a place, first come first served (a Set keeps that order). */
  waiting: Set<(leave: Leave) => void>;
}

const NO_CAP: Leave = () => {};

/** The places of each client network's calls being worked on, and the line for them. */
export class CallPlaces {
  private readonly networks = new Map<string, Places>();

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  /**
   * A place for a call from `key`: at once while a place is free, else once the calls before it
   * have taken theirs. null when `gone` fires first (the call is then never run); 429 when the
   * line is full. Taken or refused in one step before any await, so calls arriving together
   * can never all pass.
   */
  take(key: string, gone?: AbortSignal): Promise<Leave | null> {
    if (this.atOnce <= 0) return Promise.resolve(NO_CAP);
    if (gone?.aborted) return Promise.resolve(null);
    let places = this.networks.get(key);
    if (!places) {
      places = { running: 0, waiting: new Set() };
      this.networks.set(key, places);
    }
    if (places.running < this.atOnce) {
      places.running += 1;
      return Promise.resolve(this.leaveOf(key, places));
    }
    if (places.waiting.size >= this.maxWaiting) {
      return Promise.reject(
        tooManyRequests(1000, "too many calls at once from this address, try again shortly"),
      );
    }
    const line = places.waiting;
    return new Promise((resolve) => {
      const start = (leave: Leave) => {
        gone?.removeEventListener("abort", drop);
        resolve(leave);
      };
      const drop = () => {
        line.delete(start);
        resolve(null);
      };
      line.add(start);
      gone?.addEventListener("abort", drop, { once: true });
    });
  }

  private leaveOf(key: string, places: Places): Leave {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      // The place goes straight to the first in line; a network with none left is forgotten.
      const next = places.waiting.values().next();
      if (!next.done) {
        places.waiting.delete(next.value);
        next.value(this.leaveOf(key, places));
        return;
      }
      places.running -= 1;
      if (places.running === 0) this.networks.delete(key);
    };
  }
}

/** Generic cell rate: each network's theoretical arrival time, one interval per call. */
export class Pacer {
  private readonly due = new Map<string, number>();
  private lastSweep = 0;
  readonly places: CallPlaces;

  constructor(
    private readonly pace: Pace,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.places = new CallPlaces(pace.atOnce, pace.waiting);
  }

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

  /**
   * Charges a network's refused call (a limit's 429) as `REFUSED_COST` calls: a school is never
   * refused and keeps the whole pace, a script flooding past its limits falls back to a twentieth
   * of it once its burst is spent.
   */
  penalize(key: string): void {
    if (this.pace.perSecond <= 0) return;
    const now = this.now();
    const interval = 1000 / this.pace.perSecond;
    const due = Math.max(this.due.get(key) ?? now, now);
    this.due.set(key, due + (REFUSED_COST - 1) * interval);
  }

  // A network whose calls are all served and whose burst is whole again is forgotten, at most
  // once a minute so that a flood of new addresses cannot make every call walk the map.
  private sweep(now: number): void {
    if (this.due.size < 10_000 || now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, due] of this.due) if (due <= now) this.due.delete(key);
  }

  /**
   * Waits for the call's turn at the network's pace, then for a place among its calls being
   * worked on in its `line`. Resolves with what gives the place back, or null when `gone` fired
   * first.
   */
  async turn(
    request: FastifyRequest,
    gone?: AbortSignal,
    line: Line = "calls",
  ): Promise<Leave | null> {
    const key = clientNetwork(request.ip);
    const wait = this.waitMs(key);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return this.places.take(line === "calls" ? key : `${key} ${line}`, gone);
  }
}
