// An erasure reaches the files, and a restored backup does not bring erased players back.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { basicAuth, CODE, call, signUpParams } from "../test/testing.ts";
import { applyErasures } from "./applyErasures.ts";
import { backupSqlite } from "./backup.ts";
import { openDatabase } from "./database.ts";
import { erasuresCsv, listErasures, parseErasures } from "./erasures.ts";
import type { Database } from "./schema.ts";

const hasPgTools = ["pg_dump", "pg_restore"].every(
  (tool) => spawnSync(tool, ["--version"]).status === 0,
);

const signUp = (app: FastifyInstance, party: string, precise = "En forme") =>
  call(app, "signUp", signUpParams({ codeParty: party, objectifs_precis: precise }));
const erase = (app: FastifyInstance, party: string) =>
  call(app, "deletePlayer", { codeParty: party }, basicAuth(party, CODE));

async function parties(db: Kysely<Database>) {
  const rows = await db
    .selectFrom("players")
    .select(["party_number", "created_at"])
    .orderBy("party_number")
    .execute();
  return rows.map((r) => `${r.party_number}@${r.created_at}`);
}

for (const dialect of DIALECTS) {
  describe(`erasure on ${dialect}`, () => {
    let database: TestDatabase;
    let app: FastifyInstance | undefined;
    let dir: string;
    afterEach(async () => {
      await app?.close();
      app = undefined;
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it("leaves no byte of the erased profile in the database's files", async () => {
      dir = mkdtempSync(join(tmpdir(), "kelbra-erasure-"));
      database = await freshDatabase(dialect);
      app = await buildApp({ databaseUrl: database.url, bcryptCost: 4 });
      const suffix = Math.random().toString(36).slice(2, 10);
      const erased = `objectif-efface-${suffix}`;
      const kept = `objectif-garde-${suffix}`;
      expect((await signUp(app, "kep1", kept)).statusCode).toBe(200);
      expect((await signUp(app, "era1", erased)).statusCode).toBe(200);
      const before =
        dialect === "postgres"
          ? (
              await sql<{ node: string }>`select pg_relation_filenode('players') as node`.execute(
                database.db,
              )
            ).rows[0]?.node
          : null;

      expect((await erase(app, "era1")).json()).toEqual({ deleted: true });

      if (dialect === "sqlite") {
        const files = ["", "-wal", "-shm"].map((s) => `${database.url}${s}`).filter(existsSync);
        const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
        // The search does find a profile's text where it is still stored.
        expect(bytes.includes(kept)).toBe(true);
        for (const file of files) expect(readFileSync(file).includes(erased), file).toBe(false);
      } else {
        // The table was rewritten into a new file, without the erased row; the old file is gone.
        const after = (
          await sql<{ node: string }>`select pg_relation_filenode('players') as node`.execute(
            database.db,
          )
        ).rows[0]?.node;
        expect(after).not.toBe(before);
      }
      expect(await parties(database.db)).toEqual([expect.stringMatching(/^kep1@/)]);
    });

    it.skipIf(dialect === "postgres" && !hasPgTools)(
      "erases again, after a restore, the players erased since the backup, and no one else",
      async () => {
        dir = mkdtempSync(join(tmpdir(), "kelbra-erasure-"));
        database = await freshDatabase(dialect);
        let clock = Date.UTC(2026, 2, 2, 9);
        const now = () => new Date(clock);
        const tick = () => {
          clock += 60_000;
        };
        app = await buildApp({ databaseUrl: database.url, bcryptCost: 4, now });
        for (const party of ["gone", "back", "stay"]) {
          expect((await signUp(app, party)).statusCode).toBe(200);
          tick();
        }
        // Erased before the backup, then taken again by a new player: the new one is kept.
        expect((await erase(app, "back")).json()).toEqual({ deleted: true });
        tick();
        expect((await signUp(app, "back", "Mince")).statusCode).toBe(200);
        tick();
        const atBackup = await parties(database.db);
        expect(atBackup).toEqual([
          "back@2026-03-02 09:04:00",
          "gone@2026-03-02 09:00:00",
          "stay@2026-03-02 09:02:00",
        ]);
        const kept = ["back@2026-03-02 09:04:00", "stay@2026-03-02 09:02:00"];

        const backup = join(dir, dialect === "sqlite" ? "kelbra-backup.db" : "kelbra.dump");
        const schema =
          dialect === "postgres"
            ? (new URL(database.url).searchParams.get("options")?.split("=")[1] as string)
            : "";
        const base = process.env.TEST_DATABASE_URL as string;
        if (dialect === "sqlite") await backupSqlite(database.db, backup);
        else
          execFileSync("pg_dump", [
            "--format=custom",
            `--schema=${schema}`,
            `--file=${backup}`,
            base,
          ]);

        expect((await erase(app, "gone")).json()).toEqual({ deleted: true });
        // Taken from the live database before the restore, as the operator does.
        const list = erasuresCsv(await listErasures(database.db));
        expect(list).toBe(
          "party_number,erased_at\nback,2026-03-02T09:03:00Z\ngone,2026-03-02T09:05:00Z\n",
        );
        await app.close();
        app = undefined;

        if (dialect === "sqlite") {
          await database.db.destroy();
          const file = database.url;
          for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
          copyFileSync(backup, file);
          const reopened = openDatabase(file);
          const folder = join(file, "..");
          database = {
            ...reopened,
            url: file,
            close: async () => {
              await reopened.close();
              rmSync(folder, { recursive: true, force: true });
            },
          };
        } else {
          await sql`drop schema ${sql.id(schema)} cascade`.execute(database.db);
          execFileSync("pg_restore", ["--no-owner", `--dbname=${base}`, backup]);
        }
        // The restore brought the erased player back.
        expect(await parties(database.db)).toEqual(atBackup);

        const warnings: string[] = [];
        const applied = await applyErasures(database.db, parseErasures(list), (w) =>
          warnings.push(w),
        );
        expect(applied).toEqual({ erased: ["gone"], absent: 1 });
        expect(warnings).toEqual([]);
        expect(await parties(database.db)).toEqual(kept);
        expect(erasuresCsv(await listErasures(database.db))).toBe(list);
        // Applied twice, the list changes nothing more.
        expect(await applyErasures(database.db, parseErasures(list), () => {})).toEqual({
          erased: [],
          absent: 2,
        });
        expect(await parties(database.db)).toEqual(kept);
      },
    );
  });
}

describe("an erasure list", () => {
  it.each([
    ["no header", "back,2026-03-02T09:03:00Z\n", /commencer par/],
    ["a bad party number", "party_number,erased_at\nba-k,2026-03-02T09:03:00Z\n", /Ligne 2/],
    ["a time without its zone", "party_number,erased_at\nback,2026-03-02 09:03:00\n", /Ligne 2/],
    ["a third column", "party_number,erased_at\n\nback,2026-03-02T09:03:00Z,x\n", /Ligne 3/],
  ])("with %s is refused whole", (_what, text, message) => {
    expect(() => parseErasures(text)).toThrow(message);
  });

  it("reads what erasuresCsv writes, CRLF and a BOM included", () => {
    const list = [{ partyNumber: "aZ09", erasedAt: "2026-12-20 10:53:44" }];
    expect(parseErasures(erasuresCsv(list))).toEqual(list);
    expect(parseErasures(`\uFEFF${erasuresCsv(list).replaceAll("\n", "\r\n")}`)).toEqual(list);
  });
});
