/*
 * Runs the server's command line as real child processes and checks what an operator would see:
 * exit codes, printed text, files written and rows stored. One-shot commands go through a helper
 * that collects both output streams until the process exits; the serving tests start a long-lived
 * child, wait for its listening line, then talk to it over HTTP, TLS and signals. Each test gets
 * its own temporary folder and database path, so the state shared between its commands is what
 * lies on disk there. Within a test the order matters, since later commands read what earlier ones
 * left. Tests that need PostgreSQL or openssl are skipped where these are absent.
 */
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultBankFiles } from "./bank/import.ts";
import { openDatabase } from "./db/database.ts";
import { deletePlayerData } from "./db/runAnswers.ts";
import { studyOfTokenHash } from "./db/studies.ts";
import { studyTokenHash } from "./service/studies.ts";
import { databaseLink } from "./test/databaseLink.ts";
import { playerRow } from "./test/playerRow.ts";
import { freshDatabase } from "./test/testDatabases.ts";

// Said in the names of the tests that need PostgreSQL, so a run without one shows why they did not run.
const NO_POSTGRES = process.env.TEST_DATABASE_URL
  ? ""
  : " (skipped: TEST_DATABASE_URL names no PostgreSQL database)";

const SERVER = fileURLToPath(new URL("./server.ts", import.meta.url));
// tsx is resolved from the server package, wherever the tests were started.
const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

/**
 * What a finished command leaves to check. The code is null when a signal ended the process, so
 * comparing it with a number also fails for a child that was killed.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Runs one command to its end and resolves whatever its exit code, so a refusal is checked like a
 * success. The given variables are laid over the test run's own environment; one given as
 * undefined is left out of the child's altogether, which is how a test removes an inherited
 * setting.
 */
function cli(args: string[], env: Record<string, string | undefined>): Promise<Run> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVER, ...args], {
    env: { ...process.env, ...env },
    cwd: SERVER_DIR,
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  child.stderr.on("data", (d) => {
    err += d;
  });
  return once(child, "exit").then(([code]) => ({ code: code as number | null, out, err }));
}

