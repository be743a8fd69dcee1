// A backup is only as good as its restore: each dialect's documented backup is taken while the
// server runs, the database is lost, the backup restored, and a new server serves it all again.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import {
  basicAuth,
  CODE,
  call,
  gameParams,
  insertQuestions,
  SMALL_BANK,
  signUpParams,
} from "../test/testing.ts";
import { backupSqlite } from "./backup.ts";
import { openDatabase } from "./database.ts";
import type { Database } from "./schema.ts";

/**
 * The position in this list sets how many games a party plays: one, two and three, six in all.
 */
const PARTIES = ["bk01", "bk02", "bk03"];

/** Every player and game as stored, hashes included: what a restore must give back. */
async function everything(db: Kysely<Database>) {
  // Sorted by id, so that the comparison before and after does not depend on the order in which a
  // restored database returns its rows.
  return {
    players: await db.selectFrom("players").selectAll().orderBy("id").execute(),
    games: await db.selectFrom("games").selectAll().orderBy("id").execute(),
  };
}

/**
 * spawnSync does not throw when a program is missing; its status is then null, which counts as not
 * available.
 */
const hasPgTools = ["pg_dump", "pg_restore"].every(
  (tool) => spawnSync(tool, ["--version"]).status === 0,
);

for (const dialect of DIALECTS) {
  describe(`backup and restore on ${dialect}`, () => {
    let database: TestDatabase;
    let dir: string;
    // Reads the variable at the end of the test, so on SQLite it closes the reopened database that
    // has replaced the first one.
    afterEach(async () => {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it.skipIf(dialect === "postgres" && !hasPgTools)(
      "bring every player and game back to a server started on the restored database",
      async () => {
        dir = mkdtempSync(join(tmpdir(), "kelbra-backup-"));
        database = await freshDatabase(dialect);
        await insertQuestions(database.db, SMALL_BANK);
        // Cost 4 is the lowest bcrypt accepts, which keeps the sign-ups quick.
        const app = await buildApp({ databaseUrl: database.url, bcryptCost: 4 });
        for (const [i, party] of PARTIES.entries()) {
          expect((await call(app, "signUp", signUpParams({ codeParty: party }))).statusCode).toBe(
            200,
          );
          // Each run gets its own game id, such as "bk03-2", so no two games of a party share one.
          for (let run = 0; run <= i; run += 1) {
            const sent = await call(
              app,
              "sendGame",
              gameParams({ player: party, gameId: `${party}-${run}` }),
            );
            expect(sent.statusCode).toBe(200);
          }
        }
        const before = await everything(database.db);
        expect(before.games).toHaveLength(6);

        // Taken while the server is up, as an operator would from cron.
        const backup = join(dir, dialect === "sqlite" ? "kelbra-backup.db" : "kelbra.dump");
        let restoredUrl = database.url;
        if (dialect === "sqlite") {
          await backupSqlite(database.db, backup);
          // Every player's health answers: for the owner's eyes only, whatever the umask.
          expect(statSync(backup).mode & 0o777).toBe(0o600);
          // The folder the copy was prepared in must be gone, leaving the finished file alone.
          expect(readdirSync(dir)).toEqual(["kelbra-backup.db"]);
          // The server and the test each hold the database open; both let go before its files are
          // deleted and replaced.
          await app.close();
          await database.db.destroy();
          // The disk is lost; the backup file becomes the database.
          const file = database.url;
          // The -wal and -shm files belong to the lost database. Left in place, they would sit
          // beside a restored file they don't describe.
          for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
          copyFileSync(backup, file);
          const reopened = openDatabase(file);
          // From here on the checks and the cleanup use the reopened connection. Its close also
          // removes the database's folder, since the first close is no longer called.
          database = {
            ...reopened,
            url: file,
            close: async () => {
              await reopened.close();
              rmSync(dirname(file), { recursive: true, force: true });
            },
          };
        } else {
          const base = process.env.TEST_DATABASE_URL as string;
          // The test's schema name is carried in the URL's options, in the form "-c
          // search_path=NAME"; the part after the equals sign is the name.
          const schema = new URL(database.url).searchParams.get("options")?.split("=")[1] as string;
          execFileSync("pg_dump", [
            "--format=custom",
            `--schema=${schema}`,
            `--file=${backup}`,
            base,
          ]);
          await app.close();
          // Dropping the schema stands for the loss. The dump recreates it under the same name, so
          // the unchanged URL finds the restored tables.
          await sql`drop schema ${sql.id(schema)} cascade`.execute(database.db);
          execFileSync("pg_restore", ["--no-owner", `--dbname=${base}`, backup]);
          restoredUrl = database.url;
        }

        const restored = await buildApp({ databaseUrl: restoredUrl, bcryptCost: 4 });
        try {
          expect(await everything(database.db)).toEqual(before);
          const count = await call(restored, "getNumberOfParty");
          // The count is expected as a string, under the literal column name.
          expect(count.json()).toEqual([{ "COUNT(*)": "6" }]);
          // Logging in with the original code shows that the restored hash still verifies.
          const login = await call(
            restored,
            "getHashedPwd",
            { codeParty: "bk03" },
            basicAuth("bk03", CODE),
          );
          expect(login.statusCode).toBe(200);
          // The restored database takes new players and games as before.
          expect(
            (await call(restored, "signUp", signUpParams({ codeParty: "bk04" }))).statusCode,
          ).toBe(200);
          // New rows also need fresh ids, so this would fail if the restored tables handed out
          // ones already taken.
          expect(
            (await call(restored, "sendGame", gameParams({ player: "bk04" }))).statusCode,
          ).toBe(200);
        } finally {
          // Closed even when a check fails, before the cleanup removes the database beneath it.
          await restored.close();
        }
      },
    );
  });
}
