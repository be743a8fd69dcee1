/*
 * Takes a snapshot of the stored data before and after deletePlayer requests and compares the two,
 * on each database dialect. Every test starts with a new app, an answered question bank and two
 * signed-up parties, so it can tell what an erasure must remove from what it must leave. The
 * successful case also checks the derived sums and the public standings; the refused cases expect
 * the snapshot to stay the same.
 */
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { answerTallies } from "../db/runAnswers.ts";
import type { Database } from "../db/schema.ts";
import { checkSums, runDays, scoreCounts } from "../db/sums.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  type AnsweredBank,
  basicAuth,
  CODE,
  call,
  gameParams,
  loadAnsweredBank,
  PARTY,
  run,
  sent,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";

const RIVAL = "RIVL";
/**
 * Differs from CODE, so it also serves as a wrong code for PARTY.
 */
const RIVAL_CODE = "Zz9yY8xX7w";

/** Every row of every table, so a test sees exactly what an erasure took away. */
async function everything(db: Kysely<Database>) {
  // Rows are put in a fixed order, because toEqual compares arrays position by position and a
  // query without an order may return them in any.
  return {
    players: await db.selectFrom("players").select(["id", "party_number"]).orderBy("id").execute(),
    games: await db.selectFrom("games").selectAll().orderBy("id").execute(),
    answers: await db
      .selectFrom("game_answers")
      .selectAll()
      .orderBy("game_id")
      .orderBy("position")
      .execute(),
    counts: await scoreCounts(db),
    days: (await runDays(db)).map((d) => [d.day, d.runs]),
    tokens: await db.selectFrom("party_tokens").selectAll().orderBy("id").execute(),
    tallies: (await answerTallies(db)).sort((a, b) => a.answer_id - b.answer_id),
  };
}

