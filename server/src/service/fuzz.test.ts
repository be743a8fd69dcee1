/*
 * Sends randomly built queries to a running app, once per test dialect, and checks that no reply
 * is a 5xx and that a refused request leaves the row counts as they were. Each case starts from a
 * valid query for its operation, then replaces or drops some values and may add extra pairs, a
 * repeated pair, a raw fragment or an authorization header. All cases of a dialect share one app
 * and database, so rows pile up and each case is measured against counts taken just before it.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  basicAuth,
  CODE,
  call,
  gameParams,
  insertQuestions,
  PARTY,
  rowCounts,
  SMALL_BANK,
  signUpParams,
  startTestApp,
  type TestApp,
  UNLIMITED_LOGINS,
} from "../test/testing.ts";
import { sendGameQuery } from "./games.ts";
import { signUpQuery } from "./players.ts";
import { getQuestionQuery } from "./questions.ts";
import { OPERATIONS } from "./route.ts";

/**
 * With the default of 2000 cases the time limit below comes to 30,000 + 2000 * 25 = 80,000 ms.
 * Under 500 cases the final check on the statuses seen is skipped.
 */
const RUNS = Number(process.env.FC_RUNS ?? 2000);
// Each case is a request plus two row counts: a few milliseconds on PostgreSQL. The limit
// grows with the cases asked, with room for a loaded machine, so only a hang trips it.
const TIME_LIMIT_MS = 30_000 + RUNS * 25;

/**
 * The keys a mutation may touch, by operation. Those taken from the query definitions follow them
 * when a key is added; the others are written out by hand.
 */
const KEYS: Record<string, string[]> = {
  getQuestion: Object.keys(getQuestionQuery),
  signUp: Object.keys(signUpQuery),
  sendGame: Object.keys(sendGameQuery),
  getTop7: [],
  getPseudo: ["idPlayer"],
  getHashedPwd: ["codeParty"],
  getBestScore: ["codeParty"],
  getRank: ["codeParty"],
  getNumberOfParty: [],
  deletePlayer: ["codeParty"],
};

// Values that sit on or just past the edges of what some key accepts.
const EDGE_VALUES = [
  "",
  "0",
  "-0",
  "1",
  "-1",
  "4",
  "5",
  "10",
  "20",
  "20.0",
  "20.5",
  "300",
  "601",
  "1e-7",
  "1e400",
  "NaN",
  "Infinity",
  "0x10",
  "1,5",
  " 5",
  "5 ",
  "+2",
  "3.",
  ".5",
  "9".repeat(30),
  PARTY,
  CODE,
  "' OR 1=1 --",
  '"; DROP TABLE games; --',
  "\u0000",
  "é".repeat(300),
  "a".repeat(10_000),
  "1,2,3",
  "1,,2",
  "constructor",
  "__proto__",
  "😀😀😀😀",
];

// A valid query's values, so that some mutated queries still pass and write.
const VALID: Record<string, Record<string, string | number | null | undefined>> = {
  signUp: signUpParams({ codeParty: "fz00" }),
  sendGame: gameParams(),
  getQuestion: { idCategory: 1 },
  getPseudo: { idPlayer: 1 },
  getHashedPwd: { codeParty: PARTY },
  getBestScore: { codeParty: PARTY },
  getRank: { codeParty: PARTY },
  // Another party than the one the other operations play with, so that they keep their player.
  deletePlayer: { codeParty: "fz01" },
};

/**
 * Mixes edge values with free text, whole numbers as text and four-character strings, the last so
 * that party parameters often get a well-formed value.
 */
const value = fc.oneof(
  fc.constantFrom(...EDGE_VALUES),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: "grapheme", maxLength: 12 }),
  fc.integer({ min: -1_000_000, max: 1_000_000 }).map(String),
  fc.stringMatching(/^[0-9a-zA-Z]{4}$/),
);

/**
 * About one case in ten has a random operation name. A mutation pairs a number, which picks the
 * key, with a new value; undefined in place of the value removes the key.
 */