describe("the command line", () => {
  // Both are set anew before each test, and the helpers declared further down read env when
  // called, so those must be called from within a test.
  let dir: string;
  let env: Record<string, string>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kelbra-cli-"));
    // The data folder is named but not created: several tests take its absence afterwards as proof
    // that a command opened no database. The silent level keeps log lines out of output that is
    // compared word for word.
    env = { DATABASE_URL: join(dir, "data", "kelbra.db"), LOG_LEVEL: "silent" };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Several commands, each a new process: a machine busy with other work slows each one down.
  it("migrates, imports question files and exports", async () => {
    const migrate = await cli(["migrate"], env);
    expect([migrate.code, migrate.out]).toEqual([
      0,
      "Migrations appliquées : 0001_initial, 0002_run_answers, 0003_counters, 0004_research_sums, 0005_run_days, 0006_party_tokens, 0007_answer_identity, 0008_erasures, 0009_studies, 0010_sum_deltas, 0013_answer_tiles, 0017_picture_descriptions, 0019_profile_waves\n",
    ]);
    // A second run finds every migration applied and must say so instead of applying any again.
    expect((await cli(["migrate"], env)).out).toBe("Base déjà à jour.\n");

    const files = defaultBankFiles();
    const imported = await cli(["import-questions", ...files], env);
    expect(imported.code).toBe(0);
    // The first line counts the changes; the nine after it are the figures, four on the longest
    // tile, then five on cues (the four categories and a whole run).
    const [summary, ...figures] = imported.out.trimEnd().split("\n");
    expect(summary).toMatch(
      /^Questions : [1-9][0-9]* ajoutées, 0 modifiées, 0 inchangées, 0 désactivées\.$/,
    );
    const categories = ["Alimentation", "Santé", "Mise en situation", "Activité physique"];
    // Then, per category, how often the best answer is the longest tile…
    const lengths = figures.slice(0, 4);
    expect(lengths.map((line) => line.split(" : ")[0])).toEqual(categories);
    for (const line of lengths) {
      // The space before the percent sign is a no-break one, as French typography has it; an
      // ordinary space here would not match.
      expect(line).toMatch(/la bonne réponse est la plus longue dans \d+ \(\d+\u00a0%/);
    }
    // …and what following a cue would score, per category and over a run, none over its limit.
    const cues = figures.slice(4);
    expect(cues.map((line) => line.split(" : ")[0])).toEqual([
      ...categories,
      "Partie de 20 questions",
    ]);
    for (const line of cues) {
      expect(line).toMatch(/points attendus, au hasard -?\d+,\d, toujours la meilleure/);
      expect(line).not.toContain("au-delà");
    }

    // The check reads the same files and prints the same figures, with no database.
    const checked = await cli(["import-questions", "--check", ...files], env);
    expect(checked.code).toBe(0);
    // The first lines differ, a count of changes against the check's own verdict, so only the
    // lines after them are compared.
    expect(checked.out.trimEnd().split("\n").slice(1)).toEqual(figures);

    const exported = await cli(["export", join(dir, "out")], env);
    expect(exported.code).toBe(0);
    // Every question of the bank has its row in items.csv, asked or not.
    expect(exported.out).toMatch(
      /Export terminé : 0 joueurs, 0 parties, 0 réponses, [1-9]\d* questions\./,
    );
    // Sorted because the order in which a folder is read is not guaranteed. The list is exact: a
    // file added to the export has to be added here too.
    expect(readdirSync(join(dir, "out")).sort()).toEqual([
      "answers.csv",
      "codebook.md",
      "games.csv",
      "items.csv",
      "players.csv",
      "profiles.csv",
    ]);
  }, 90_000);

  it("migrate leaves a later release's migrations alone and refuses a damaged list", async () => {
    expect((await cli(["migrate"], env)).code).toBe(0);
    // This connection stays open while the commands run in their own processes, so the migration
    // table can be altered between one command and the next.
    const opened = openDatabase(env.DATABASE_URL as string);
    try {
      // Stands for a database already migrated by a newer release: a name this release does not
      // have, sorting after all of its own. The casts get the table and its columns past the query
      // builder's types.
      await opened.db
        .insertInto("kysely_migration" as never)
        .values({ name: "0099_later_release", timestamp: new Date().toISOString() } as never)
        .execute();
      const later = await cli(["migrate"], env);
      expect([later.code, later.out]).toEqual([0, "Base déjà à jour.\n"]);
      // The notice goes to the error stream while the exit code stays 0, so a script that runs
      // migrate before an older release does not stop on it.
      expect(later.err).toMatch(/plus récente.*: 0099_later_release\. Rien n'y a été changé/);

      // Takes out a migration from the middle of the list while later ones remain recorded. Unlike
      // an unknown name at the end, such a gap must be refused. The later release's row is still
      // there, so the gap has to be reported despite it.
      await opened.db
        .deleteFrom("kysely_migration" as never)
        .where("name" as never, "=", "0003_counters" as never)
        .execute();
      const damaged = await cli(["migrate"], env);
      expect(damaged.code).toBe(1);
      expect(damaged.err).toMatch(/Migrations incohérentes.*pas 0003_counters,/);
      // The commands that read the database say the same, not that it cannot be reached.
      const exported = await cli(["export", join(dir, "out")], env);
      // The same damage gives 1 from migrate and 3 from export, and here the message is preceded
      // by the database it concerns.
      expect(exported.code).toBe(3);
      expect(exported.err).toMatch(
        /^Base de données .* : Migrations incohérentes.*pas 0003_counters,/,
      );
    } finally {
      await opened.close();
    }
  }, 60_000);

  it("checks bank files with --check without opening any database", async () => {
    const files = defaultBankFiles();
    const checked = await cli(["import-questions", "--check", ...files], env);
    expect([checked.code, checked.err]).toEqual([0, ""]);
    expect(checked.out).toMatch(/^Aucun problème : 4 fichier\(s\), [1-9][0-9]* questions\./);
    const bad = join(dir, "bad.yaml");
    writeFileSync(bad, "categorie: 9\n");
    const refused = await cli(["import-questions", "--check", bad], env);
    expect(refused.code).toBe(3);
    expect(refused.err).toContain("bad.yaml");
    // Neither the accepted check nor the refused one may have created even the folder of the
    // database.
    expect(existsSync(join(dir, "data"))).toBe(false);
  });

  it("lists the erased parties and applies the list again to a restored backup", async () => {
    const file = env.DATABASE_URL as string;
    expect((await cli(["migrate"], env)).code).toBe(0);
    const opened = openDatabase(file);
    try {
      // Two parties, so the test can tell erasing the listed one from erasing everything. The
      // first row returned is taken to be er01, which the printed list confirms below.
      const ids = await opened.db
        .insertInto("players")
        .values(["er01", "er02"].map((party) => playerRow({ party_number: party })))
        .returning("id")
        .execute();
      const backup = join(dir, "backup.db");
      // The backup has to come before the erasure: it must still hold er01 for there to be
      // something to erase again after the restore.
      expect((await cli(["backup", backup], env)).code).toBe(0);
      await deletePlayerData(opened.db, Number(ids[0]?.id), "2026-12-20 10:53:44");
    } finally {
      await opened.close();
    }
    // The moment stored as "2026-12-20 10:53:44" is printed as 2026-12-20T10:53:44Z, in UTC.
    const printed = await cli(["erasures"], env);
    expect([printed.code, printed.out]).toEqual([
      0,
      "party_number,erased_at\ner01,2026-12-20T10:53:44Z\n",
    ]);
    const list = join(dir, "erasures.csv");
    expect((await cli(["erasures", list], env)).out).toContain("(1 parties)");
    // An earlier list is never overwritten.
    expect((await cli(["erasures", list], env)).code).toBe(3);

    // SQLite keeps recent writes in the -wal file beside the database, with -shm as its index.
    // Left in place, they would belong to the old database and not to the copy restored under the
    // same name, so all three go before the backup is copied in.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
    copyFileSync(join(dir, "backup.db"), file);
    const damaged = join(dir, "damaged.csv");
    writeFileSync(damaged, "party_number,erased_at\ner02,hier\n");
    const refused = await cli(["apply-erasures", damaged], env);
    expect([refused.code, refused.err]).toEqual([3, expect.stringContaining("Ligne 2")]);
    const applied = await cli(["apply-erasures", list], env);
    expect([applied.code, applied.out]).toEqual([
      0,
      "Effacements réappliqués : 1 parties effacées de nouveau (er01), 0 absentes de la base ou reprises après leur effacement.\n",
    ]);
    const restored = openDatabase(file);
    try {
      const left = await restored.db.selectFrom("players").select("party_number").execute();
      // er01 came back with the backup and was erased again; er02, absent from the valid list, is
      // untouched.
      expect(left).toEqual([{ party_number: "er02" }]);
    } finally {
      await restored.close();
    }
  }, 90_000);

  it("checks the kept sums against the runs, and repairs them when told", async () => {
    expect((await cli(["migrate"], env)).code).toBe(0);
    const opened = openDatabase(env.DATABASE_URL as string);
    try {
      // Counts that no run gives: what a release that stored runs without them would leave.
      await opened.db.insertInto("score_counts").values({ score_total: 9, games: 2 }).execute();
    } finally {
      await opened.close();
    }
    const found = await cli(["check-sums"], env);
    // A difference found is exit code 1, so a scheduled check can act on it without reading the
    // text. Here two games are kept for a score of 9 while the database holds no run at all, so
    // the recount gives 0.
    expect(found.code).toBe(1);
    expect(found.out).toContain(
      "score_counts : 1 ligne(s) différente(s)\n  score_total=9 : gardé games=2, recompté games=0",
    );
    expect(found.out).toContain("run_days : exacte");
    // An option the command does not know is refused with 2 and not ignored; the repair after it
    // still has something to mend.
    expect((await cli(["check-sums", "--fix"], env)).code).toBe(2);
    const repaired = await cli(["check-sums", "--repair"], env);
    expect([repaired.code, repaired.out]).toEqual([0, expect.stringContaining("réparées")]);
    // A separate check after the repair shows that the corrected sums were stored, and not only
    // reported.
    const after = await cli(["check-sums"], env);
    expect([after.code, after.out]).toEqual([0, expect.stringContaining("Sommes exactes")]);
  }, 60_000);

  it("creates, lists and closes studies and hands out their researchers' tokens", async () => {
    const file = env.DATABASE_URL as string;
    expect((await cli(["migrate"], env)).code).toBe(0);
    // The code is typed in lower case and expected back as PRIN27; later commands use either
    // spelling for the same study. The far closing date keeps the study from ending by itself
    // while these tests are in use.
    const created = await cli(
      [
        "study",
        "create",
        "prin27",
        "Printemps 2027",
        "--opens",
        "2020-03-01",
        "--closes",
        "2099-06-30",
        "--info",
        "Deux lignes\nd'information",
      ],
      env,
    );
    expect([created.code, created.out.split("\n").slice(0, 2)]).toEqual([
      0,
      [
        "Étude créée : PRIN27 « Printemps 2027 »",
        "Inscriptions : du 2020-03-01 au 2099-06-30, jours comptés à Europe/Paris.",
      ],
    ]);
    expect(created.out).toContain("/?etude=PRIN27");
    // A dash in place of the code asks for one to be drawn.
    const drawn = await cli(["study", "create", "-", "Automne", "--zone", "America/Montreal"], env);
    const drawnCode = /^Étude créée : ([A-Z2-9]{7}) « Automne »$/m.exec(drawn.out)?.[1];
    // The search above accepts any capital letter; this alphabet is stricter and leaves out I, L
    // and O, as well as the digits 0 and 1, which are easily misread. If nothing was found, the
    // undefined value fails here too.
    expect(drawnCode).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{7}$/);

    // A code taken, and arguments refused before any database is read.
    const taken = await cli(["study", "create", "PRIN27", "Autre"], env);
    // A well-formed code that is already in use is exit code 3, since only the stored studies can
    // tell; the malformed arguments below are 2.
    expect([taken.code, taken.err]).toEqual([3, "Une étude a déjà le code PRIN27.\n"]);
    for (const [args, said] of [
      [["study", "create", "PRIN", "Court"], "invalide"],
      [["study", "create", "ABCDEF", "Dates", "--opens", "2027-02-30"], "--opens « 2027-02-30 »"],
      [
        ["study", "create", "ABCDEF", "Dates", "--opens", "2027-03-01", "--closes", "2027-02-01"],
        "tombe après",
      ],
      [
        ["study", "create", "ABCDEF", "Fuseau", "--zone", "Europe/Nulle"],
        "Fuseau « Europe/Nulle » inconnu",
      ],
      [["study", "create", "ABCDEF", "Option", "--ouvre", "2027-03-01"], "Option refusée"],
      [["study", "create", "ABCDEF"], "un code et d'un nom"],
      [["study", "open", "PRIN27"], "create, close, list ou token"],
    ] as const) {
      const refused = await cli([...args], env);
      // The arguments stand on both sides of the comparison only so that a failure shows which
      // case of the table it came from.
      expect([args, refused.code, refused.err]).toEqual([args, 2, expect.stringContaining(said)]);
    }

    const opened = openDatabase(file);
    try {
      // One player inside the study and one outside any, so that an export limited to PRIN27 must
      // come to exactly one player.
      await opened.db
        .insertInto("players")
        .values([
          playerRow({ party_number: "st01", study_code: "PRIN27" }),
          playerRow({ party_number: "out1" }),
        ])
        .execute();
    } finally {
      await opened.close();
    }
    const exported = await cli(
      ["export", "--study", "prin27", "--from", "2026-03-01", join(dir, "out")],
      env,
    );
    expect([exported.code, exported.out.split("\n")[0]]).toEqual([
      0,
      "Périmètre : l'étude PRIN27, à partir du 2026-03-01 (jours comptés à Europe/Paris).",
    ]);
    expect(exported.out).toContain("Export terminé : 1 joueurs, 0 parties");
    const players = readFileSync(join(dir, "out", "players.csv"), "utf8").split("\r\n");
    expect(players[1]).toMatch(/^st01,2026-03-02T09:15:00Z,PRIN27,,,/);
    // The header and st01's row. The lines end in CRLF, so the split leaves an empty piece after
    // the last one, which the filter drops.
    expect(players.filter((line) => line !== "")).toHaveLength(2);
    // An unknown study is 3, as the database has to be asked; impossible or reversed dates are 2.
    // In the last case --study takes the folder as its value, which leaves no folder to export to.
    for (const [args, code, said] of [
      [["export", "--study", "NOPE123", join(dir, "out")], 3, "Aucune étude n'a le code NOPE123"],
      [["export", "--from", "2026-13-01", join(dir, "out")], 2, "--from « 2026-13-01 »"],
      [
        ["export", "--from", "2026-03-02", "--to", "2026-03-01", join(dir, "out")],
        2,
        "tombe après",
      ],
      [["export", "--study", join(dir, "out")], 2, "export needs exactly one folder"],
    ] as const) {
      const refused = await cli([...args], env);
      expect([args, refused.code, refused.err]).toEqual([
        args,
        code,
        expect.stringContaining(said),
      ]);
    }
    const closed = await cli(["study", "close", "prin27"], env);
    expect([closed.code, closed.out]).toEqual([
      0,
      expect.stringMatching(
        /^Étude PRIN27 fermée aux nouveaux joueurs le \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} UTC ; ses joueurs continuent de jouer\.\n$/,
      ),
    ]);
    // Closing twice is not an error: the second call reports the closing already recorded.
    expect((await cli(["study", "close", "PRIN27"], env)).out).toMatch(
      /^Étude PRIN27 déjà fermée depuis le /,
    );
    expect((await cli(["study", "close", "NOPE123"], env)).code).toBe(3);
    const listed = await cli(["study", "list"], env);
    // Both sides are sorted, because one code is drawn at random and its place in the list cannot
    // be foreseen. The lines also show the counts per study: the player without a study is counted
    // in neither.
    expect(listed.out.trimEnd().split("\n").sort()).toEqual(
      [
        `${drawnCode}  ouverte  0 joueur(s)  sans dates  America/Montreal  « Automne »`,
        "PRIN27  fermée  1 joueur(s)  du 2020-03-01 au 2099-06-30  Europe/Paris  « Printemps 2027 »",
      ].sort(),
    );

    const token = await cli(["study", "token", "PRIN27"], env);
    expect(token.code).toBe(0);
    // The standard output holds the token and a line end, nothing else, so it can be piped
    // straight into a file or another command. The explanation goes to the error stream.
    expect(token.out).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
    expect(token.err).toContain("ne voit que cette étude");
    expect((await cli(["study", "token", "NOPE123"], env)).code).toBe(3);
    const check = openDatabase(file);
    try {
      const stored = await check.db.selectFrom("study_tokens").selectAll().execute();
      // Only the hash is kept, and it finds the study.
      expect(stored).toEqual([
        expect.objectContaining({
          study_code: "PRIN27",
          token_hash: studyTokenHash(token.out.trim()),
        }),
      ]);
      expect(await studyOfTokenHash(check.db, studyTokenHash(token.out.trim()))).toBe("PRIN27");
      const study = await check.db
        .selectFrom("studies")
        .selectAll()
        .where("code", "=", "PRIN27")
        .executeTakeFirstOrThrow();
      // The line break given in the argument must come through to the stored text unchanged.
      expect(study.information).toBe("Deux lignes\nd'information");
    } finally {
      await check.close();
    }
  }, 120_000);

  it("export and import-questions refuse a database that serve or migrate did not create", async () => {
    const file = env.DATABASE_URL as string;
    for (const args of [
      ["export", join(dir, "out")],
      ["import-questions", ...defaultBankFiles()],
    ]) {
      const missing = await cli(args, env);
      expect(missing.code).toBe(3);
      expect(missing.err).toContain(`Aucune base de données à ${file} (DATABASE_URL)`);
      // Opening a missing SQLite file usually creates it, so a mistyped path could pass for an
      // empty database. The refusal must leave no such file, which would also spoil the next turn
      // of the loop.
      expect(existsSync(file)).toBe(false);
    }
    // A file that holds no schema: opened by mistake, or another program's.
    mkdirSync(join(dir, "data"));
    writeFileSync(file, "");
    const empty = await cli(["export", join(dir, "out")], env);
    expect([empty.code, empty.err]).toEqual([3, expect.stringContaining("n'a pas le schéma")]);
    // The schema is checked before the export's folder is made, so a refused export leaves nothing
    // behind.
    expect(existsSync(join(dir, "out"))).toBe(false);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    `export names a PostgreSQL database that does not exist, without its password${NO_POSTGRES}`,
    async () => {
      const url = new URL(process.env.TEST_DATABASE_URL as string);
      // Only the database's name is changed. Server and credentials stay the working ones, so the
      // failure can come from nothing but the missing database and the message must say so.
      url.pathname = "/kelbra_absent_database";
      const run = await cli(["export", join(dir, "out")], { DATABASE_URL: url.toString() });
      expect(run.code).toBe(3);
      expect(run.err).toContain("kelbra_absent_database");
      expect(run.err).toContain("cette base n'existe pas");
      // Checked only when the address has a password; without one the pattern would be ":@" and
      // prove nothing.
      if (url.password) expect(run.err).not.toContain(`:${url.password}@`);
    },
  );

  it("started on the settings file as deploy/ ships it, exits 2 naming each value to change", async () => {
    const example = fileURLToPath(new URL("../../deploy/kelbra.env.example", import.meta.url));
    // The environment wins over the settings file, so DATABASE_URL is taken out of it; otherwise
    // the test's own path would hide the example's placeholder.
    const run = await cli(["serve"], { ...env, DATABASE_URL: undefined, SETTINGS_FILE: example });
    expect(run.code).toBe(2);
    expect(run.err).toContain(`Invalid settings (${example}, and the environment over it):`);
    expect(run.err).toContain("DATABASE_URL still holds the example's CHANGE-ME");
    expect(run.err).toContain("RESEARCH_TOKEN still holds the example's CHANGE-ME");
    // Refused before any database is tried.
    expect(run.err).not.toMatch(/password authentication|ECONNREFUSED/);
  });

  it("resolves a relative folder from where npm was run, not from server/", async () => {
    expect((await cli(["migrate"], env)).code).toBe(0);
    // These are the two variables npm sets for a script it runs. The child's working directory is
    // the server package, so without them "exports/today" would be looked for there and not under
    // the test's folder.
    const run = await cli(["export", "exports/today"], {
      ...env,
      npm_lifecycle_event: "cli",
      INIT_CWD: dir,
    });
    expect(run.code).toBe(0);
    expect(readdirSync(join(dir, "exports", "today"))).toContain("games.csv");
  });

  // Exit code 2 is for a command or setting that is wrong as given, 3 for one that is well formed
  // but fails on what it names, here a file that does not exist.
  it.each([
    [["frobnicate"], {}, 2, 'Unknown verb "frobnicate"'],
    [["import-questions"], {}, 2, "needs at least one file"],
    [["export"], {}, 2, "needs exactly one folder"],
    [["serve"], { PORT: "eighty" }, 2, "PORT must be a whole number"],
    [["import-questions", "nowhere.yaml"], {}, 3, "nowhere.yaml"],
  ])("%j with %j exits %i saying %s", async (args, extra, code, message) => {
    const run = await cli(args, { ...env, ...extra });
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
  });

  // Starts the server without a verb and returns once it listens. Port 0 lets the system pick a
  // free one, and the base address is read back from the log, which is why the level is raised to
  // info here. The extra variables come last and so win over these. In the result, "out" is the
  // text up to that moment, while output() gives everything printed so far.
  async function serve(extra: Record<string, string | undefined> = {}) {
    const child = spawn(process.execPath, ["--import", "tsx", SERVER], {
      env: { ...process.env, ...env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "info", ...extra },
      cwd: SERVER_DIR,
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    const listening = /Server listening at (https?:\/\/127\.0\.0\.1:\d+)/;
    while (!listening.test(out)) {
      // Waits for more output or for the end of the process, whichever comes first. Without the
      // second, a server that fails at startup would leave the loop waiting until the test's time
      // runs out, with no word of the cause.
      await Promise.race([once(child.stdout, "data"), once(child, "exit")]);
      if (child.exitCode !== null) throw new Error(`server stopped: ${out}`);
    }
    return { child, out, base: listening.exec(out)?.[1] as string, output: () => out };
  }

  async function stop(child: ReturnType<typeof spawn>) {
    child.kill("SIGTERM");
    // A process that has already exited will not emit the event again, so waiting for it then
    // would never end.
    if (child.exitCode === null) await once(child, "exit");
  }

  it("serves on first start with the bank imported, and stops on SIGTERM", async () => {
    const { child, out, base } = await serve();
    try {
      expect(out).toContain("Banque de questions importée");
      expect(out).toMatch(/Santé : \d+ questions ; la bonne réponse est la plus longue dans/);
      for (const category of [1, 2, 3, 4]) {
        const res = await fetch(
          `${base}/?action=service&actionService=getQuestion&idCategory=${category}`,
        );
        expect(res.status).toBe(200);
        // Over plain HTTP nothing asks the browser to insist on TLS.
        expect(res.headers.get("strict-transport-security")).toBeNull();
        const body = (await res.json()) as { answers: unknown[] };
        expect(body.answers.length).toBeGreaterThan(0);
      }
      expect(existsSync(env.DATABASE_URL as string)).toBe(true);
    } finally {
      await stop(child);
    }
    // Exit code 0 means the server handled SIGTERM and closed by itself; a process killed by the
    // signal would have null here.
    expect(child.exitCode).toBe(0);
    // The imported bank is in the database file the settings named.
    const opened = openDatabase(env.DATABASE_URL as string);
    const count = await opened.db
      .selectFrom("questions")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .executeTakeFirst();
    await opened.close();
    expect(Number(count?.n)).toBeGreaterThan(4);
  });

  // Evaluated while the tests are being collected, since skipIf needs its answer before any of
  // them runs. Where the program is missing, spawnSync gives a null status and does not throw.
  const openssl = spawnSync("openssl", ["version"]).status === 0;

  it.skipIf(!openssl)("speaks HTTPS itself when given TLS_CERT and TLS_KEY", async () => {
    const cert = join(dir, "cert.pem");
    const key = join(dir, "key.pem");
    // A self-signed certificate valid for one day. The -nodes option leaves the key without a
    // passphrase, which the server would have no way to be asked for.
    const made = spawnSync("openssl", [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ]);
    expect(made.status).toBe(0);
    const { child, base } = await serve({ TLS_CERT: cert, TLS_KEY: key });
    try {
      expect(base).toMatch(/^https:/);
      let hsts: unknown;
      const body = await new Promise<string>((resolve, reject) => {
        // The https module is used because it can be told, for this one request, to accept a
        // self-signed certificate.
        request(
          `${base}/index.php?action=service&actionService=getNumberOfParty`,
          { rejectUnauthorized: false },
          (res) => {
            hsts = res.headers["strict-transport-security"];
            let text = "";
            res.on("data", (d) => {
              text += d;
            });
            res.on("end", () => resolve(text));
          },
        )
          .on("error", reject)
          .end();
      });
      expect(JSON.parse(body)).toEqual([{ "COUNT(*)": "0" }]);
      expect(hsts).toBe("max-age=31536000");
    } finally {
      await stop(child);
    }
  });
  it.skipIf(!openssl)("takes a renewed certificate up on SIGHUP, without a restart", async () => {
    const cert = join(dir, "cert.pem");
    const key = join(dir, "key.pem");
    // Writes key and certificate over the same two paths each time, as a renewal does; the name in
    // the subject is what tells one from the next.
    const make = (name: string) =>
      spawnSync("openssl", [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1"],
        ...["-subj", `/CN=${name}`, "-keyout", key, "-out", cert],
      ]).status;
    // Opens a new connection for each reading: a certificate is presented during the handshake, so
    // an existing connection would go on showing the old one.
    const servedName = (base: string) =>
      new Promise<unknown>((resolve, reject) => {
        const { hostname, port } = new URL(base);
        const socket = connect({ host: hostname, port: Number(port), rejectUnauthorized: false });
        socket.on("secureConnect", () => {
          resolve(socket.getPeerCertificate().subject?.CN);
          socket.end();
        });
        socket.on("error", reject);
      });
    expect(make("avant")).toBe(0);
    const { child, base } = await serve({ TLS_CERT: cert, TLS_KEY: key });
    try {
      expect(await servedName(base)).toBe("avant");
      expect(make("renouvele")).toBe(0);
      child.kill("SIGHUP");
      // The signal is only sent, not answered, so the new name is polled for. That the process is
      // still running afterwards shows it was no restart.
      await expect.poll(() => servedName(base), { timeout: 5_000 }).toBe("renouvele");
      expect(child.exitCode).toBe(null);
    } finally {
      await stop(child);
    }
  });
  it("says where it listens in plain words before its JSON lines", async () => {
    const { child, out, base } = await serve();
    try {
      const lines = out.split("\n");
      const plain = lines.indexOf(`Kelbra écoute sur ${base}/`);
      // indexOf gives -1 for a line that is not there, which would pass the comparison below, so
      // its presence is checked first.
      expect(plain).toBeGreaterThanOrEqual(0);
      expect(plain).toBeLessThan(lines.findIndex((line) => line.includes("Server listening at")));
    } finally {
      await stop(child);
    }
  });

  // Spawns the child itself, because serve() returns only once the server listens and the signal
  // has to arrive before that. By default SIGHUP ends a Node process, so the handler must already
  // be in place at this stage of startup.
  it("goes on starting through a SIGHUP sent before it listens", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", SERVER], {
      env: { ...process.env, ...env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "info" },
      cwd: SERVER_DIR,
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    try {
      // The database is new, so this line is sure to be printed, and it marks a moment when
      // startup is under way.
      await expect.poll(() => out, { timeout: 20_000 }).toContain("Migrations appliquées");
      child.kill("SIGHUP");
      await expect.poll(() => out, { timeout: 20_000 }).toContain("Kelbra écoute sur");
      expect(out).toContain("SIGHUP pendant le démarrage");
      expect(child.exitCode).toBe(null);
    } finally {
      await stop(child);
    }
  });

  it("keeps serving through SIGHUP without TLS, and takes up a log level changed in its settings file", async () => {
    const settingsFile = join(dir, "kelbra.env");
    writeFileSync(settingsFile, "# the settings file\nLOG_LEVEL=info\n");
    // The level is the file's alone: one set in the environment would win over it.
    const { child, base, output } = await serve({
      SETTINGS_FILE: settingsFile,
      LOG_LEVEL: undefined,
    });
    const lineCount = () => output().split("\n").length;
    // A refused request is written whole at info (one answered 200 is only counted): an
    // operation the server does not know, named after the moment.
    const requestLogged = async (moment: string) => {
      // Splitting gives one piece more than there are matches; as only the change between two
      // readings counts, the extra one does not matter.
      const answered = () => output().split('"request answered"').length;
      const before = answered();
      const reply = await fetch(`${base}/?action=service&actionService=${moment.slice(1)}`);
      expect(reply.status).toBe(400);
      // The line of a request is written as it ends: give it a moment.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return answered() > before;
    };
    try {
      child.kill("SIGHUP");
      await expect
        .poll(output)
        .toContain(`SIGHUP : ${settingsFile} relu, niveau de journal inchangé (info)`);
      expect(await requestLogged("/avant")).toBe(true);

      writeFileSync(settingsFile, "LOG_LEVEL=warn\n");
      child.kill("SIGHUP");
      await expect.poll(output).toContain("niveau de journal info → warn");
      // The request is refused with 400 as before but leaves no line, so the new level applies to
      // the running logger and is not merely announced.
      expect(await requestLogged("/pendant")).toBe(false);

      // A file that no longer validates changes nothing and says why.
      writeFileSync(settingsFile, "LOG_LEVEL=bavard\n");
      const before = lineCount();
      child.kill("SIGHUP");
      await expect.poll(output).toContain("rien n'est changé : LOG_LEVEL must be one of");
      expect(lineCount()).toBeGreaterThan(before);

      writeFileSync(settingsFile, "LOG_LEVEL=info\n");
      child.kill("SIGHUP");
      // The level left behind is still warn, which confirms that the invalid "bavard" in between
      // changed nothing.
      await expect.poll(output).toContain("niveau de journal warn → info");
      expect(await requestLogged("/apres")).toBe(true);
      expect(child.exitCode).toBe(null);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
    } finally {
      await stop(child);
    }
    expect(child.exitCode).toBe(0);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    `stops within seconds of SIGTERM even while a request waits on a database gone silent${NO_POSTGRES}`,
    async () => {
      const database = await freshDatabase("postgres");
      const link = await databaseLink(new URL(database.url));
      const url = new URL(database.url);
      // The server reaches PostgreSQL through the link, which can fall silent without closing its
      // connections: the server then sees no error, only a wait.
      url.host = `127.0.0.1:${link.port}`;
      try {
        // Its wait on the database outlasts the 10 s a stopping server gives its requests.
        const { child, base } = await serve({
          DATABASE_URL: url.toString(),
          DATABASE_TIMEOUT_MS: "20000",
        });
        // Only now, as startup needs the database to answer.
        link.set("silent");
        // Never answered: its query went into the silence.
        fetch(`${base}/index.php?action=service&actionService=getNumberOfParty`).catch(() => {});
        // Gives the request time to reach the server and send its query before the signal, so that
        // there is something to wait for.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const started = Date.now();
        child.kill("SIGTERM");
        if (child.exitCode === null) await once(child, "exit");
        // The limit lies between the 10 s given to requests and the 20 s database timeout: a stop
        // that waited for the query would take about 20 s and fail here.
        expect(Date.now() - started).toBeLessThan(15_000);
        // A stop that had to abandon a request ends with 1, unlike the 0 of a server that closed
        // with nothing pending.
        expect(child.exitCode).toBe(1);
      } finally {
        await link.close();
        await database.close();
      }
    },
    60_000,
  );
});
