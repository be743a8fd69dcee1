/*
 * Drives the limits on sign-ups and results through injected HTTP requests, against an app and a
 * database started afresh for each test and dialect. A test calls start first, which sets the
 * clock and loads the questions, and then works through send, which stores the credential a reply
 * hands out and presents it on later calls. Varying the client address or the party number tells
 * one limit from another. Refusals are checked by status, by the wait in Retry-After and by row
 * counts that must not move.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { type BuildOptions, buildApp } from "../app.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  deviceHeaders,
  gameParams,
  insertQuestions,
  keepToken,
  PARTY,
  type Params,
  queryString,
  rowCounts,
  SMALL_BANK,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";
import { PLAY_LIMIT_COUNTS, playLimits } from "./playLimits.ts";

/**
 * Two addresses in separate networks, so a count reached by the first leaves the second free.
 */
const CLASSROOM = "203.0.113.7";
const ELSEWHERE = "198.51.100.1";

for (const dialect of DIALECTS) {
  describe(`limits on results and sign-ups on ${dialect}`, () => {
    let t: TestApp;
    // Milliseconds the app reads through `now` at each call. It moves only when a test adds to it,
    // so a whole window passes without waiting.
    let clock: number;
    const start = async (options: Partial<BuildOptions> = {}) => {
      clock = Date.UTC(2026, 0, 1, 12);
      // The options are spread last, so a test can replace even the clock.
      t = await startTestApp(dialect, { now: () => new Date(clock), ...options });
      await insertQuestions(t.db, SMALL_BANK);
    };
    afterEach(async () => t.close());

    const send = (operation: string, params: Params, remoteAddress = CLASSROOM) =>
      sendTo(t.app, operation, params, remoteAddress);
    // Credentials are filed under `t.app` even when `app` is another instance, so one sign-up
    // serves both.
    const sendTo = async (
      app: FastifyInstance,
      operation: string,
      params: Params,
      remoteAddress = CLASSROOM,
    ) => {
      const reply = await app.inject({
        url: `/index.php?${queryString({ action: "service", actionService: operation, ...params })}`,
        remoteAddress,
        // Another instance takes the credential the first one handed out.
        headers: deviceHeaders(t.app, operation, params),
      });
      keepToken(t.app, operation, params, reply);
      return reply;
    };

    it("takes 10 results of a party in 10 minutes, counting neither refused ones nor resends", async () => {
      await start();
      for (const party of [PARTY, "p001"]) {
        expect((await send("signUp", signUpParams({ codeParty: party }))).statusCode).toBe(200);
      }
      // Refused results do not count.
      for (let i = 0; i < 5; i += 1) {
        // Were these five counted, only five of the ten results below would still fit in the
        // party's limit.
        expect((await send("sendGame", gameParams({ scoreTotal: 7 }))).statusCode).toBe(400);
      }
      const first = await send("sendGame", gameParams({ gameId: "run-0" }));
      for (let i = 1; i < 10; i += 1) {
        // A new address each time, while the party stays the same: the count must follow the
        // party. With run-0 this makes ten.
        const res = await send("sendGame", gameParams({ gameId: `run-${i}` }), `192.0.2.${i}`);
        expect(res.statusCode).toBe(200);
        // A resend of a stored result is answered and does not count.
        expect((await send("sendGame", gameParams({ gameId: "run-0" }))).json()).toEqual(
          first.json(),
        );
      }
      const before = await rowCounts(t.db);
      // The eleventh distinct result, from an address not used so far, so only the party's count
      // can refuse it.
      const refused = await send("sendGame", gameParams({ gameId: "run-10" }), ELSEWHERE);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: expect.stringMatching(/later/) });
      const wait = Number(refused.headers["retry-after"]);
      expect(wait).toBeGreaterThan(0);
      // The clock has not moved since the first result, so the wait is at most the full window of
      // 600 seconds.
      expect(wait).toBeLessThanOrEqual(600);
      expect(await rowCounts(t.db)).toEqual(before);
      // Refused, a stored result is still acknowledged; another party still sends.
      expect((await send("sendGame", gameParams({ gameId: "run-9" }))).statusCode).toBe(200);
      // p001 is counted under its own key and still has all ten of its places.
      const other = await send("sendGame", gameParams({ player: "p001", gameId: "x" }));
      expect(other.statusCode).toBe(200);
      // Once the window has passed, the kept result goes through.
      clock += 10 * 60 * 1000;
      // This id was refused above. It must be stored as new now, so the refusal may leave no trace
      // of it.
      expect((await send("sendGame", gameParams({ gameId: "run-10" }))).statusCode).toBe(200);
    });

    it("stores exactly 10 of 30 results of one party sent at once", async () => {
      await start();
      await send("signUp", signUpParams());
      // Sent together, the requests overlap. If reading the count and raising it were separate
      // steps, several could see the same free place and more than ten would pass.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          send("sendGame", gameParams({ gameId: `p-${i}` }), `192.0.2.${i}`),
        ),
      );
      const statuses = replies.map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
      // The rows confirm the statuses: a 200 stands for one stored game, a 429 for none.
      expect((await rowCounts(t.db)).games).toBe(10);
    });

    if (dialect === "postgres") {
      it("holds one limit over two instances on the database, and after a restart", async () => {
        await start();
        await send("signUp", signUpParams());
        // The second app opens the same database and reads the same clock, so both see the same
        // window.
        const other = await buildApp({ databaseUrl: t.database.url, now: () => new Date(clock) });
        try {
          // Each instance gets eight of the 16. Counted apart, eight stays under ten and all would
          // pass; only a shared count refuses six.
          const replies = await Promise.all(
            Array.from({ length: 16 }, (_, i) =>
              sendTo(
                i % 2 === 0 ? t.app : other,
                "sendGame",
                gameParams({ gameId: `two-${i}` }),
                `192.0.2.${i}`,
              ),
            ),
          );
          // Which requests win is not fixed, so the statuses are sorted before comparing.
          const statuses = replies.map((r) => r.statusCode).sort();
          expect(statuses).toEqual([...Array(10).fill(200), ...Array(6).fill(429)]);
        } finally {
          await other.close();
        }
        // A new instance starts with nothing in memory, so its 429 can only come from the count
        // kept in the database.
        const restarted = await buildApp({
          databaseUrl: t.database.url,
          now: () => new Date(clock),
        });
        try {
          const again = await sendTo(restarted, "sendGame", gameParams());
          expect(again.statusCode).toBe(429);
        } finally {
          await restarted.close();
        }
        expect((await rowCounts(t.db)).games).toBe(10);
      });
    }

    it("takes a class's results from one address up to its own limit", async () => {
      await start({ playLimits: { resultsPerNetwork: { windowMs: 600_000, free: 3 } } });
      const parties = ["p001", "p002", "p003", "p004"];
      for (const party of parties) await send("signUp", signUpParams({ codeParty: party }));
      const statuses = [];
      // One result per party, sent in turn: no party nears its own limit, and the fourth to arrive
      // is surely p004.
      for (const party of parties) {
        statuses.push((await send("sendGame", gameParams({ player: party }))).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // The same party passes from another address, so it was the network's count that refused it.
      expect((await send("sendGame", gameParams({ player: "p004" }), ELSEWHERE)).statusCode).toBe(
        200,
      );
      // An IPv6 client is one network by its /64, whatever address it takes within it.
      const v6 = [1, 2, 3, 4].map((n) => `2001:db8:1:2::${n}`);
      const fromV6 = [];
      for (const address of v6) {
        fromV6.push((await send("sendGame", gameParams({ player: "p001" }), address)).statusCode);
      }
      // p001 has sent one result before these, so even four more stay under its ten; the refusal
      // is the network's.
      expect(fromV6).toEqual([200, 200, 200, 429]);
    });

    it("creates its limit of games an hour from one address, not counting a party number taken", async () => {
      // A limit set lower than the default (a school's worth), so the test stays short.
      await start({ playLimits: playLimits({ ...PLAY_LIMIT_COUNTS, signUpsPerAddress: 60 }) });
      for (let i = 0; i < 60; i += 1) {
        // Party numbers must be exactly four characters, hence the padding: s000 to s059.
        const party = `s${String(i).padStart(3, "0")}`;
        expect((await send("signUp", signUpParams({ codeParty: party }))).statusCode).toBe(200);
        if (i === 0)
          expect((await send("signUp", signUpParams({ codeParty: party }))).statusCode).toBe(409);
      }
      const before = await rowCounts(t.db);
      const refused = await send("signUp", signUpParams({ codeParty: "late" }));
      expect(refused.statusCode).toBe(429);
      // The clock stands still, so nearly the whole 3600 seconds remain. A ten-minute window could
      // never give more than 600.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(3000);
      expect(await rowCounts(t.db)).toEqual(before);
      // The refused number was not reserved: it can still be created from elsewhere.
      expect(
        (await send("signUp", signUpParams({ codeParty: "late" }), ELSEWHERE)).statusCode,
      ).toBe(200);
      clock += 60 * 60 * 1000;
      expect((await send("signUp", signUpParams({ codeParty: "lat2" }))).statusCode).toBe(200);
    });

    it("answers 503 when the hashing queue is full, and the sign-up can be sent again", async () => {
      // One worker and one waiting place hold two sign-ups; the high cost keeps the first hash
      // running while the others arrive.
      await start({ bcryptCost: 12, bcrypt: { size: 1, maxWaitingHashes: 1 } });
      const parties = ["q001", "q002", "q003", "q004", "q005"];
      const replies = await Promise.all(
        parties.map((party) => send("signUp", signUpParams({ codeParty: party }))),
      );
      // One hash running, one waiting; the others refused at once.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 503, 503, 503]);
      for (const busy of replies.filter((r) => r.statusCode === 503)) {
        expect(Number(busy.headers["retry-after"])).toBeGreaterThanOrEqual(1);
        expect(busy.json().error).toMatch(/try again/);
      }
      // A sign-up refused by the queue leaves no player behind, so its number stays free.
      expect((await rowCounts(t.db)).players).toBe(2);
      // Promise.all keeps the order of its input, so a reply's index finds its party.
      const refused = parties.filter((_, i) => replies[i]?.statusCode === 503);
      for (const party of refused) {
        // Sent one at a time, the retries never fill the queue.
        expect((await send("signUp", signUpParams({ codeParty: party }))).statusCode).toBe(200);
      }
    });
  });
}
