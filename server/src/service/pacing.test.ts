import { once } from "node:events";
import { request } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { BuildOptions } from "../app.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  deviceHeaders,
  gameParams,
  insertQuestions,
  keepToken,
  type Params,
  queryString,
  rowCounts,
  SMALL_BANK,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";
import { CallPlaces, type Leave, Pacer, REFUSED_COST } from "./pacing.ts";
import { QueryError } from "./query.ts";

describe("Pacer", () => {
  const pace = { atOnce: 0, waiting: 0 };

  it("serves a burst at once, then one call per interval, each network on its own", () => {
    let now = 1_000;
    const pacer = new Pacer({ perSecond: 10, burst: 3, ...pace }, () => now);
    const waits = Array.from({ length: 6 }, () => pacer.waitMs("a"));
    expect(waits).toEqual([0, 0, 0, 100, 200, 300]);
    expect(pacer.waitMs("b")).toBe(0);
    // A quiet second gives the burst back.
    now += 1_000 + 300;
    expect([pacer.waitMs("a"), pacer.waitMs("a"), pacer.waitMs("a")]).toEqual([0, 0, 0]);
    expect(pacer.waitMs("a")).toBe(100);
  });

  it("counts a refused call as many, so a network flooding past its limits slows down", () => {
    const now = 1_000;
    const pacer = new Pacer({ perSecond: 10, burst: 1, ...pace }, () => now);
    expect(pacer.waitMs("a")).toBe(0);
    pacer.penalize("a");
    // The refused call took REFUSED_COST intervals of 100 ms; another network is not charged.
    expect(pacer.waitMs("a")).toBe(REFUSED_COST * 100);
    expect(pacer.waitMs("b")).toBe(0);
  });

  it("does nothing at 0 calls a second", () => {
    const pacer = new Pacer({ perSecond: 0, burst: 0, ...pace });
    expect(Array.from({ length: 100 }, () => pacer.waitMs("a")).every((w) => w === 0)).toBe(true);
  });
});

describe("CallPlaces", () => {
  /** Takes a place for each key in turn; `started` lists the calls, by number, given theirs. */
  function line(places: CallPlaces, keys: string[], gone: AbortSignal[] = []) {
    const started: number[] = [];
    const leaves = new Map<number, Leave>();
    const refused: number[] = [];
    const settled = keys.map((key, i) =>
      places.take(key, gone[i]).then(
        (leave) => {
          if (leave) {
            started.push(i);
            leaves.set(i, leave);
          }
          return leave;
        },
        (error: unknown) => {
          refused.push(i);
          return error;
        },
      ),
    );
    return { started, leaves, refused, settled };
  }
  const ticks = () => new Promise((resolve) => setImmediate(resolve));

  it("works on N calls of a network at once, the next in order as places free, refuses past the line", async () => {
    const places = new CallPlaces(2, 3);
    const calls = line(places, ["a", "a", "a", "a", "a", "a", "b"]);
    await ticks();
    // Two of a run, three wait, the sixth is refused; the other network is not held back.
    expect(calls.started).toEqual([0, 1, 6]);
    expect(calls.refused).toEqual([5]);
    const refusal = await calls.settled[5];
    expect(refusal).toBeInstanceOf(QueryError);
    expect(refusal).toMatchObject({ statusCode: 429, retryAfterMs: 1000 });

    calls.leaves.get(1)?.();
    // A place given back twice frees one place, not two.
    calls.leaves.get(1)?.();
    await ticks();
    expect(calls.started).toEqual([0, 1, 6, 2]);
    calls.leaves.get(0)?.();
    calls.leaves.get(2)?.();
    await ticks();
    expect(calls.started).toEqual([0, 1, 6, 2, 3, 4]);

    // Every place back, the network starts afresh: two at once again.
    for (const i of [3, 4, 6]) calls.leaves.get(i)?.();
    const again = line(places, ["a", "a", "a"]);
    await ticks();
    expect(again.started).toEqual([0, 1]);
  });

  it("drops a call whose client is gone while it waits, and never starts it", async () => {
    const places = new CallPlaces(1, 1);
    const gone = new AbortController();
    const first = line(places, ["a", "a"], [new AbortController().signal, gone.signal]);
    await ticks();
    expect(first.started).toEqual([0]);
    gone.abort();
    expect(await first.settled[1]).toBeNull();
    // Its place in line is free: the next call waits instead of being refused, then runs.
    const next = line(places, ["a"]);
    await ticks();
    expect(next.refused).toEqual([]);
    first.leaves.get(0)?.();
    await ticks();
    expect(next.started).toEqual([0]);
    expect(first.started).toEqual([0]);
    // Gone before it even asked: no place taken.
    const aborted = new AbortController();
    aborted.abort();
    expect(await places.take("c", aborted.signal)).toBeNull();
  });

  it("holds nothing back with no cap", async () => {
    const places = new CallPlaces(0, 0);
    const calls = line(
      places,
      Array.from({ length: 50 }, () => "a"),
    );
    await ticks();
    expect(calls.started).toHaveLength(50);
  });
});

