// The export's downloads: a few at once per server, and one whose client left stops reading the
// database. The export's own streams are the real ones, over a database that counts its reads.
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NewGame } from "../db/schema.ts";
import { playerRow } from "../test/playerRow.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import { startTestApp, type TestApp } from "../test/testing.ts";

// What the export reads: its queries of the runs' table, and the files' streams it opened.
const reads = vi.hoisted(() => ({ games: 0, opened: [] as import("node:stream").Readable[] }));

vi.mock("../export/export.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../export/export.ts")>();
  return {
    ...real,
    exportStreams: async (...[db, scope]: Parameters<typeof real.exportStreams>) => {
      const files = await real.exportStreams(
        db.withPlugin({
          transformQuery: (args) => {
            const node = args.node as { kind: string; from?: { froms: unknown[] } };
            if (node.kind === "SelectQueryNode" && JSON.stringify(node.from).includes('"games"'))
              reads.games += 1;
            return args.node;
          },
          transformResult: async (args) => args.result,
        }),
        scope,
      );
      return files.map((file) => ({
        ...file,
        open: () => {
          const stream = file.open();
          reads.opened.push(stream);
          return stream;
        },
      }));
    },
  };
});

const TOKEN = "tok-5c2e8a1f9b3d7e6a4c0b";
const EXPORT = "/recherche/api/export.zip";

/** Enough runs that the export reads them over many pages. */
async function fillRuns(t: TestApp, games: number): Promise<void> {
  const [player] = await t.db.insertInto("players").values(playerRow()).returning("id").execute();
  for (let start = 0; start < games; start += 1000) {
    const batch: NewGame[] = Array.from({ length: Math.min(1000, games - start) }, (_, i) => ({
      player_id: Number(player?.id),
      game_uid: null,
      played_at: "2026-03-02 10:00:00",
      stored_at: "2026-03-02 10:00:00",
      score_sante: i % 11,
      score_alimentation: i % 13,
      score_situation: i % 7,
      score_activite: i % 9,
      score_total: i % 40,
      max_total: 40,
      min_total: -12,
    }));
    await t.db.insertInto("games").values(batch).execute();
  }
}

let t: TestApp;
afterEach(async () => t.close());

describe("a download whose client leaves", () => {
  it("stops reading the database soon after the client has gone", async () => {
    t = await startTestApp("sqlite", { researchToken: TOKEN });
    // 40 pages of runs; a client that reads a few kB and leaves needs a few of them.
    await fillRuns(t, 80_000);
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    reads.games = 0;
    reads.opened = [];
    await new Promise<void>((resolve, reject) => {
      const req = request({
        port,
        host: "127.0.0.1",
        path: EXPORT,
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      req.on("response", (res) => {
        expect(res.statusCode).toBe(200);
        // Well into the runs' file, then gone.
        let read = 0;
        res.on("data", (chunk: Buffer) => {
          read += chunk.length;
          if (read < 32 * 1024) return;
          req.destroy();
          resolve();
        });
      });
      req.on("error", () => {});
      setTimeout(() => reject(new Error("no reply")), 5_000).unref();
      req.end();
    });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const soonAfter = reads.games;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // The bounds and a few pages, then nothing more; what it had opened is closed, cut short.
    expect(reads.games).toBe(soonAfter);
    expect(soonAfter).toBeLessThan(10);
    expect(reads.opened.map((stream) => stream.destroyed)).toEqual(reads.opened.map(() => true));
    expect(reads.opened.at(-1)?.readableEnded).toBe(false);
    // Its place is given back: the next download is served in full.
    const next = await t.app.inject({ url: EXPORT, headers: { authorization: `Bearer ${TOKEN}` } });
    expect(next.statusCode).toBe(200);
    expect(reads.games).toBeGreaterThan(40);
  });
});

describe.skipIf(!DIALECTS.includes("postgres"))("downloads at once (PostgreSQL)", () => {
  it("works on two downloads at once and refuses a third with 429 and Retry-After", async () => {
    t = await startTestApp("postgres", { researchToken: TOKEN });
    await fillRuns(t, 10);
    const download = () =>
      t.app.inject({ url: EXPORT, headers: { authorization: `Bearer ${TOKEN}` } });
    // A transaction holding the runs' table keeps both downloads at their first read.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const lockTaken = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const lock = t.db.transaction().execute(async (trx) => {
      await sql`lock table games in access exclusive mode`.execute(trx);
      locked();
      await held;
    });
    await lockTaken;
    const first = download();
    const second = download();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const third = await Promise.race([
      download(),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 2_000)),
    ]);
    release();
    await lock;
    expect(third?.statusCode).toBe(429);
    expect(Number(third?.headers["retry-after"])).toBeGreaterThan(0);
    expect(third?.json().error).toMatch(/2 downloads of the export are under way/);
    expect([(await first).statusCode, (await second).statusCode]).toEqual([200, 200]);
    // Both done: the next one is served.
    expect((await download()).statusCode).toBe(200);
  });
});
