import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";
import { parse as parseCsv } from "csv-parse/sync";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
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
  run,
  sent,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";
import { tokenMatches } from "./routes.ts";

const TOKEN = "tok-9d1e6b0f4a2c8e7b5d3f1a";
const bearer = (token = TOKEN) => ({ authorization: `Bearer ${token}` });

/** The files of a zip, read from its central directory (entries may carry data descriptors). */
function unzip(zip: Buffer): Map<string, string> {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files = new Map<string, string>();
  for (let i = 0; i < count; i += 1) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    files.set(name, (method === 8 ? inflateRawSync(data) : data).toString("utf8"));
    at += 46 + nameLength + skip;
  }
  return files;
}

describe("the research token", () => {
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

describe("without RESEARCH_TOKEN", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp("sqlite");
  });
  afterAll(async () => t.close());

  it.each(["/recherche", "/recherche/", "/recherche/api/summary", "/recherche/assets/a.js"])(
    "%s is not there at all",
    async (url) => {
      const reply = await t.app.inject({ url, headers: bearer() });
      expect(reply.statusCode).toBe(404);
    },
  );
});

for (const dialect of DIALECTS) {
  describe(`the research API on ${dialect}`, () => {
    let t: TestApp;
    let bank: AnsweredBank;
    let dist: string;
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

    const get = (url: string, headers: Record<string, string> = bearer()) =>
      t.app.inject({ url, headers });

    it("serves the page to anyone, its data only with the token, never to a cache", async () => {
      const page = await get("/recherche", {});
      expect([page.statusCode, page.body]).toEqual([200, "<p>tableau de bord</p>"]);
      for (const path of ["summary", "items", "export.zip"]) {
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
      // Each category over the two runs: the first won what its rotation of 3, 1, 0, -2 gives,
      // the second 15 (five best answers); 30 could have been won.
      const firstWon = [0, 1, 2, 3].map((c) =>
        [0, 1, 2, 3, 4].reduce((sum, k) => sum + ([3, 1, 0, -2][(c * 5 + k) % 4] ?? 0), 0),
      );
      expect(summary.categories).toEqual(
        ["Alimentation", "Santé", "Mise en situation", "Activité physique"].map((category, c) => ({
          category,
          outOfFive: (5 * ((firstWon[c] ?? 0) + 15)) / 30,
        })),
      );
      const bandTotal = (bands: { players: number }[]) => bands.reduce((s, b) => s + b.players, 0);
      expect([bandTotal(summary.nutritionBands), bandTotal(summary.activityBands)]).toEqual([1, 1]);

      const items = (await get("/recherche/api/items")).json();
      const firstQuestion = items.find((item: { cle: string }) => item.cle === "c1q0");
      // Asked twice, best chosen both times: easy, and no spread to correlate.
      expect(firstQuestion).toMatchObject({
        category: "Alimentation",
        shown: 2,
        bestShare: 1,
        meanPoints: 3,
        pointBiserial: null,
        answerShares: [1, 0, 0, 0],
      });
      // A sign-up and an erasure show at the next look, bands included.
      await call(t.app, "signUp", signUpParams({ codeParty: "RIVL", password: "Zz9yY8xX7w" }));
      const erased = await call(
        t.app,
        "deletePlayer",
        { codeParty: PARTY },
        basicAuth(PARTY, CODE),
      );
      expect(erased.json()).toEqual({ deleted: true });
      const after = (await get("/recherche/api/summary")).json();
      expect([after.players, after.runs, after.runsWithAnswers]).toEqual([1, 0, 0]);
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
      const files = unzip(reply.rawPayload);
      expect([...files.keys()]).toEqual([
        "players.csv",
        "games.csv",
        "answers.csv",
        "items.csv",
        "codebook.md",
      ]);
      const rows = (name: string) =>
        parseCsv(files.get(name) ?? "", { columns: true }) as unknown[];
      expect(
        [rows("players.csv"), rows("games.csv"), rows("answers.csv"), rows("items.csv")].map(
          (r) => r.length,
        ),
      ).toEqual([1, 1, 20, 24]);
      expect(files.get("codebook.md")).toContain("## answers.csv");
      // The party's credentials stay on the server: neither a token nor its hash is exported.
      const tokens = await t.db.selectFrom("party_tokens").select("token_hash").execute();
      const secrets = [keptToken(t.app, PARTY), ...tokens.map((r) => r.token_hash)];
      expect(secrets).toHaveLength(2);
      for (const [name, text] of files) {
        for (const secret of secrets)
          expect([name, text.includes(String(secret))]).toEqual([name, false]);
      }
      expect(files.get("codebook.md")).not.toMatch(/token|jeton/i);
    });
  });
}
