/*
 * Drives the service over its HTTP calls to show that a party's result is stored only for a sender
 * holding one of that party's tokens, and repeats this for each database dialect. Each test begins
 * with `start`, which opens a fresh app and signs up two parties, so a genuine token of the wrong
 * party is at hand. Replies are then checked against the database rows, the party's ten-result
 * limit or the log. `call` sends the party's kept token when no headers are given, while an
 * explicit `{}` sends none.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { type BuildOptions, buildApp, memoryLogStream } from "../app.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  basicAuth,
  bearer,
  CODE,
  call,
  gameParams,
  insertQuestions,
  keptToken,
  PARTY,
  rowCounts,
  SMALL_BANK,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";
import { TOKENS_PER_PARTY } from "./partyCredential.ts";

const RIVAL = "RIVL";
const RIVAL_CODE = "Zz9yY8xX7w";

/**
 * Same form as the stored column: SHA-256 over the token's text, in hex.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

for (const dialect of DIALECTS) {
  describe(`results only from the party's holder on ${dialect}`, () => {
    // Set by `start` and closed by `afterEach`, so a test must await `start` before it touches
    // `t`.
    let t: TestApp;
    const start = async (options: Partial<BuildOptions> = {}) => {
      t = await startTestApp(dialect, options);
      await insertQuestions(t.db, SMALL_BANK);
      expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
      const rival = signUpParams({ codeParty: RIVAL, password: RIVAL_CODE });
      expect((await call(t.app, "signUp", rival)).statusCode).toBe(200);
    };
    afterEach(async () => t.close());

    const mine = () => keptToken(t.app, PARTY) ?? "";

    it("refuses a result without the party's credential: 401, nothing stored, nothing counted", async () => {
      await start();
      const token = mine();
      // Still 43 characters of the right alphabet, so it passes the token pattern and is refused
      // by the hash comparison itself. The hash covers the text, not the decoded bytes: a final A
      // turned into B is another token, though both decode to the same 32 bytes.
      const flipped = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
      // [what, Authorization header]
      const refused: [string, Record<string, string>][] = [
        ["no header", {}],
        ["the access code", basicAuth(PARTY, CODE)],
        ["another party's credential", bearer(keptToken(t.app, RIVAL) ?? "")],
        ["its last character changed", bearer(flipped)],
        ["one character short", bearer(token.slice(0, -1))],
        ["the stored hash itself", bearer(sha256(token))],
        ["the token without its scheme", { authorization: token }],
        ["an empty Bearer", { authorization: "Bearer " }],
      ];
      const before = await rowCounts(t.db);
      // More than the party's 10 results of 10 minutes: none of them may use a slot.
      for (let round = 0; round < 2; round += 1) {
        // Eight headers in two rounds make 16 refused sends. Had each used a slot, the ten would
        // be gone and the owner's sends below would get 429.
        for (const [what, headers] of refused) {
          const reply = await call(
            t.app,
            "sendGame",
            gameParams({ gameId: `${round}-${what.length}` }),
            headers,
          );
          // The case's name is compared along with the reply so that a failure tells which header
          // was let through.
          expect([what, reply.statusCode, reply.json()]).toEqual([
            what,
            401,
            { error: expect.stringMatching(/credential.*log in again/) },
          ]);
          // A challenge header could make a browser open its own password prompt over the game.
          expect(reply.headers["www-authenticate"]).toBeUndefined();
        }
      }
      expect(await rowCounts(t.db)).toEqual(before);
      // The owner's ten results of the window all go through, the scheme written in any case.
      for (let i = 0; i < 10; i += 1) {
        // Odd sends write the scheme in lower case; `bearerToken` matches it without regard to
        // case.
        const headers = { authorization: `${i % 2 ? "bearer" : "Bearer"} ${token}` };
        const reply = await call(t.app, "sendGame", gameParams({ gameId: `own-${i}` }), headers);
        expect(reply.statusCode).toBe(200);
      }
      // An unknown party is still told so, with or without a credential.
      for (const headers of [{}, bearer(token)]) {
        // The party is looked up before the credential is checked, hence 404 rather than 401 even
        // with no header.
        const reply = await call(t.app, "sendGame", gameParams({ player: "zzzz" }), headers);
        expect([reply.statusCode, reply.json().parameter]).toEqual([404, "player"]);
      }
    });

    it("answers a resend 200 with the credential only, and keeps one party's gameId from another", async () => {
      await start();
      const first = await call(t.app, "sendGame", gameParams({ gameId: "run-1" }));
      expect(first.statusCode).toBe(200);
      const again = await call(t.app, "sendGame", gameParams({ gameId: "run-1" }));
      expect(again.json()).toEqual(first.json());
      // The game is already stored, yet the credential is checked before the resend is answered;
      // otherwise knowing a gameId would be enough to get its reply.
      const stranger = await call(t.app, "sendGame", gameParams({ gameId: "run-1" }), {});
      expect(stranger.statusCode).toBe(401);
      // The rival, with their own credential, cannot claim or learn of our stored game.
      const claimed = await call(t.app, "sendGame", gameParams({ player: RIVAL, gameId: "run-1" }));
      // A gameId is taken across all parties: the rival gets a conflict naming the parameter, not
      // the stored reply.
      expect([claimed.statusCode, claimed.json().parameter]).toEqual([409, "gameId"]);
      expect((await rowCounts(t.db)).games).toBe(1);
    });

    it("hands out a new credential at each login, keeps the newest ones only, and stores hashes", async () => {
      await start();
      const signUpToken = mine();
      const logins: string[] = [];
      // With the sign-up's token this makes 21 for 20 kept places, so exactly one, the oldest, has
      // to go.
      for (let i = 0; i < TOKENS_PER_PARTY; i += 1) {
        const reply = await call(
          t.app,
          "getHashedPwd",
          { codeParty: PARTY },
          basicAuth(PARTY, CODE),
        );
        logins.push(reply.json()[0].token);
      }
      expect(new Set([signUpToken, ...logins]).size).toBe(TOKENS_PER_PARTY + 1);
      // Read without a filter on the party: 20 rows of ours and one of the rival's give the 21
      // expected below.
      const kept = await t.db.selectFrom("party_tokens").select("token_hash").execute();
      // Ours (the sign-up's went) and the rival's one; never a token in clear.
      expect(kept).toHaveLength(TOKENS_PER_PARTY + 1);
      expect(kept.map((r) => r.token_hash)).toEqual(
        expect.arrayContaining(logins.map((token) => sha256(token))),
      );
      expect(kept.map((r) => r.token_hash)).not.toContain(sha256(signUpToken));
      for (const token of [signUpToken, ...logins]) {
        expect(kept.map((r) => r.token_hash)).not.toContain(token);
      }
      const send = (token: string, gameId: string) =>
        call(t.app, "sendGame", gameParams({ gameId }), bearer(token));
      // Both sides of the limit: the sign-up's token has just been pushed out, while `logins[0]`,
      // now the oldest kept, must still work.
      expect((await send(signUpToken, "old")).statusCode).toBe(401);
      expect((await send(logins[0] ?? "", "first")).statusCode).toBe(200);
      expect((await send(logins.at(-1) ?? "", "last")).statusCode).toBe(200);
      // A wrong access code hands out nothing.
      const wrong = await call(
        t.app,
        "getHashedPwd",
        { codeParty: PARTY },
        basicAuth(PARTY, RIVAL_CODE),
      );
      expect(wrong.statusCode).toBe(401);
      // The count alone shows that the failed login added no row and pushed none out.
      expect(await t.db.selectFrom("party_tokens").select("id").execute()).toHaveLength(
        TOKENS_PER_PARTY + 1,
      );
    });

    it("takes no credential of an erased party, even for a new game of the same number", async () => {
      await start();
      // Read before the erasure, since the second sign-up hands out another token for the same
      // party code.
      const old = mine();
      const erased = await call(
        t.app,
        "deletePlayer",
        { codeParty: PARTY },
        basicAuth(PARTY, CODE),
      );
      expect(erased.json()).toEqual({ deleted: true });
      expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
      const stale = await call(t.app, "sendGame", gameParams({ gameId: "late" }), bearer(old));
      expect(stale.statusCode).toBe(401);
      // Sent without explicit headers, so with the new sign-up's token: the same gameId passes,
      // and only the credential made the difference.
      expect((await call(t.app, "sendGame", gameParams({ gameId: "late" }))).statusCode).toBe(200);
    });

    it("answers 200 to 50 copies of one result sent at once, stores it once and counts it once", async () => {
      // All 50 worked on together, not 8 at a time as one address's calls are.
      await start({ pace: { atOnce: 0 } });
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => call(t.app, "sendGame", gameParams({ gameId: "twin" }))),
      );
      // Fifty answers of 200 under a limit of ten: a copy of a stored result is not refused for
      // want of a slot.
      expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
      expect(new Set(replies.map((r) => r.json().id)).size).toBe(1);
      expect((await rowCounts(t.db)).games).toBe(1);
      // One slot of the party's ten taken: nine more results go through, the tenth waits.
      const next = [];
      for (let i = 0; i < 10; i += 1) {
        next.push((await call(t.app, "sendGame", gameParams({ gameId: `next-${i}` }))).statusCode);
      }
      // The twin took one slot and nine more fill the ten, so the last send, the eleventh distinct
      // result, gets 429.
      expect(next).toEqual([...Array(9).fill(200), 429]);
    });

    if (dialect === "postgres") {
      it("answers 200 to copies of one result split over two instances, storing it once", async () => {
        await start({ pace: { atOnce: 0 } });
        // A second app on the same database shares no memory with the first, so only the database
        // can keep the copies down to one row.
        const other = await buildApp({ databaseUrl: t.database.url, pace: { atOnce: 0 } });
        try {
          // The kept token is looked up per app and the sign-up went through `t.app`, so the
          // header is passed explicitly to both.
          const headers = bearer(mine());
          const replies = await Promise.all(
            Array.from({ length: 50 }, (_, i) =>
              call(i % 2 ? other : t.app, "sendGame", gameParams({ gameId: "twin" }), headers),
            ),
          );
          expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200));
        } finally {
          // `afterEach` closes only `t`; the `finally` releases this instance even when an
          // expectation fails.
          await other.close();
        }
        expect((await rowCounts(t.db)).games).toBe(1);
      });
    }

    it("logs no credential", async () => {
      const log = memoryLogStream();
      await start({ logger: { level: "info", stream: log.stream } });
      const signUpToken = mine();
      const login = await call(t.app, "getHashedPwd", { codeParty: PARTY }, basicAuth(PARTY, CODE));
      const token = login.json()[0].token;
      expect((await call(t.app, "sendGame", gameParams(), bearer(token))).statusCode).toBe(200);
      // A refused result is written whole, with its URL: a wrong credential of the right form.
      const wrong = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
      expect((await call(t.app, "sendGame", gameParams(), bearer(wrong))).statusCode).toBe(401);
      // Closed before the lines are read, so that anything logged during shutdown is searched too.
      await t.app.close();
      const lines = log.lines.map((l) => JSON.parse(l));
      // These two checks prove that the calls did reach the log; without them an empty log would
      // pass the searches below.
      expect(lines.some((l) => l.req?.url.includes("actionService=sendGame"))).toBe(true);
      expect(lines.some((l) => l.kinds?.sendGame?.requests === 1)).toBe(true);
      const text = log.lines.join("\n");
      const secrets = [token, wrong, signUpToken, keptToken(t.app, RIVAL) ?? "", sha256(token)];
      for (const secret of secrets) {
        expect(text).not.toContain(secret);
      }
      // Beyond the known values, neither the header's name nor its scheme may appear, in any case,
      // which would also reveal headers logged whole.
      expect(text).not.toMatch(/bearer|authorization/i);
    });
  });
}
