import type { LightMyRequestResponse } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { type BuildOptions, buildApp, memoryLogStream } from "../app.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  basicAuth,
  CODE,
  call,
  insertQuestions,
  PARTY,
  SMALL_BANK,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";
import { LOGIN_RULES } from "./players.ts";

const WRONG = "wrongCode1";

const HOUR = 60 * 60 * 1000;
/**
 * Both lie in ranges reserved for documentation, and as IPv4 addresses each is a network of its
 * own.
 */
const ATTACKER = "203.0.113.7";
const OWNER = "198.51.100.1";

for (const dialect of DIALECTS) {
  describe(`login attempts on ${dialect}`, () => {
    let t: TestApp;
    let clock: number;
    const start = async (options: Partial<BuildOptions> = {}) => {
      clock = Date.UTC(2026, 0, 1, 12);
      t = await startTestApp(dialect, { now: () => new Date(clock), ...options });
      for (const party of [PARTY, "p001", "p002"]) {
        await call(t.app, "signUp", signUpParams({ codeParty: party }));
      }
    };
    afterEach(async () => t.close());

    const login = (
      party: string,
      code: string,
      remoteAddress = ATTACKER,
      headers: Record<string, string> = {},
      app = t.app,
    ) =>
      app.inject({
        url: `/index.php?action=service&actionService=getHashedPwd&codeParty=${party}`,
        headers: { ...basicAuth(party, code), ...headers },
        remoteAddress,
      });
    const statuses = async (replies: Promise<LightMyRequestResponse>[]) => {
      const counts: Record<number, number> = {};
      for (const reply of await Promise.all(replies)) {
        counts[reply.statusCode] = (counts[reply.statusCode] ?? 0) + 1;
      }
      return counts;
    };

    it("checks only the free guesses when 60 arrive at once, each counted before any wait", async () => {
      await start();
      const free = LOGIN_RULES.perPartyNetwork.free;
      expect(await statuses(Array.from({ length: 60 }, () => login(PARTY, WRONG)))).toEqual({
        401: free,
        429: 60 - free,
      });
      const slowed = await login(PARTY, CODE);
      expect(slowed.statusCode).toBe(429);
      expect(slowed.headers["retry-after"]).toBe("1");
      expect(slowed.body).not.toContain("$2");
      // The owner elsewhere is not held back, and a right code is not counted as a failure.
      for (let i = 0; i < 8; i += 1) expect((await login(PARTY, CODE, OWNER)).statusCode).toBe(200);
      expect(await statuses([login(PARTY, WRONG, OWNER)])).toEqual({ 401: 1 });
    });

    it("slows an attacker down with a doubling delay, never the owner on another network", async () => {
      await start();
      const waits: string[] = [];
      for (let i = 0; i < 5; i += 1) expect((await login(PARTY, WRONG)).statusCode).toBe(401);
      for (let i = 0; i < 6; i += 1) {
        const refused = await login(PARTY, WRONG);
        expect(refused.statusCode).toBe(429);
        waits.push(String(refused.headers["retry-after"]));
        // Wait just as long: the next guess is checked, and the one after it refused again.
        clock += Number(refused.headers["retry-after"]) * 1000;
        expect((await login(PARTY, WRONG)).statusCode).toBe(401);
      }
      expect(waits).toEqual(["1", "2", "4", "8", "16", "32"]);
      expect((await login(PARTY, CODE, OWNER)).statusCode).toBe(200);
      // A Basic user that is not the party, or a code that cannot be one, costs no hash and
      // counts for nothing.
      for (const [user, code] of [
        ["p001", CODE],
        [PARTY, "short"],
        [PARTY, "0123456789é"],
      ] as const) {
        const res = await login(PARTY, "x", OWNER, basicAuth(user, code));
        expect(res.statusCode).toBe(401);
      }
      // An hour after the first failure the attacker starts afresh.
      clock += HOUR;
      expect(await statuses(Array.from({ length: 8 }, () => login(PARTY, WRONG)))).toEqual({
        401: 5,
        429: 3,
      });
    });

    it("counts one network for every spelling of its addresses", async () => {
      await start();
      const sameNetworks: [string, string[]][] = [
        [
          PARTY,
          [
            "2001:db8:7:7::1",
            "2001:db8:7:7:abcd::9",
            "2001:DB8:7:7:0:0:0:2",
            "2001:db8:7:7::3",
            "2001:db8:7:7::4",
          ],
        ],
        ["p001", [ATTACKER, `::ffff:${ATTACKER}`, "::ffff:cb00:7107", ATTACKER, ATTACKER]],
      ];
      for (const [party, addresses] of sameNetworks) {
        for (const address of addresses) {
          expect((await login(party, WRONG, address)).statusCode).toBe(401);
        }
        expect((await login(party, WRONG, addresses[0])).statusCode).toBe(429);
      }
      // The next /64 is another network.
      expect((await login(PARTY, CODE, "2001:db8:7:8::1")).statusCode).toBe(200);
    });

    it("holds back, past a party's ceiling, only the networks that failed on it", async () => {
      await start({
        loginRules: { perParty: { windowMs: HOUR, free: 12, delayMs: 60_000 } },
      });
      // Three guesses from each of four networks: under every network's free count.
      for (let n = 1; n <= 4; n += 1) {
        for (let i = 0; i < 3; i += 1) {
          expect((await login(PARTY, WRONG, `192.0.2.${n}`)).statusCode).toBe(401);
        }
      }
      // A network that failed on the party waits, even with the right code.
      const ceiling = await login(PARTY, CODE, "192.0.2.1");
      expect(ceiling.statusCode).toBe(429);
      expect(ceiling.headers["retry-after"]).toBe("60");
      // The owner's network never failed on it: in, again and again, and able to erase.
      for (let i = 0; i < 3; i += 1) expect((await login(PARTY, CODE, OWNER)).statusCode).toBe(200);
      // A new network gets one try past the ceiling, the next waits like the others.
      expect(await statuses([login(PARTY, WRONG, "192.0.2.9")])).toEqual({ 401: 1 });
      expect((await login(PARTY, CODE, "192.0.2.9")).statusCode).toBe(429);
      expect((await login("p001", CODE, "192.0.2.1")).statusCode).toBe(200);
      const erased = await t.app.inject({
        url: `/index.php?action=service&actionService=deletePlayer&codeParty=${PARTY}`,
        headers: basicAuth(PARTY, CODE),
        remoteAddress: OWNER,
      });
      expect(erased.json()).toEqual({ deleted: true });
    });

    it("checks the owner's code before a spray's guesses already waiting", async () => {
      // One bcrypt worker and hashes slow enough for the guesses to queue up behind it.
      await start({ bcrypt: { size: 1 }, bcryptCost: 8 });
      const networks = Array.from({ length: 8 }, (_, n) => `192.0.2.${n + 1}`);
      // Each network has already failed once…
      for (const network of networks)
        expect((await login("p001", WRONG, network)).statusCode).toBe(401);
      // …and sends its next five at once: four checked, the one past its limit refused.
      const done: string[] = [];
      const perNetwork = new Map<string, number[]>();
      let firstChecked: () => void = () => {};
      const checking = new Promise<void>((resolve) => {
        firstChecked = resolve;
      });
      const spray = networks.flatMap((network) =>
        Array.from({ length: 5 }, async () => {
          const reply = await login("p001", WRONG, network);
          perNetwork.set(network, [...(perNetwork.get(network) ?? []), reply.statusCode]);
          if (reply.statusCode === 401) {
            done.push("guess");
            firstChecked();
          }
        }),
      );
      // The owner comes once the spray's guesses are waiting for the worker.
      await checking;
      const owner = login(PARTY, CODE, OWNER).then((reply) => {
        done.push(`owner ${reply.statusCode}`);
      });
      await Promise.all([...spray, owner]);
      const ownerAt = done.indexOf("owner 200");
      // Behind it only the guesses the worker took up while its counts were read: the rest wait.
      expect(ownerAt).toBeGreaterThan(0);
      expect(ownerAt).toBeLessThanOrEqual(3);
      expect(done).toHaveLength(1 + networks.length * 4);
      for (const network of networks) {
        expect(perNetwork.get(network)?.sort()).toEqual([401, 401, 401, 401, 429]);
      }
    });

    it("slows down one network spraying guesses over many parties", async () => {
      await start({ loginRules: { perNetwork: { windowMs: HOUR, free: 6, delayMs: 1000 } } });
      for (const party of [PARTY, PARTY, "p001", "p001", "p002", "p002"]) {
        expect((await login(party, WRONG)).statusCode).toBe(401);
      }
      expect((await login("p002", CODE)).statusCode).toBe(429);
      expect((await login("p002", CODE, OWNER)).statusCode).toBe(200);
    });

    it("believes X-Forwarded-For only as far as the trusted proxies", async () => {
      const spoofed = (i: number, real: string) => ({ "x-forwarded-for": `10.9.${i}.1, ${real}` });
      for (const trustProxy of [1, ["10.0.0.2"]] as const) {
        await start({ trustProxy: typeof trustProxy === "number" ? trustProxy : [...trustProxy] });
        // Through the proxy at 10.0.0.2, which appends the address it saw: a new first entry
        // in every request makes no new client.
        const replies = Array.from({ length: 20 }, (_, i) =>
          login(PARTY, WRONG, "10.0.0.2", spoofed(i, ATTACKER)),
        );
        expect(await statuses(replies)).toEqual({ 401: 5, 429: 15 });
        expect((await login(PARTY, CODE, "10.0.0.2", spoofed(99, OWNER))).statusCode).toBe(200);
        await t.close();
      }
      // A client that is not a listed proxy is counted by its own address.
      await start({ trustProxy: ["10.0.0.2"] });
      const direct = Array.from({ length: 10 }, (_, i) =>
        login(PARTY, WRONG, ATTACKER, { "x-forwarded-for": `10.9.${i}.1` }),
      );
      expect(await statuses(direct)).toEqual({ 401: 5, 429: 5 });
    });

    it("does not count a login without code as a guess", async () => {
      await start();
      for (let i = 0; i < 12; i += 1) {
        const res = await call(t.app, "getHashedPwd", { codeParty: PARTY });
        expect(res.statusCode).toBe(401);
        expect(res.headers["www-authenticate"]).toBeUndefined();
      }
      expect((await call(t.app, "getHashedPwd", { codeParty: "zzzz" })).body).toBe("[]");
      expect((await login(PARTY, CODE)).statusCode).toBe(200);
    });

    if (dialect === "postgres") {
      it("shares its counts with every instance on the database, across restarts", async () => {
        await start();
        const other = await buildApp({ databaseUrl: t.database.url, now: () => new Date(clock) });
        try {
          const both = Array.from({ length: 20 }, (_, i) =>
            login(PARTY, WRONG, ATTACKER, {}, i % 2 === 0 ? t.app : other),
          );
          expect(await statuses(both)).toEqual({ 401: 5, 429: 15 });
        } finally {
          await other.close();
        }
        const restarted = await buildApp({
          databaseUrl: t.database.url,
          now: () => new Date(clock),
        });
        try {
          expect((await login(PARTY, WRONG, ATTACKER, {}, restarted)).statusCode).toBe(429);
          expect((await login(PARTY, CODE, OWNER, {}, restarted)).statusCode).toBe(200);
        } finally {
          await restarted.close();
        }
      });
    }
  });

  describe(`logs on ${dialect}`, () => {
    it("never hold the access code nor the Authorization header", async () => {
      const log = memoryLogStream();
      const t = await startTestApp(dialect, { logger: { level: "trace", stream: log.stream } });
      try {
        await insertQuestions(t.db, SMALL_BANK);
        expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
        // A refused sign-up logs its URL too.
        expect((await call(t.app, "signUp", signUpParams({ weight: 1 }))).statusCode).toBe(400);
        // The code may also arrive under an encoded key name.
        await t.app.inject(`/index.php?action=service&actionService=signUp&pass%77ord=${CODE}`);
        // A URL Fastify cannot decode is refused without being quoted back.
        const malformed = await t.app.inject(
          `/%E0%A4%A?action=service&actionService=signUp&password=${CODE}`,
        );
        expect(malformed.statusCode).toBe(400);
        expect(malformed.body).not.toContain(CODE);
        expect(
          (await call(t.app, "getHashedPwd", { codeParty: PARTY }, basicAuth(PARTY, CODE)))
            .statusCode,
        ).toBe(200);
        expect(
          (await call(t.app, "getHashedPwd", { codeParty: PARTY }, basicAuth(PARTY, WRONG)))
            .statusCode,
        ).toBe(401);
      } finally {
        await t.close();
      }
      const text = log.lines.join("\n");
      // Every refused request is written whole: the refused sign-up, the code under an encoded
      // key, the wrong login (a URL Fastify cannot decode is answered before any hook).
      expect(log.lines.filter((l) => l.includes('"request answered"')).length).toBe(3);
      expect(text).toContain('"url":"/index.php?action=service&actionService=signUp"');
      const secrets = [CODE, WRONG, Buffer.from(`${PARTY}:${CODE}`).toString("base64"), "$2b$"];
      for (const secret of secrets) expect(text).not.toContain(secret);
      expect(text.toLowerCase()).not.toContain("authorization");
    });
  });
}