const queryCase = fc
  .record({
    operation: fc.oneof(
      { weight: 9, arbitrary: fc.constantFrom(...Object.keys(OPERATIONS)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
    ),
    mutations: fc.array(fc.tuple(fc.nat(), fc.option(value, { nil: undefined })), {
      maxLength: 6,
    }),
    extra: fc.array(fc.tuple(fc.string({ maxLength: 8 }), value), { maxLength: 3 }),
    duplicate: fc.boolean(),
    // Fragments written into the URL as they are: broken escapes, empty pairs, stray signs.
    raw: fc.option(
      fc.constantFrom("%", "%zz", "%E0%A4%A", "%00", "+", "&&", "=", "a=b=c", "%26password%3D"),
      {
        nil: undefined,
      },
    ),
    authorization: fc.option(
      fc.oneof(
        fc.constant(basicAuth(PARTY, CODE).authorization as string),
        fc.string({ maxLength: 40 }),
        fc.string({ maxLength: 20 }).map((s) => `Basic ${Buffer.from(s).toString("base64")}`),
      ),
      { nil: undefined },
    ),
  })
  .map(({ operation, mutations, extra, duplicate, raw, authorization }) => {
    const keys = KEYS[operation] ?? [];
    const params: [string, string][] = [];
    // Copied because the mutations write into it; changing VALID itself would carry one case's
    // values into later ones and make a failure impossible to replay.
    const base = { ...(VALID[operation] ?? {}) };
    for (const [index, replacement] of mutations) {
      // The modulo fits any number to the key list: for the 12 keys of sendGame, 14 gives index 2,
      // score_alimentation. An operation without keys divides by 1, finds no key at index 0 and
      // skips the mutation.
      const key = keys[index % Math.max(keys.length, 1)];
      if (key) base[key] = replacement;
    }
    for (const [k, v] of Object.entries(base))
      if (v !== undefined && v !== null) params.push([k, String(v)]);
    for (const [k, v] of extra) params.push([k, v]);
    const first = params[0];
    // Repeats the first pair with the same name and value, to try a parameter given twice; a query
    // without parameters has nothing to repeat.
    if (duplicate && first) params.push(first);
    return { operation, params, raw, authorization };
  });

for (const dialect of DIALECTS) {
  describe(`random queries on ${dialect}`, () => {
    let t: TestApp;
    beforeAll(async () => {
      // Login limits are lifted because many cases carry wrong credentials, and refusals for too
      // many guesses would soon hide the replies under test.
      t = await startTestApp(dialect, { loginRules: UNLIMITED_LOGINS });
      await insertQuestions(t.db, SMALL_BANK);
      await call(t.app, "signUp", signUpParams());
      await call(t.app, "sendGame", gameParams());
    });
    afterAll(async () => t.close());

    it(
      `never answer 5xx and write nothing when refused (${RUNS} runs)`,
      async () => {
        const statuses = new Map<number, number>();
        // On a failure fast-check shrinks the case to a smaller one and reports the seed, so it
        // can be run again.
        await fc.assert(
          fc.asyncProperty(queryCase, async ({ operation, params, raw, authorization }) => {
            // Cases run one after another, so a changed count can only come from this case's
            // request.
            const before = await rowCounts(t.db);
            // Names and values are escaped here, while the raw fragment is joined on afterwards,
            // so that its broken escapes reach the server as written.
            const query = [["action", "service"], ["actionService", operation], ...params]
              .map(([k, v]) => `${encodeURIComponent(k ?? "")}=${encodeURIComponent(v ?? "")}`)
              .join("&")
              .concat(raw === undefined ? "" : `&${raw}`);
            const path = operation === "getQuestion" ? "/" : "/index.php";
            const res = await t.app.inject({
              url: `${path}?${query}`,
              headers: authorization === undefined ? {} : { authorization },
            });
            expect(res.statusCode).toBeLessThan(500);
            statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
            // Parsing throws on anything but JSON, so a successful reply has to be JSON as well.
            const body = res.json();
            if (res.statusCode !== 200) {
              expect(body).toEqual(expect.objectContaining({ error: expect.any(String) }));
              expect(await rowCounts(t.db)).toEqual(before);
            }
          }),
          { numRuns: RUNS },
        );
        // The cases must reach both sides of the validation, or the property proves little.
        if (RUNS >= 500) expect([statuses.has(200), statuses.has(400)]).toEqual([true, true]);
      },
      TIME_LIMIT_MS,
    );
  });
}