describe("service calls from one flooding address", () => {
  it("wait their turn while another address is answered at once", async () => {
    const t = await startTestApp("sqlite", {
      pace: { perSecond: 20, burst: 5, atOnce: 0, waiting: 0 },
    });
    try {
      const url = "/index.php?action=service&actionService=getNumberOfParty";
      const started = performance.now();
      const flood = Array.from({ length: 25 }, () =>
        t.app.inject({ url, remoteAddress: "203.0.113.7" }).then(() => performance.now() - started),
      );
      const other = await t.app.inject({ url, remoteAddress: "198.51.100.1" });
      const otherMs = performance.now() - started;
      const floodMs = await Promise.all(flood);
      expect(other.statusCode).toBe(200);
      // 20 calls past the burst at 20 a second: the last one about a second later.
      expect(Math.max(...floodMs)).toBeGreaterThan(900);
      expect(otherMs).toBeLessThan(500);
    } finally {
      await t.close();
    }
  });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The promise's value, or null if it takes longer than `ms`: a held call must not hang the test. */
const within = <T>(promise: Promise<T>, ms = 2_000) =>
  Promise.race([promise, pause(ms).then(() => null)]);

const FLOODER = "203.0.113.7";
const ELSEWHERE = "198.51.100.1";
const NO_LIMITS: BuildOptions["playLimits"] = {
  signUpsPerNetwork: null,
  resultsPerParty: null,
  resultsPerNetwork: null,
};

for (const dialect of DIALECTS) {
  describe(`calls of one address at once on ${dialect}`, () => {
    let t: TestApp;
    const start = async (atOnce: number, waiting: number) => {
      t = await startTestApp(dialect, {
        playLimits: NO_LIMITS,
        pace: { perSecond: 0, burst: 0, atOnce, waiting },
      });
      await insertQuestions(t.db, SMALL_BANK);
      expect((await send("signUp", signUpParams(), ELSEWHERE)).statusCode).toBe(200);
    };
    afterEach(async () => t.close());

    const path = (operation: string, params: Params = {}) =>
      `/index.php?${queryString({ action: "service", actionService: operation, ...params })}`;
    const send = async (operation: string, params: Params = {}, remoteAddress = FLOODER) => {
      const reply = await t.app.inject({
        url: path(operation, params),
        remoteAddress,
        headers: deviceHeaders(t.app, operation, params),
      });
      keepToken(t.app, operation, params, reply);
      return reply;
    };
    const sendGame = (gameId: string) => send("sendGame", gameParams({ gameId }));

    /**
     * Holds every write of results until released: a lock on the games table (PostgreSQL), the
     * file's write lock (SQLite). Resolves once held, with the holder's connection id.
     */
    async function holdResults(): Promise<{ pid: number; release(): Promise<void> }> {
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let held: (pid: number) => void = () => {};
      const holding = new Promise<number>((resolve) => {
        held = resolve;
      });
      const done = t.db.transaction().execute(async (trx) => {
        if (dialect === "postgres") {
          await sql`lock table games in access exclusive mode`.execute(trx);
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
          held(rows[0]?.pid ?? 0);
        } else {
          await sql`delete from games where game_uid = 'none'`.execute(trx);
          held(0);
        }
        await released;
      });
      const pid = await holding;
      return {
        pid,
        release: async () => {
          release();
          await done;
        },
      };
    }

    /** Statements of the server waiting behind the holder's lock (PostgreSQL). */
    async function waitingOn(pid: number): Promise<number> {
      const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
        where ${pid} = any(pg_blocking_pids(pid))`.execute(t.db);
      return Number(rows[0]?.n);
    }

    it("works on N at once, keeps the next in line, refuses past it, and serves another address meanwhile", async () => {
      await start(3, 3);
      expect((await send("getQuestion", { idCategory: 1 }, ELSEWHERE)).statusCode).toBe(200);
      const hold = await holdResults();
      let replies: Awaited<ReturnType<typeof sendGame>>[] = [];
      try {
        const flood = Array.from({ length: 8 }, (_, i) => Promise.resolve(sendGame(`g${i}`)));
        const answered: number[] = [];
        flood.forEach((reply, i) => void reply.then(() => answered.push(i)));
        // Three worked on, three in line: the last two are refused while the others are held.
        const lastTwo = await within(Promise.all(flood.slice(6)));
        expect(lastTwo).toHaveLength(2);
        for (const reply of lastTwo ?? []) {
          expect(reply.statusCode).toBe(429);
          expect(reply.headers["retry-after"]).toBe("1");
          expect(reply.json()).toEqual({
            error: "too many calls at once from this address, try again shortly",
          });
        }
        const other = await send("getQuestion", { idCategory: 1 }, ELSEWHERE);
        expect(other.statusCode).toBe(200);
        expect(answered.sort()).toEqual([6, 7]);
        if (dialect === "postgres") {
          for (let i = 0; i < 100 && (await waitingOn(hold.pid)) < 3; i++) await pause(20);
          await pause(200);
          expect(await waitingOn(hold.pid)).toBe(3);
        }
        await hold.release();
        replies = await Promise.all(flood);
      } finally {
        await hold.release();
      }
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
      expect((await rowCounts(t.db)).games).toBe(6);
    });

    it.each([
      ["an unknown operation", () => send("noSuchCall"), 400],
      ["a malformed query", () => send("getQuestion", { idCategory: 9 }), 400],
      ["a refused result", () => send("sendGame", gameParams({ player: "zzzz" })), 404],
      [
        "a failing database",
        async () => {
          await sql`drop table games${sql.raw(dialect === "postgres" ? " cascade" : "")}`.execute(
            t.db,
          );
          return sendGame("lost");
        },
        500,
      ],
    ])("gives its place back after %s", async (_case, call, status) => {
      // One place and no line: a place kept by the call before refuses the next one.
      await start(1, 0);
      expect((await call()).statusCode).toBe(status);
      expect((await send("getQuestion", { idCategory: 1 })).statusCode).toBe(200);
    });

    it("drops a waiting call whose client went away; a running one keeps its place until its work ends", async () => {
      await start(1, 1);
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = t.app.server.address() as AddressInfo;
      const atServer = new Map<number, Socket>();
      t.app.server.on("connection", (socket: Socket) => {
        atServer.set(socket.remotePort ?? 0, socket);
      });
      let arrived = 0;
      t.app.server.on("request", () => {
        arrived += 1;
      });
      /** A real client from 127.0.0.1, once the server has its call waiting or at work. */
      const client = async (gameId: string) => {
        const before = arrived;
        const req = request({
          host: "127.0.0.1",
          port,
          path: path("sendGame", gameParams({ gameId })),
          headers: deviceHeaders(t.app, "sendGame", gameParams()),
          agent: false,
        });
        req.on("error", () => {});
        req.end();
        const [socket] = (await once(req, "socket")) as [Socket];
        if (socket.connecting) await once(socket, "connect");
        while (arrived === before) await pause(5);
        await new Promise((resolve) => setImmediate(resolve));
        return async function hangUp() {
          const end = atServer.get(socket.localPort ?? 0);
          req.destroy();
          if (end && !end.destroyed) await once(end, "close");
          // The server tells the waiting call on its next turn.
          await new Promise((resolve) => setImmediate(resolve));
        };
      };
      // An injected request is sent only once something waits for its reply: sent now.
      const local = (gameId: string) =>
        Promise.resolve(
          t.app.inject({
            url: path("sendGame", gameParams({ gameId })),
            remoteAddress: "127.0.0.1",
            headers: deviceHeaders(t.app, "sendGame", gameParams()),
          }),
        );
      /** A call that must be refused at once: the place is taken and the line full. */
      const refused = async (gameId: string) => {
        expect((await within(local(gameId)))?.statusCode).toBe(429);
      };

      const hold = await holdResults();
      let later: ReturnType<typeof local> | null = null;
      try {
        const hangUpRunning = await client("running");
        const hangUpWaiting = await client("left");
        await refused("full1");
        // The waiting client leaves: its place in line goes to the next call.
        await hangUpWaiting();
        later = local("later");
        await refused("full2");
        // The running client leaves: its work goes on and keeps the place meanwhile.
        await hangUpRunning();
        await refused("full3");
      } finally {
        await hold.release();
      }
      expect((await later)?.statusCode).toBe(200);
      const stored = await t.db
        .selectFrom("games")
        .select("game_uid")
        .orderBy("game_uid")
        .execute();
      expect(stored.map((row) => row.game_uid)).toEqual(["later", "running"]);
    });
  });
}

describe("sign-ups of one address", () => {
  it("wait for the bcrypt workers in a line of their own: the address's questions go on", async () => {
    // One worker and a slow hash: the sign-ups hold their places a good while.
    const t = await startTestApp("sqlite", {
      bcryptCost: 13,
      bcrypt: { size: 1 },
      playLimits: NO_LIMITS,
      pace: { perSecond: 0, burst: 0, atOnce: 1, waiting: 5 },
    });
    try {
      await insertQuestions(t.db, SMALL_BANK);
      const done: string[] = [];
      const call = (name: string, operation: string, params: Params) =>
        t.app
          .inject({
            url: `/index.php?${queryString({ action: "service", actionService: operation, ...params })}`,
            remoteAddress: FLOODER,
          })
          .then((reply) => {
            done.push(name);
            return reply.statusCode;
          });
      const signUps = [
        call("signUp 1", "signUp", signUpParams({ codeParty: "sg01" })),
        call("signUp 2", "signUp", signUpParams({ codeParty: "sg02" })),
      ];
      await new Promise((resolve) => setImmediate(resolve));
      const question = await call("getQuestion", "getQuestion", { idCategory: 1 });
      expect(question).toBe(200);
      expect(await Promise.all(signUps)).toEqual([200, 200]);
      expect(done).toEqual(["getQuestion", "signUp 1", "signUp 2"]);
    } finally {
      await t.close();
    }
  });
});
