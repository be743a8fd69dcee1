import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryLogStream } from "../app.ts";
import { DIALECTS } from "../db/testDatabases.ts";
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
} from "./testing.ts";

const WRONG = "wrongCode1";

for (const dialect of DIALECTS) {
  describe(`login attempts on ${dialect}`, () => {
    let t: TestApp;
    let clock: number;
    beforeEach(async () => {
      clock = Date.UTC(2026, 0, 1, 12);
      t = await startTestApp(dialect, { now: () => new Date(clock) });
      for (const party of [PARTY, "p001", "p002"]) {
        await call(t.app, "signUp", signUpParams({ codeParty: party }));
      }
    });
    afterEach(async () => t.close());

    const login = (party: string, code: string, remoteAddress = "203.0.113.7") =>
      t.app.inject({
        url: `/index.php?action=service&actionService=getHashedPwd&codeParty=${party}`,
        headers: basicAuth(party, code),
        remoteAddress,
      });

    it("refuses a party after 10 wrong codes in an hour, even with the right code", async () => {
      for (let i = 0; i < 9; i += 1) expect((await login(PARTY, WRONG)).statusCode).toBe(401);
      // Successful logins are not failures.
      for (let i = 0; i < 3; i += 1) expect((await login(PARTY, CODE)).statusCode).toBe(200);
      expect((await login(PARTY, WRONG)).statusCode).toBe(401);
      const blocked = await login(PARTY, CODE, "198.51.100.1");
      expect(blocked.statusCode).toBe(429);
      expect(blocked.body).not.toContain("$2");
      // Other parties are still open.
      expect((await login("p001", CODE)).statusCode).toBe(200);
      // An hour after the failures the party opens again.
      clock += 60 * 60 * 1000 + 1;
      expect((await login(PARTY, CODE)).statusCode).toBe(200);
    });

    it("refuses an address after 100 wrong codes in an hour, whatever the party", async () => {
      // 10 parties of wrong codes, 10 each: the per-party limit alone is never passed.
      const parties = Array.from({ length: 10 }, (_, i) => `x${String(i).padStart(3, "0")}`);
      for (const party of parties) await call(t.app, "signUp", signUpParams({ codeParty: party }));
      for (const party of parties) {
        for (let i = 0; i < 10; i += 1) expect((await login(party, WRONG)).statusCode).toBe(401);
      }
      expect((await login("p002", CODE)).statusCode).toBe(429);
      // Another address is not held back.
      expect((await login("p002", CODE, "192.0.2.99")).statusCode).toBe(200);
    });

    it("does not count a login without code as a guess", async () => {
      for (let i = 0; i < 12; i += 1) {
        const res = await call(t.app, "getHashedPwd", { codeParty: PARTY });
        expect(res.statusCode).toBe(401);
        expect(res.headers["www-authenticate"]).toBeUndefined();
      }
      expect((await login(PARTY, CODE)).statusCode).toBe(200);
    });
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
      expect(log.lines.filter((l) => l.includes("incoming request")).length).toBe(6);
      expect(text).toContain('"url":"/index.php?action=service&actionService=signUp"');
      const secrets = [CODE, WRONG, Buffer.from(`${PARTY}:${CODE}`).toString("base64"), "$2b$"];
      for (const secret of secrets) expect(text).not.toContain(secret);
      expect(text.toLowerCase()).not.toContain("authorization");
    });
  });
}
