/*
 * Exercises the dashboard's page and research API through a running app: first the token
 * comparison alone, then a server with no token set, then many spellings of the API's paths, and
 * last the figures, the export and the studies on each database dialect. Tests that depend on how
 * a path is spelled listen on a real port, while the others inject requests. Data enters mostly
 * through the players' own calls, `signUp` and `sendGame`, and is read back through the research
 * routes. Refused tokens add to a count the server keeps, so tests sharing one server must move
 * the clock between cases, and the others start a new server each.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CURRENT_TERMS, TERMS_VERSIONS } from "@kelbra/health-scores/terms";
import { parse as parseCsv } from "csv-parse/sync";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addStudyToken, createStudy } from "../db/studies.ts";
import { studyRow } from "../test/studyRow.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  type AnsweredBank,
  basicAuth,
  CODE,
  call,
  gameParams,
  keptToken,
  loadAnsweredBank,
  PARTY,
  readAnsweredBank,
  run,
  sendAsWritten,
  sent,
  signUpParams,
  startTestApp,
  type TestApp,
  type WrittenReply,
} from "../test/testing.ts";
import { unzip } from "../test/unzip.ts";
import { TOKEN_RULE, tokenMatches } from "./routes.ts";

/**
 * Given to the server as `researchToken`, this is the programme's token. `bearer()` sends it by
 * default, so a test that wants a refusal has to pass another one.
 */
const TOKEN = "tok-9d1e6b0f4a2c8e7b5d3f1a";
const bearer = (token = TOKEN) => ({ authorization: `Bearer ${token}` });
/**
 * `addStudyToken` is given this hex digest, while requests carry the plain token.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("the research token", () => {
  // The scheme's case and spare spaces around the token make no difference, but the token itself
  // must match to the last character: one more or one fewer is refused. The bare token with no
  // scheme is refused too.
  it.each([
    [`Bearer ${TOKEN}`, true],
    [`bearer  ${TOKEN} `, true],
    [`Bearer ${TOKEN}x`, false],
    [`Bearer ${TOKEN.slice(0, -1)}`, false],
    [TOKEN, false],
    [`Basic ${TOKEN}`, false],
    ["Bearer ", false],
    [undefined, false],
  ])("%s matches: %s", (header, matches) => {
    expect(tokenMatches(header, TOKEN)).toBe(matches);
  });
});

/** A build with the players' page and the dashboard's page and script. */
function builtApp(): string {
  // Each call makes a new directory, which the caller must remove. The three contents differ so
  // that a reply's body tells which file was served.
  const dist = mkdtempSync(join(tmpdir(), "kelbra-dist-"));
  writeFileSync(join(dist, "index.html"), "<p>jeu</p>");
  mkdirSync(join(dist, "recherche", "assets"), { recursive: true });
  writeFileSync(join(dist, "recherche", "index.html"), "<p>tableau de bord</p>");
  writeFileSync(join(dist, "recherche", "assets", "board.js"), "drawBoard()");
  return dist;
}

describe("without RESEARCH_TOKEN", () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = builtApp();
    // With no `researchToken` option, the routes under /recherche are registered only to answer
    // 404.
    t = await startTestApp("sqlite", { appDist: dist });
    // Port 0 lets the system choose a free port, so test files running side by side don't collide.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The dashboard's page, script and API, however the path is written.
  it.each([
    "/recherche",
    "/recherche/",
    "/recherche/index.html",
    "/recherche/assets/board.js",
    "/recherche/api/summary",
    "/%72echerche/assets/board.js",
    "/recherche/%61ssets/board.js",
    "/%72echerche/index.html",
    "/%72echerche",
    "/RECHERCHE/assets/board.js",
    "/Recherche/index.html",
    "/recherche%2fassets%2fboard.js",
    "/recherche%2Findex.html",
    "//recherche/assets/board.js",
    "/recherche//assets/board.js",
    "/recherche/./assets/board.js",
    "/x/../recherche/assets/board.js",
    "/%2e/recherche/assets/board.js",
    "/recherche/assets/board.js/",
    "/recherche/assets/board%2ejs",
  ])("%s is not there at all", async (path) => {
    for (const method of ["GET", "HEAD"]) {
      // A bearer token is sent although the server has none to compare it with: no header may
      // bring the dashboard back.
      const reply = await sendAsWritten(t.app, method, path, bearer());
      expect(reply.body.toString(), `${method} ${path}`).not.toMatch(/tableau|drawBoard/);
      // The status is checked as well as the body, so falling back to the players' page with a 200
      // also fails.
      expect([403, 404], `${method} ${path}`).toContain(reply.status);
    }
  });
});