for (const dialect of DIALECTS) {
  describe(`deletePlayer on ${dialect}`, () => {
    let t: TestApp;
    let bank: AnsweredBank;
    beforeEach(async () => {
      t = await startTestApp(dialect);
      bank = await loadAnsweredBank(t.db);
      await call(t.app, "signUp", signUpParams());
      await call(t.app, "signUp", signUpParams({ codeParty: RIVAL, password: RIVAL_CODE }));
    });
    afterEach(async () => t.close());

    // The party asked for is separate from the one in the headers, so a test can make them
    // disagree.
    const erase = (headers: Record<string, string>, party = PARTY) =>
      call(t.app, "deletePlayer", { codeParty: party }, headers);

    it("erases the player, their games and answers, and nothing of anyone else", async () => {
      // Both play answered runs, the rival also one without answers; one total is shared.
      const choices = [(i: number) => i % 4, () => 0, (i: number) => (i * 3) % 4];
      // Both parties make the same choices, so their totals coincide and an erasure has to lower
      // shared counts without losing the rival's part. The gameId carries the party, as in
      // "RIVL-0", because an id already stored for another party is answered with 409.
      for (const [n, choice] of choices.entries()) {
        for (const player of [PARTY, RIVAL]) {
          const reply = await call(
            t.app,
            "sendGame",
            sent(bank, run(bank, choice), { player, gameId: `${player}-${n}` }),
          );
          expect(reply.statusCode).toBe(200);
        }
      }
      await call(t.app, "sendGame", gameParams({ player: RIVAL }));

      // What the rival alone would have left: their rows, counted and summed afresh.
      const before = await everything(t.db);
      // Looked up before the erasure, while the player's row still links the party to its games.
      const mine = before.players.find((p) => p.party_number === PARTY)?.id;
      const myGames = new Set(before.games.filter((g) => g.player_id === mine).map((g) => g.id));
      // Guards the filters below: with an empty set they would remove nothing and prove nothing.
      expect(myGames.size).toBe(3);

      const reply = await erase(basicAuth(PARTY, CODE));
      expect([reply.statusCode, reply.json()]).toEqual([200, { deleted: true }]);

      const after = await everything(t.db);
      expect(after.players.map((p) => p.party_number)).toEqual([RIVAL]);
      expect(after.games).toEqual(before.games.filter((g) => !myGames.has(g.id)));
      // The devices' credentials go with the party; the rival's stay.
      expect(before.tokens.map((r) => r.player_id).sort()).toEqual(
        [mine, after.players[0]?.id].sort(),
      );
      // The whole rows are compared, so the rival's token must be unchanged, not merely present.
      expect(after.tokens).toEqual(before.tokens.filter((r) => r.player_id !== mine));
      expect(after.answers).toEqual(before.answers.filter((a) => !myGames.has(a.game_id)));
      // The rival's three answered runs of 20 answers each; their fourth game has none. This also
      // rules out a match between two empty lists.
      expect(after.answers).toHaveLength(60);
      // Rebuilds the count per total from the games that remain, to hold the stored counts against
      // them.
      const rivalTotals = new Map<number, number>();
      for (const g of after.games) {
        rivalTotals.set(g.score_total, (rivalTotals.get(g.score_total) ?? 0) + 1);
      }
      expect(after.counts.map((c) => [c.score_total, Number(c.games)])).toEqual(
        [...rivalTotals].sort((a, b) => a[0] - b[0]),
      );
      // The kept sums and counts are what a recount from the remaining rows gives.
      expect((await checkSums(t.db)).differing).toBe(0);
      // Three answered runs and one without answers. Summing over the days keeps the test right if
      // the runs straddle midnight.
      expect(after.days.reduce((sum, [, n]) => sum + Number(n), 0)).toBe(4);

      // The standings no longer see them.
      expect((await call(t.app, "getNumberOfParty")).json()).toEqual([{ "COUNT(*)": "4" }]);
      const top = (await call(t.app, "getTop7")).json() as { idPlayer: string }[];
      // The rival's four games fit within the seven, so a leftover game of the erased player would
      // have room to show up here.
      expect(new Set(top.map((r) => r.idPlayer))).toEqual(new Set([String(after.players[0]?.id)]));
      // An empty list means an unknown party; a known one without games would get a best score of
      // "0".
      expect((await call(t.app, "getBestScore", { codeParty: PARTY })).json()).toEqual([]);
      expect((await call(t.app, "getRank", { codeParty: PARTY })).json()).toEqual([]);
      // Erased once: a second request finds no such party.
      expect((await erase(basicAuth(PARTY, CODE))).json()).toEqual([]);
    });

    it("erases nothing without the right code, counting guesses as logins do", async () => {
      // Stores a game with answers first, so that a wrongful erasure would show in every part of
      // the snapshot.
      await call(t.app, "sendGame", sent(bank, run(bank)));
      const before = await everything(t.db);
      // [request, status]
      const refused: [Record<string, string>, number][] = [
        [{}, 401],
        [basicAuth(PARTY, RIVAL_CODE), 401],
        [basicAuth(RIVAL, CODE), 401],
        [{ authorization: "Bearer abc" }, 401],
      ];
      // Refusals carry no www-authenticate header, the same as those of getHashedPwd.
      for (const [headers, status] of refused) {
        const reply = await erase(headers);
        expect([reply.statusCode, reply.headers["www-authenticate"]]).toEqual([status, undefined]);
      }
      // One wrong code counted above (another party's Basic user is no guess); four more use
      // up the free ones shared with getHashedPwd.
      for (let i = 0; i < 4; i += 1) {
        const reply = await call(
          t.app,
          "getHashedPwd",
          { codeParty: PARTY },
          basicAuth(PARTY, RIVAL_CODE),
        );
        expect(reply.statusCode).toBe(401);
      }
      // Five wrong codes have been counted, 1 + 4, so even the right code is now turned away with
      // 429: the limit holds whatever code is sent.
      expect((await erase(basicAuth(PARTY, CODE))).statusCode).toBe(429);
      // Also shows that none of the refused requests issued a token.
      expect(await everything(t.db)).toEqual(before);
    });

    it("answers [] for an unknown party and 400 for a malformed one", async () => {
      const unknown = await erase(basicAuth("zzzz", CODE), "zzzz");
      expect([unknown.statusCode, unknown.json()]).toEqual([200, []]);
      // The Basic user does not match "a-b" either, yet the answer is 400 and not 401: the form of
      // the party number is checked before the credentials.
      const malformed = await erase(basicAuth(PARTY, CODE), "a-b");
      expect([malformed.statusCode, malformed.json().parameter]).toEqual([400, "codeParty"]);
    });
  });
}