describe("the research API, whatever the spelling of its path", () => {
  let t: TestApp;
  let dist: string;
  // Each spelling starts with a fresh count of wrong tokens: the clock moves an hour on.
  let clock = Date.parse("2026-03-02T09:00:00Z");
  // One server serves all the spellings, so its count of wrong tokens carries over from one case
  // to the next unless the clock moves.
  beforeAll(async () => {
    dist = builtApp();
    t = await startTestApp("sqlite", {
      researchToken: TOKEN,
      appDist: dist,
      // Reads the variable at each call, so assigning to `clock` moves the running server's time.
      now: () => new Date(clock),
    });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    // A player and a run are stored first, so the API has something to give away if a guard fails.
    await call(t.app, "signUp", signUpParams());
    await call(t.app, "sendGame", gameParams());
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  /** The study's figures or its export: what no reply without the token may carry. */
  const isData = (reply: WrittenReply) =>
    reply.status === 200 && /^application\/(json|zip)/.test(String(reply.headers["content-type"]));
  // No header is sent by default, unlike the `get` helpers further down, which send the right
  // token unless told otherwise.
  const send = (path: string, headers: Record<string, string> = {}, method = "GET") =>
    sendAsWritten(t.app, method, path, headers);

  // Each with {leaf} for summary, items or export.zip.
  const SPELLINGS = [
    "/recherche/api/{leaf}",
    "/recherche/%61pi/{leaf}",
    "/%72echerche/api/{leaf}",
    "/recherche/ap%69/{leaf}",
    "/recherche/%61%70%69/{leaf}",
    "/%72%65%63%68%65%72%63%68%65/%61%70%69/{leaf}",
    "//recherche/api/{leaf}",
    "/recherche//api/{leaf}",
    "/recherche/api//{leaf}",
    "/recherche/./api/{leaf}",
    "/recherche/api/./{leaf}",
    "/recherche/x/../api/{leaf}",
    "/x/../recherche/api/{leaf}",
    "/recherche/%2e/api/{leaf}",
    "/recherche/api/%2e/{leaf}",
    "/recherche/%2e%2e/recherche/api/{leaf}",
    "/recherche/api/{leaf}/",
    "/RECHERCHE/api/{leaf}",
    "/recherche/API/{leaf}",
    "/recherche/api/{LEAF}",
    "/recherche%2fapi%2f{leaf}",
    "/recherche/api%2f{leaf}",
    "/recherche%2Fapi/{leaf}",
    "/recherche/api/{leaf}?x=1",
    "/recherche/api/{leaf};x",
    "/recherche/api/{leaf}%00",
  ];
  // Filled by the generated cases below and read by the test after them, so that test needs them
  // to have run first and fails when run alone.
  const reached = new Set<string>();

  for (const leaf of ["summary", "items", "learning", "waves", "export.zip", "terms", "studies"]) {
    // A spelling holds one placeholder or the other, and the replacement that finds nothing leaves
    // it as it was. With "items", "/recherche/api/{LEAF}" becomes "/recherche/api/ITEMS".
    it.each(SPELLINGS.map((s) => s.replace("{leaf}", leaf).replace("{LEAF}", leaf.toUpperCase())))(
      "%s gives its data only with the token",
      async (path) => {
        // Two hours exceed the rule's one-hour window. A spelling that reaches the API uses up
        // three of the ten free tries (missing, wrong, HEAD), so without this step the fourth such
        // case would meet a 429 at its second request, the eleventh counted.
        clock += 2 * 60 * 60 * 1000;
        const missing = await send(path);
        const wrong = await send(path, bearer("wrong-token-of-enough-length"));
        const headMissing = await send(path, {}, "HEAD");
        const right = await send(path, bearer());
        for (const refused of [missing, wrong, headMissing]) {
          expect(isData(refused)).toBe(false);
          // A path of the players' app opens its page (HEAD: without its body).
          const gamePage =
            refused.status === 200 &&
            String(refused.headers["content-type"]).startsWith("text/html") &&
            ["", "<p>jeu</p>"].includes(refused.body.toString());
          if (!gamePage) expect([401, 403, 404]).toContain(refused.status);
        }
        // The right token's reply decides which rule applies. If it brings data, the path is the
        // API's and the other three requests must each have had a 401; otherwise the path leads
        // elsewhere.
        if (isData(right)) {
          // Puts the placeholder back so that the leaves share one entry: "/recherche/%61pi/items"
          // and "/recherche/%61pi/terms" are both kept as "/recherche/%61pi/{leaf}".
          reached.add(path.replace(leaf, "{leaf}"));
          expect([missing.status, wrong.status, headMissing.status]).toEqual([401, 401, 401]);
          expect(missing.headers["cache-control"]).toBe("no-store");
        } else {
          // Not the API's route: the token changes nothing.
          expect(right.status).toBe(missing.status);
        }
      },
    );
  }

  it("reached the API's handlers through the decoded spellings, all behind the token", () => {
    // Guards against the cases above passing because nothing reached the API. Percent-encoded
    // letters and a query string lead to the handlers; doubled slashes, dot segments, encoded
    // slashes, a trailing slash and changed case do not. Both sides are sorted because a set keeps
    // the order of insertion.
    expect([...reached].sort()).toEqual(
      [
        "/recherche/api/{leaf}",
        "/recherche/%61pi/{leaf}",
        "/%72echerche/api/{leaf}",
        "/recherche/ap%69/{leaf}",
        "/recherche/%61%70%69/{leaf}",
        "/%72%65%63%68%65%72%63%68%65/%61%70%69/{leaf}",
        "/recherche/api/{leaf}?x=1",
      ].sort(),
    );
  });

  it("counts wrong tokens whatever the spelling", async () => {
    // Clears what the generated cases left in the count, so the ten guesses below start from zero.
    clock += 2 * 60 * 60 * 1000;
    // These six are among the spellings shown above to reach the API, which matters because a
    // request that misses its routes isn't counted.
    const spellings = SPELLINGS.slice(0, 6);
    for (let i = 0; i < TOKEN_RULE.free; i += 1) {
      // The remainder goes round the six spellings: guesses 0 to 5 use each once and guesses 6 to
      // 9 use the first four again.
      const path = (spellings[i % spellings.length] ?? "").replace("{leaf}", "summary");
      expect((await send(path, bearer(`guess-number-${i}-of-many`))).status, path).toBe(401);
    }
    // The eleventh request differs in spelling, leaf and token from those before it and is still
    // held back, so the count belongs to the client's network and not to a path.
    const slowed = await send("/recherche/%61pi/items", bearer());
    expect(slowed.status).toBe(429);
    expect(Number(slowed.headers["retry-after"])).toBeGreaterThan(0);
  });
});

for (const dialect of DIALECTS) {
  describe(`the research API on ${dialect}`, () => {
    let t: TestApp;
    let bank: AnsweredBank;
    let dist: string;
    // Runs before each test, so a test that uses up the free tries doesn't slow the next one.
    beforeEach(async () => {
      dist = mkdtempSync(join(tmpdir(), "kelbra-dist-"));
      writeFileSync(join(dist, "index.html"), "<p>jeu</p>");
      mkdirSync(join(dist, "recherche"));
      writeFileSync(join(dist, "recherche", "index.html"), "<p>tableau de bord</p>");
      t = await startTestApp(dialect, { researchToken: TOKEN, appDist: dist });
      bank = await loadAnsweredBank(t.db);
    });
    afterEach(async () => {
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    });

    // Pass `{}` to send no token. Injected requests need no open port, so this block never
    // listens.
    const get = (url: string, headers: Record<string, string> = bearer()) =>
      t.app.inject({ url, headers });

    it("serves the page to anyone, its data only with the token, never to a cache", async () => {
      const page = await get("/recherche", {});
      expect([page.statusCode, page.body]).toEqual([200, "<p>tableau de bord</p>"]);
      for (const path of ["summary", "items", "export.zip"]) {
        // Three refused headers for each of three paths make nine counted failures, and the last
        // right request takes the tenth free place. A fourth path would run into 429 at its second
        // refusal, so adding one means moving the clock or raising the rule.
        for (const headers of [
          {},
          bearer("wrong-token-of-enough-length"),
          { authorization: TOKEN },
        ]) {
          const refused = await get(`/recherche/api/${path}`, headers);
          expect([refused.statusCode, refused.headers["cache-control"]]).toEqual([401, "no-store"]);
        }
        const answered = await get(`/recherche/api/${path}`);
        expect([answered.statusCode, answered.headers["cache-control"]]).toEqual([200, "no-store"]);
      }
    });

    it("slows a client that keeps guessing, even with the right token, then lets it in", async () => {
      // Ten wrong tokens go through; the next request from that network waits, right or not.
      for (let i = 0; i < 10; i += 1) {
        expect(
          (await get("/recherche/api/summary", bearer(`guess-number-${i}-of-many`))).statusCode,
        ).toBe(401);
      }
      // The server takes a place in the count before it compares the token and gives it back only
      // when the token is right. With no place left it answers 429 without looking at the token.
      const slowed = await get("/recherche/api/summary");
      expect(slowed.statusCode).toBe(429);
      expect(Number(slowed.headers["retry-after"])).toBeGreaterThan(0);
    });

    it("sums up the study: days, totals, categories out of five, health bands and items", async () => {
      await call(t.app, "signUp", signUpParams());
      // Answers 0, 1, 2, 3, 0, … of each question (3, 1, 0, -2 points, best 3), then all best.
      const first = sent(bank, run(bank), { gameId: "g1" });
      const second = sent(
        bank,
        run(bank, () => 0),
        { gameId: "g2" },
      );
      for (const params of [first, second]) {
        expect((await call(t.app, "sendGame", params)).statusCode).toBe(200);
      }
      // This run has no answers: it counts in `runs` and `totals`, but not in `runsWithAnswers`,
      // the learning curve or the reliability.
      await call(t.app, "sendGame", gameParams({ gameId: "g3" }));

      const summary = (await get("/recherche/api/summary")).json();
      const today = new Date().toISOString().slice(0, 10);
      expect(summary).toMatchObject({
        players: 1,
        runs: 3,
        runsWithAnswers: 2,
        perDay: [{ day: today, players: 1, runs: 3 }],
      });
      expect(summary.totals).toEqual(
        [Number(first.scoreTotal), Number(second.scoreTotal), Number(gameParams().scoreTotal)]
          .sort((a, b) => a - b)
          .map((total) => ({ total, runs: 1 })),
      );
      // Answers worth 3 at best and -2 at worst, five questions of each of four categories.
      expect(summary.totalRange).toEqual({ lowest: -40, highest: 60 });
      // The party's first run found the best answer 5 times in 20, its second every time; its
      // third came without answers.
      expect((await get("/recherche/api/learning")).json().runs).toEqual([
        { run: 1, andLater: false, answers: 20, bestShare: 0.25 },
        { run: 2, andLater: false, answers: 20, bestShare: 1 },
      ]);
      // Each category over the two runs: the first won what its rotation of 3, 1, 0, -2 gives,
      // the second 15 (five best answers); 30 could have been won.
      const firstWon = [0, 1, 2, 3].map((c) =>
        [0, 1, 2, 3, 4].reduce((sum, k) => sum + ([3, 1, 0, -2][(c * 5 + k) % 4] ?? 0), 0),
      );
      // The first run wins 5, 3, 2 and 0 points in the four categories. For the second category
      // the rotation starts at index 5 % 4 = 1 and gives 1 + 0 - 2 + 3 + 1 = 3, so its mark is 5 ×
      // (3 + 15) / 30 = 3. The others come to about 3.33, 2.83 and 2.5.
      expect(summary.categories).toEqual(
        ["Alimentation", "Santé", "Mise en situation", "Activité physique"].map((category, c) => ({
          category,
          outOfFive: (5 * ((firstWon[c] ?? 0) + 15)) / 30,
        })),
      );
      // Which band the player falls in isn't checked, only that the bands together count each
      // player once.
      const bandTotal = (bands: { players: number }[]) => bands.reduce((s, b) => s + b.players, 0);
      expect([bandTotal(summary.nutritionBands), bandTotal(summary.activityBands)]).toEqual([1, 1]);

      const items = (await get("/recherche/api/items")).json();
      expect(items).toMatchObject({
        computedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        reliability: { runs: 2, items: 20 },
      });
      // Found by its key, so the test doesn't rest on the order of the items.
      const firstQuestion = items.items.find((item: { cle: string }) => item.cle === "c1q0");
      // Asked twice, best chosen both times: easy, and no spread to correlate.
      expect(firstQuestion).toMatchObject({
        category: "Alimentation",
        text: "Question c1q0 ?",
        shown: 2,
        bestShare: 1,
        meanPoints: 3,
        pointBiserial: null,
        itemRest: null,
      });
      // This question is at position 0 of the first run's rotation, so both runs chose r0. Answers
      // nobody chose are still listed, with a share of 0 rather than left out.
      expect(
        firstQuestion.answers.map((a: { key: string; share: number }) => [a.key, a.share]),
      ).toEqual([
        ["r0", 1],
        ["r1", 0],
        ["r2", 0],
        ["r3", 0],
      ]);
      // A sign-up and an erasure show at the next look, bands included.
      await call(t.app, "signUp", signUpParams({ codeParty: "RIVL", password: "Zz9yY8xX7w" }));
      // The new party signed up just before this erasure, so the player count is 1 before and
      // after. It is the runs falling from 3 to 0 that show the first party's data is gone.
      const erased = await call(
        t.app,
        "deletePlayer",
        { codeParty: PARTY },
        basicAuth(PARTY, CODE),
      );
      expect(erased.json()).toEqual({ deleted: true });
      const after = (await get("/recherche/api/summary")).json();
      expect([after.players, after.runs, after.runsWithAnswers]).toEqual([1, 0, 0]);
      // The server keeps one `HealthBands` object for its whole life and hands it to each summary.
      // An erased player still counted beside the new one would make these sums 2.
      expect([bandTotal(after.nutritionBands), bandTotal(after.activityBands)]).toEqual([1, 1]);
    });

    it("streams a zip of every CSV file and the codebook", async () => {
      await call(t.app, "signUp", signUpParams());
      await call(t.app, "sendGame", sent(bank, run(bank)));
      const reply = await get("/recherche/api/export.zip");
      expect(reply.headers["content-type"]).toBe("application/zip");
      expect(reply.headers["content-disposition"]).toMatch(
        /^attachment; filename="kelbra-export-\d{4}-\d\d-\d\d\.zip"$/,
      );
      // The raw bytes are needed here: reading the zip as text would corrupt it.
      const files = unzip(reply.rawPayload);
      // The order of the entries is part of what is checked, not just their names.
      expect([...files.keys()]).toEqual([
        "players.csv",
        "profiles.csv",
        "games.csv",
        "answers.csv",
        "items.csv",
        "codebook.md",
      ]);
      // A missing file is parsed as empty text and gives no rows, so it shows up as a wrong count.
      const rows = (name: string) =>
        parseCsv(files.get(name) ?? "", { columns: true }) as unknown[];
      // One player with one run gives one row in each of the first three files and 20 answers.
      // items.csv has 24 rows, more than the questions this run answered.
      expect(
        ["players.csv", "profiles.csv", "games.csv", "answers.csv", "items.csv"].map(
          (name) => rows(name).length,
        ),
      ).toEqual([1, 1, 1, 20, 24]);
      expect(files.get("codebook.md")).toContain("## answers.csv");
      // The party's credentials stay on the server: neither a token nor its hash is exported.
      const tokens = await t.db.selectFrom("party_tokens").select("token_hash").execute();
      const secrets = [keptToken(t.app, PARTY), ...tokens.map((r) => r.token_hash)];
      // Makes sure exactly one hash was found beside the party's token. With no row in the table,
      // the loop below would never look for a hash and would still pass.
      expect(secrets).toHaveLength(2);
      for (const [name, text] of files) {
        // The file's name is compared along with the result so that a failure says which file
        // holds the secret.
        for (const secret of secrets)
          expect([name, text.includes(String(secret))]).toEqual([name, false]);
      }
      expect(files.get("codebook.md")).not.toMatch(/token|jeton/i);
    });
  });
}

for (const dialect of DIALECTS) {
  describe(`studies in the research API on ${dialect}`, () => {
    let t: TestApp;
    let clock = Date.parse("2027-01-02T09:00:00Z");
    const LYCEE = "LYCEE1";
    const FAC = "FACSCI";
    const LYCEE_TOKEN = "study-token-of-the-lycee-0123456789";
    const FAC_TOKEN = "study-token-of-the-faculty-9876543210";
    // Times are in UTC. The third player belongs to no study, so only the programme's token,
    // asking without a study, counts it.
    const players = [
      { party: "Ly01", study: LYCEE, at: "2026-12-31 23:25:00" },
      { party: "Fa01", study: FAC, at: "2027-01-01 10:00:00" },
      { party: "No01", study: null, at: "2027-01-01 12:00:00" },
    ];
    beforeEach(async () => {
      clock = Date.parse("2027-01-02T09:00:00Z");
      // The server's time stays fixed, so the tests can expect exact values for `computedAt` and
      // `closedAt`.
      t = await startTestApp(dialect, { researchToken: TOKEN, now: () => new Date(clock) });
      await loadAnsweredBank(t.db);
      for (const [code, zone, secret] of [
        [LYCEE, "Europe/Paris", LYCEE_TOKEN],
        [FAC, "America/New_York", FAC_TOKEN],
      ] as const) {
        await createStudy(t.db, studyRow(code, { time_zone: zone }));
        // The database receives only the token's hash; the tests send the plain token, which the
        // server has to match to its study.
        await addStudyToken(t.db, code, sha256(secret), "2026-12-01 08:00:00");
      }
      // Each player signs up and plays one run, then is placed in its study at its time; only
      // the faculty's run is sent with its answers.
      const bank = await readAnsweredBank(t.db);
      // The index makes the runs differ: the first player's total is 10 + 0 = 10 and the third's
      // is 10 + 2 = 12. A total therefore tells whose run a reply counted.
      for (const [i, p] of players.entries()) {
        await call(t.app, "signUp", signUpParams({ codeParty: p.party }));
        const game = { player: p.party, gameId: `g${i}` };
        await call(
          t.app,
          "sendGame",
          p.study === FAC
            ? sent(bank, run(bank), game)
            : gameParams({ ...game, score_activite: 4 + i, scoreTotal: 10 + i }),
        );
        // Sign-up here names no study and happens at the server's time, so the row is changed
        // directly afterwards to set both.
        await t.db
          .updateTable("players")
          .set({ study_code: p.study, created_at: p.at })
          .where("party_number", "=", p.party)
          .execute();
        // Games refer to the player's internal id, not to the party number, so it has to be looked
        // up before their dates can be changed.
        const id = (
          await t.db
            .selectFrom("players")
            .select("id")
            .where("party_number", "=", p.party)
            .executeTakeFirstOrThrow()
        ).id;
        await t.db
          .updateTable("games")
          .set({ played_at: p.at })
          .where("player_id", "=", id)
          .execute();
      }
    });
    afterEach(async () => {
      await t.close();
    });

    // Takes a token here, not headers as in the block above.
    const get = (url: string, token = TOKEN) => t.app.inject({ url, headers: bearer(token) });
    // Sends no body: the routes read their values from the path and the query.
    const post = (url: string, token = TOKEN) =>
      t.app.inject({ method: "POST", url, headers: bearer(token) });

    // A study's token gets the same 403 for a study that doesn't exist as for another's, so its
    // holder can't learn which codes are in use. Only the programme's token is told 404. For days,
    // 2027-02-30 has the right form but isn't a real date, and a range that ends before it starts
    // is blamed on `to`.
    it.each([
      // A study's token: its own study only, never the programme nor another study.
      ["summary", LYCEE_TOKEN, 403, "study"],
      [`summary?study=${FAC}`, LYCEE_TOKEN, 403, "study"],
      ["summary?study=NOSUCH", LYCEE_TOKEN, 403, "study"],
      [`items?study=${FAC}`, LYCEE_TOKEN, 403, "study"],
      [`export.zip?study=${FAC}`, LYCEE_TOKEN, 403, "study"],
      [`terms?study=${FAC}`, LYCEE_TOKEN, 403, "study"],
      ["export.zip", FAC_TOKEN, 403, "study"],
      // The programme's token may choose, among studies that exist.
      ["summary?study=NOSUCH", TOKEN, 404, "study"],
      // Bad values, whoever asks.
      ["summary?study=ab", TOKEN, 400, "study"],
      ["summary?study=LYCEE1&study=FACSCI", TOKEN, 400, "study"],
      ["summary?from=2027-02-30", TOKEN, 400, "from"],
      ["summary?from=1%2F1%2F2027", TOKEN, 400, "from"],
      ["items?to=yesterday", TOKEN, 400, "to"],
      ["export.zip?from=2027-01-02&to=2027-01-01", TOKEN, 400, "to"],
      [`summary?study=${LYCEE}&from=2027-1-1`, LYCEE_TOKEN, 400, "from"],
    ])("%s with %s: %i naming %s", async (path, token, status, parameter) => {
      const reply = await get(`/recherche/api/${path}`, token);
      expect([reply.statusCode, reply.json().parameter]).toEqual([status, parameter]);
      expect(reply.headers["cache-control"]).toBe("no-store");
    });

    it("shows a study's token its own players only, in the summary, the items and the export", async () => {
      // The code is written in lower case on purpose: the reply names the study LYCEE1, so the
      // case of the parameter doesn't matter.
      const summary = (await get(`/recherche/api/summary?study=lycee1`, LYCEE_TOKEN)).json();
      expect(summary).toMatchObject({ study: LYCEE, players: 1, runs: 1 });
      expect(summary.totals).toEqual([{ total: 10, runs: 1 }]);
      const zip = await get(`/recherche/api/export.zip?study=${LYCEE}`, LYCEE_TOKEN);
      expect(zip.statusCode).toBe(200);
      const files = unzip(zip.rawPayload);
      const rows = (name: string) =>
        parseCsv(files.get(name) ?? "", { columns: true }) as Record<string, string>[];
      expect(rows("players.csv").map((r) => [r.party_number, r.study])).toEqual([["Ly01", LYCEE]]);
      expect(rows("games.csv").map((r) => r.score_total)).toEqual(["10"]);
      // Its items count its own runs' answers: the lycée's run came without them, the faculty's
      // with its twenty, which the programme's token sees too.
      const asked = async (path: string, token = TOKEN) => {
        // Returns two figures for one listing, the runs counted in the reliability and the sum of
        // `shown` over the items. The faculty's single run of 20 answers gives [1, 20].
        const items = (await get(`/recherche/api/${path}`, token)).json();
        const shown = items.items.reduce((n: number, i: { shown: number }) => n + i.shown, 0);
        return [items.reliability.runs, shown];
      };
      expect([
        await asked(`items?study=${LYCEE}`, LYCEE_TOKEN),
        await asked(`items?study=${FAC}`, FAC_TOKEN),
        await asked(`items?study=${FAC}`),
        await asked("items"),
      ]).toEqual([
        [0, 0],
        [1, 20],
        [1, 20],
        [1, 20],
      ]);
      // Its listing names its own study alone, and it may not create or close one.
      const listed = (await get("/recherche/api/studies", LYCEE_TOKEN)).json();
      // The request names no study. This listing lets that stand for the token's own study,
      // whereas the summary answers 403 to the same token.
      expect([listed.programme, listed.studies.map((s: { code: string }) => s.code)]).toEqual([
        false,
        [LYCEE],
      ]);
      for (const path of ["studies?name=Autre", `studies/${LYCEE}/close`]) {
        // The refusal comes from the hook, before either handler runs, so nothing is created or
        // closed.
        expect((await post(`/recherche/api/${path}`, LYCEE_TOKEN)).statusCode).toBe(403);
      }
    });

    it("lets the programme's token see all or choose a study and days, counted in its zone", async () => {
      const all = (await get("/recherche/api/summary")).json();
      expect(all).toMatchObject({ study: null, timeZone: "Europe/Paris", players: 3, runs: 3 });
      expect(all.computedAt).toBe(new Date(clock).toISOString());
      // 23:25 UTC on 31 December is 00:25 on 1 January in Paris.
      expect(all.perDay).toEqual([{ day: "2027-01-01", players: 3, runs: 3 }]);
      // Choosing a study also changes the zone its days are counted in: 10:00 UTC is 05:00 in New
      // York, still 1 January.
      const fac = (await get(`/recherche/api/summary?study=${FAC}`)).json();
      expect(fac).toMatchObject({ study: FAC, timeZone: "America/New_York", players: 1, runs: 1 });
      expect(fac.perDay).toEqual([{ day: "2027-01-01", players: 1, runs: 1 }]);
      // Days are the scope's: the Paris day of 1 January holds the three; 31 December none.
      const first = (await get("/recherche/api/summary?from=2027-01-01&to=2027-01-01")).json();
      // With only `to` given, the range has no start. The first player's stored UTC date is 31
      // December, yet it isn't counted, because the limit is a Paris day.
      const eve = (await get("/recherche/api/summary?to=2026-12-31")).json();
      expect([first.players, first.runs, eve.players, eve.runs]).toEqual([3, 3, 0, 0]);
      expect(eve.totals).toEqual([]);
      const listed = (await get("/recherche/api/studies")).json();
      expect(listed.programme).toBe(true);
      // The two counts add up to 2 of the 3 players, since the one without a study belongs to
      // neither. FACSCI is listed first although it was created second.
      expect(
        listed.studies.map((s: { code: string; players: number }) => [s.code, s.players]),
      ).toEqual([
        [FAC, 1],
        [LYCEE, 1],
      ]);
    });

    it("creates and closes a study from the dashboard for the programme's token", async () => {
      const made = await post(
        "/recherche/api/studies?code=vague2&name=Vague%20de%20printemps&opens=2027-03-01&closes=2027-06-30",
      );
      // The code asked for as "vague2" is kept and returned in capitals.
      expect([made.statusCode, made.json()]).toEqual([201, { code: "VAGUE2" }]);
      const drawn = await post("/recherche/api/studies?name=Tir%C3%A9e");
      expect(drawn.statusCode).toBe(201);
      // When no code is given the server draws one of seven characters, from an alphabet without
      // I, L, O, 0 and 1.
      expect(drawn.json().code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{7}$/);
      // In order: a code already taken, one too short, no name, a closing day before the opening
      // day, an unknown time zone and a control character in the name. Each reply names the single
      // parameter to correct.
      for (const [path, parameter] of [
        ["studies?code=VAGUE2&name=Encore", "code"],
        ["studies?code=ab&name=Court", "code"],
        ["studies?code=VAGUE3", "name"],
        ["studies?name=Dates&opens=2027-03-01&closes=2027-02-01", "closes"],
        ["studies?name=Zone&zone=Mars%2FOlympus", "zone"],
        ["studies?name=A%07B", "name"],
      ]) {
        const refused = await post(`/recherche/api/${path}`);
        expect([path, refused.statusCode, refused.json().parameter]).toEqual([
          path,
          400,
          parameter,
        ]);
      }
      expect((await post("/recherche/api/studies/VAGUE2/close")).statusCode).toBe(200);
      expect((await post("/recherche/api/studies/NOSUCH/close")).statusCode).toBe(404);
      const listed = (await get("/recherche/api/studies")).json().studies;
      const vague = listed.find((s: { code: string }) => s.code === "VAGUE2");
      // `accepting` is "closed" although the clock stands two months before the opening day, so
      // closing by hand outweighs the planned dates.
      expect(vague).toMatchObject({
        name: "Vague de printemps",
        opensOn: "2027-03-01",
        closesOn: "2027-06-30",
        closedAt: "2027-01-02 09:00:00",
        accepting: "closed",
        players: 0,
      });
      // Two studies from the setup, VAGUE2 and the one with a drawn code: the six refused requests
      // added none.
      expect(listed).toHaveLength(4);
    });

    it("lists every terms version with its text and the scope's players who accepted it", async () => {
      // Marks two of the three players as having accepted the current version. The third is left
      // alone and is expected below as the one unrecorded.
      await t.db
        .updateTable("players")
        .set({ terms_version: CURRENT_TERMS.version, terms_accepted_at: "2027-01-01 10:00:00" })
        .where("party_number", "in", ["Ly01", "Fa01"])
        .execute();
      const all = (await get("/recherche/api/terms")).json();
      // `v === CURRENT_TERMS` compares objects, not version names, so it works only while the
      // current terms are the very object in the list.
      expect(all.versions).toEqual(
        TERMS_VERSIONS.map((v) => ({
          version: v.version,
          current: v === CURRENT_TERMS,
          paragraphs: v.paragraphs,
          players: v === CURRENT_TERMS ? 2 : 0,
        })),
      );
      expect(all.unrecorded).toBe(1);
      const lycee = (await get(`/recherche/api/terms?study=${LYCEE}`, LYCEE_TOKEN)).json();
      // Reading the last entry relies on the current version closing the list. Within this study
      // one player accepted it and none is unrecorded.
      expect([lycee.versions.at(-1).players, lycee.unrecorded]).toEqual([1, 0]);
    });

    it("never counts a study's right token as a wrong one", async () => {
      // Twelve requests are two more than the free tries, so if a right study token kept its place
      // in the count, the eleventh would get 429.
      for (let i = 0; i < TOKEN_RULE.free + 2; i += 1) {
        expect((await get(`/recherche/api/summary?study=${LYCEE}`, LYCEE_TOKEN)).statusCode).toBe(
          200,
        );
      }
      // All ten free tries are still there after the twelve right requests, which shows they left
      // nothing in the count. Once these wrong ones have used them up, even the right token has to
      // wait.
      for (let i = 0; i < TOKEN_RULE.free; i += 1) {
        expect((await get("/recherche/api/summary", `${LYCEE_TOKEN}x`)).statusCode).toBe(401);
      }
      expect((await get(`/recherche/api/summary?study=${LYCEE}`, LYCEE_TOKEN)).statusCode).toBe(
        429,
      );
    });
  });
}
