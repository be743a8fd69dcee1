/*
 * Turns a command line into one run of the server program: it starts the game server or carries
 * out one maintenance command. Control goes from the call at the bottom into `main`, which reads
 * the settings, picks the verb and gives back an exit code. Verbs check their arguments first and
 * open a database only afterwards, through one of two helpers that close it whether the work
 * succeeds or fails. Relative paths on the command line are resolved against the caller's
 * directory, not the workspace. Expected failures travel as typed errors up to the bottom, where
 * their class decides the exit code.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildApp } from "./app.ts";
import { describeCueFigures, describeGiveaways, giveaways } from "./bank/giveaways.ts";
import {
  BankError,
  defaultBankFiles,
  describePlayed,
  importBankFiles,
  loadBankFiles,
} from "./bank/import.ts";
import { servePreview } from "./bank/preview.ts";
import { applyErasures } from "./db/applyErasures.ts";
import { BackupError, backupSqlite } from "./db/backup.ts";
import { isPostgresUrl, openDatabase } from "./db/database.ts";
import { ErasureListError, erasuresCsv, listErasures, parseErasures } from "./db/erasures.ts";
import { MissingDatabaseError, openExistingDatabase } from "./db/existing.ts";
import { checkSums, describeSums } from "./db/sums.ts";
import { ExportError, exportData } from "./export/export.ts";
import { listeningUrl, reload } from "./reload.ts";
import { PACE } from "./service/pacing.ts";
import { playLimits } from "./service/playLimits.ts";
import {
  APP_DIST,
  readSettings,
  type Settings,
  SettingsError,
  settingsEnvironment,
} from "./settings.ts";
import { migrateBesideServers, prepareDatabase } from "./startup.ts";
import {
  describeScope,
  exportScope,
  readingOptions,
  STUDY_USAGE,
  type StudyCommand,
  StudyCommandError,
  StudyUsageError,
  studyCommand,
} from "./studyCommand.ts";

/**
 * Printed after a specific message when a command's arguments are wrong; those cases return 2. The
 * study command's own help is appended, so its text is kept in its own module.
 */
const USAGE = `Usage: npm run cli -w server -- <verb> [args]
  serve                    start the game server (default)
  migrate                  bring the database schema up to date
  import-questions FILE…   import question bank files
  import-questions --check FILE…
                           check the files only: report, write nothing, open no database
  preview CLE [FILE…]      show the question CLE as the player sees it, from the bank files
                           (server/questions/*.yaml unless FILEs are given), in a browser
  backup FILE              SQLite: write a consistent copy of the database into FILE
  erasures [FILE]          write the list of erased parties (party, time) into FILE, or print it;
                           take it from the live database before restoring a backup
  apply-erasures FILE      after a restore: erase again every listed party that the restored
                           database holds from before its erasure
  export [--excel] [--study CODE] [--from AAAA-MM-JJ] [--to AAAA-MM-JJ] DIR
                           write the researchers' export into DIR (--excel: for a
                           spreadsheet set to French: BOM, ";" and decimal commas; --study:
                           that study's players and runs; --from/--to: players signed up and
                           runs ended on those days, in the study's zone)
  check-sums [--repair]     recount the kept sums (runs per total and per day, the per-answer
                           sums) from the stored runs, print every row that differs, exit 1
                           when one does; --repair rewrites them from the runs and exits 0
${STUDY_USAGE}`;

/**
 * Does only the part of the export command that needs no database: `scope` comes back as a
 * function, which the caller runs once one is open. `parseArgs` is strict by default and throws on
 * an unknown option, so the caller runs this inside `readingOptions`.
 */
function parseExportArgs(args: string[]) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      excel: { type: "boolean" },
      study: { type: "string" },
      from: { type: "string" },
      to: { type: "string" },
    },
  });
  const [dir, ...rest] = positionals;
  // `export a b` leaves `rest` as ["b"] and is refused; an empty folder name is refused too.
  if (!dir || rest.length > 0) throw new StudyUsageError("export needs exactly one folder.");
  return {
    dir,
    excel: values.excel === true,
    scope: exportScope({ study: values.study, from: values.from, to: values.to }),
  };
}

/**
 * Used by `serve` and `migrate`, which prepare the schema; the other database commands go through
 * `withExistingDatabase`. The connection belongs to this function, so `work` must not keep `db`
 * after its promise settles.
 */
async function withDatabase<T>(
  settings: Settings,
  work: (db: ReturnType<typeof openDatabase>["db"]) => Promise<T>,
): Promise<T> {
  const opened = openDatabase(settings.databaseUrl);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // database under the work still going on.
    return await work(opened.db);
  } finally {
    await opened.close();
  }
}

/**
 * Where the user typed the command: npm runs a workspace's script inside the workspace, so a
 * relative path given to `npm run cli -w server` would otherwise land in server/.
 */
function callerDirectory(): string {
  // npm puts the running script's name in `npm_lifecycle_event` and the directory it was called
  // from in INIT_CWD. From /data, `npm run cli -w server -- backup b.db` therefore writes
  // /data/b.db. Under another script name, or without npm, the process's own directory counts.
  const viaNpm = ["cli", "bank", "start"].includes(process.env.npm_lifecycle_event ?? "");
  return (viaNpm && process.env.INIT_CWD) || process.cwd();
}

/** For the commands that read or fill a database: never one they would have to create. */
async function withExistingDatabase<T>(
  settings: Settings,
  work: (db: ReturnType<typeof openDatabase>["db"]) => Promise<T>,
): Promise<T> {
  // Set in the environment or in the settings file.
  const setting = settingsEnvironment().DATABASE_URL?.trim()
    ? "DATABASE_URL"
    : "DATABASE_URL non défini : la base par défaut";
  // A DATABASE_URL made only of blanks trims to an empty string and counts as not set. The opening
  // stays outside the `try`: if it throws, there is nothing to close.
  const opened = await openExistingDatabase(settings.databaseUrl, setting);
  try {
    return await work(opened.db);
  } finally {
    await opened.close();
  }
}

/**
 * Prepares the database, builds the app, installs the signal handlers, then listens. The promise
 * resolves once the port is open, and the process then lives on through the listening socket.
 */
async function serve(settings: Settings): Promise<void> {
  // A reload while migrations run must not stop the start: the settings are being read now.
  const starting = () =>
    console.log("SIGHUP pendant le démarrage : les réglages lus au démarrage restent en place");
  // Node ends a process on SIGHUP unless a listener is registered, so this one is in place before
  // the first slow step.
  process.on("SIGHUP", starting);
  // A missing build is reported but does not stop the start.
  if (!existsSync(join(APP_DIST, "index.html"))) {
    console.error(
      `L'application n'est pas construite (${join(APP_DIST, "index.html")} manque) : le serveur répond aux appels du jeu mais sert une page d'attente. Construisez-la avec « npm run build », puis redémarrez le serveur.`,
    );
  }
  // The preparation has its own connection, closed before the app is built: `buildApp` is given
  // the URL and not this `db`. `newer` and `repairedSums` are carried out of the callback because
  // `app.log`, which reports them, does not exist yet.
  const { newer, repairedSums } = await withDatabase(settings, async (db) => {
    const prepared = await prepareDatabase(db);
    if (prepared.migrations.length > 0) {
      console.log(`Migrations appliquées : ${prepared.migrations.join(", ")}`);
    }
    // Another instance starting beside this one may have imported the bank first.
    if (prepared.imported)
      console.log(`Banque de questions importée : ${prepared.imported} questions`);
    for (const line of describeGiveaways(prepared.giveaways ?? [])) console.log(line);
    for (const line of describeCueFigures(prepared.giveaways ?? [])) console.log(line);
    return prepared;
  });
  // Settings are converted to the app's units here. A write timeout of 30 s becomes 30000 ms, and
  // 20 calls per second allow a burst of 200. `waiting` keeps the proportion set in PACE: doubling
  // `callsAtOnce` doubles the calls that may wait. The TLS files are read at this point, so an
  // unreadable one makes the start fail before the port is opened.
  const app = await buildApp({
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    databaseTimeoutMs: settings.databaseTimeoutMs,
    logger: { level: settings.logLevel },
    bcryptCost: settings.bcryptCost,
    trustProxy: settings.trustProxy,
    researchToken: settings.researchToken,
    questionDraw: settings.questionDraw,
    connections: {
      perAddress: settings.connectionsPerAddress,
      requestsAtOnce: settings.requestsAtOnce,
      writeTimeoutMs: settings.writeTimeoutSeconds * 1000,
    },
    playLimits: playLimits(settings.playLimits),
    // A class behind one address opens the game with some ten calls per phone at once.
    pace: {
      perSecond: settings.callsPerSecond,
      burst: 10 * settings.callsPerSecond,
      atOnce: settings.callsAtOnce,
      waiting: (PACE.waiting / PACE.atOnce) * settings.callsAtOnce,
    },
    fastify: settings.tls
      ? { https: { cert: readFileSync(settings.tls.cert), key: readFileSync(settings.tls.key) } }
      : {},
  });
  if (newer.length > 0) {
    // A rollback, or an instance not yet restarted while an upgrade rolls: the later release's
    // tables and columns are left alone, and the sums only it keeps are rebuilt when it starts.
    app.log.warn(
      { migrations: newer },
      `migrations d'une version plus récente, inconnues de celle-ci : ${newer.join(", ")} ; le serveur sert sans elles`,
    );
  }
  if (repairedSums) {
    app.log.warn(
      { sums: describeSums(repairedSums) },
      `sommes gardées réécrites d'après les parties au démarrage : ${repairedSums.differing} ligne(s) différaient`,
    );
  }
  // Shared by both signals: a SIGTERM that follows a SIGINT must not start a second shutdown.
  // `once` has also removed the first signal's listener, so repeating that same signal meets
  // Node's default, an immediate end, unless another listener is registered.
  let closing = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: arrêt du serveur`);
      // A request that never ends must not keep a stopped server alive, holding its port.
      setTimeout(() => {
        // Reached only when closing takes longer than 10 s. The timer is unreferenced, so it does
        // not hold up a process that has nothing else left to do, and exit code 1 tells a forced
        // stop from a completed one.
        app.log.error(`${signal}: arrêt forcé, des requêtes n'ont pas fini en 10 s`);
        process.exit(1);
      }, 10_000).unref();
      // Finish the requests under way, then close the database.
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  // `systemctl reload`: the server never stops for it, whether it speaks TLS itself or not.
  process.off("SIGHUP", starting);
  // A reload needs the built app, so this handler can replace the starting one only now.
  process.on("SIGHUP", () => reload(app, settings));
  // Before Fastify's own JSON line: the first thing an operator reads is where to go.
  app.server.once("listening", () =>
    console.log(`Kelbra écoute sur ${listeningUrl(app, settings)}`),
  );
  // The listener above is registered first because "listening" fires once, during this call. A
  // port already in use rejects here and ends the process through the handler at the bottom.
  await app.listen({ port: settings.port, host: settings.host });
}

/**
 * Returns the exit code: 0 for success, 1 when sums differ and were not repaired, 2 for wrong
 * arguments or settings, and -1 when a server must keep running. Other failures are thrown.
 */
async function main(argv: string[]): Promise<number> {
  const [verb = "serve", ...args] = argv;
  let settings: Settings;
  try {
    // Read before the verb is looked at, so invalid settings stop even commands that open no
    // database, such as `import-questions --check`.
    settings = readSettings(settingsEnvironment());
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  switch (verb) {
    case "serve":
      await serve(settings);
      return -1;
    case "migrate": {
      const { applied, newer } = await withDatabase(settings, migrateBesideServers);
      console.log(
        applied.length > 0 ? `Migrations appliquées : ${applied.join(", ")}` : "Base déjà à jour.",
      );
      // A notice on stderr, not a failure: the command still returns 0.
      if (newer.length > 0) {
        console.error(
          `La base a aussi des migrations d'une version plus récente, inconnues de celle-ci : ${newer.join(", ")}. Rien n'y a été changé ; cette version sert sans elles.`,
        );
      }
      return 0;
    }
    case "import-questions": {
      // `--check` counts only as the first argument; anywhere later it is taken for a file name.
      const checkOnly = args[0] === "--check";
      const files = (checkOnly ? args.slice(1) : args).map((p) => resolve(callerDirectory(), p));
      if (files.length === 0) {
        console.error(`import-questions needs at least one file.\n${USAGE}`);
        return 2;
      }
      // The files are checked before any database is opened: their problems come first.
      const checked = loadBankFiles(files);
      if (checkOnly) {
        // Adds up over the files: two files of 12 and 8 questions are reported as 2 files and 20
        // questions.
        const questions = checked.reduce((n, file) => n + file.questions.length, 0);
        console.log(
          `Aucun problème : ${checked.length} fichier(s), ${questions} questions. Rien n'a été écrit.`,
        );
        const figures = giveaways(checked);
        for (const line of [...describeGiveaways(figures), ...describeCueFigures(figures)])
          console.log(line);
        return 0;
      }
      // The import is given the paths, not `checked`: on this branch the load above serves to stop
      // on a faulty file before the database is opened.
      const summary = await withExistingDatabase(settings, (db) => importBankFiles(db, files));
      console.log(
        `Questions : ${summary.inserted} ajoutées, ${summary.updated} modifiées, ${summary.unchanged} inchangées, ${summary.deactivated} désactivées.`,
      );
      for (const line of describePlayed(summary.played)) console.log(line);
      for (const line of describeGiveaways(summary.giveaways)) console.log(line);
      for (const line of describeCueFigures(summary.giveaways)) console.log(line);
      return 0;
    }
    case "preview": {
      const [cle, ...given] = args;
      if (!cle) {
        console.error(`preview needs the cle of a question.\n${USAGE}`);
        return 2;
      }
      // Files named by the user replace the default bank files; the two lists are not merged.
      const files =
        given.length > 0 ? given.map((p) => resolve(callerDirectory(), p)) : defaultBankFiles();
      const server = await servePreview(files, cle, 0);
      const address = server.address();
      // `address()` can also be a string or null, so the port is read only from an object.
      const port = typeof address === "object" && address ? address.port : 0;
      console.log(
        `Aperçu de « ${cle} » : ouvrez http://127.0.0.1:${port}/ dans un navigateur.\nChaque rechargement de la page relit les fichiers. Ctrl+C pour arrêter.`,
      );
      // Leaves the preview server running until the user stops it.
      return -1;
    }
    case "backup": {
      const [file, ...rest] = args;
      if (!file || rest.length > 0) {
        console.error(`backup needs exactly one file.\n${USAGE}`);
        return 2;
      }
      // Decided from the URL alone, before a connection is opened.
      if (isPostgresUrl(settings.databaseUrl)) {
        console.error(
          "Pour PostgreSQL, la sauvegarde se fait avec pg_dump (voir « Running a study » dans docs/operations.md).",
        );
        return 2;
      }
      const target = resolve(callerDirectory(), file);
      await withExistingDatabase(settings, (db) => backupSqlite(db, target));
      console.log(`Sauvegarde écrite : ${target}`);
      return 0;
    }
    case "erasures": {
      const [file, ...rest] = args;
      if (rest.length > 0) {
        console.error(`erasures takes at most one file.\n${USAGE}`);
        return 2;
      }
      // The list is held in memory and the database is closed again before anything is written.
      const list = await withExistingDatabase(settings, listErasures);
      if (!file) {
        // `write` adds no line end, and no summary follows, so redirected output holds the same
        // text as the file form.
        process.stdout.write(erasuresCsv(list));
        return 0;
      }
      const target = resolve(callerDirectory(), file);
      try {
        // "wx": an earlier list is never overwritten by a shorter one.
        writeFileSync(target, erasuresCsv(list), { flag: "wx" });
      } catch (error) {
        // Rewrapped so that a file that already exists, or a folder that is missing, exits with 3
        // as an expected failure and not with 1.
        throw new ErasureListError(
          `La liste n'a pas pu être écrite dans ${target} (${error instanceof Error ? error.message : error})`,
        );
      }
      console.log(`Liste des effacements écrite : ${target} (${list.length} parties)`);
      return 0;
    }
    case "apply-erasures": {
      const [file, ...rest] = args;
      if (!file || rest.length > 0) {
        console.error(`apply-erasures needs exactly one file.\n${USAGE}`);
        return 2;
      }
      const source = resolve(callerDirectory(), file);
      let text: string;
      try {
        text = readFileSync(source, "utf8");
      } catch (error) {
        throw new ErasureListError(
          `La liste ${source} est illisible (${error instanceof Error ? error.message : error})`,
        );
      }
      // Read whole before any database is opened: a damaged list erases nothing.
      const list = parseErasures(text);
      // Messages met on the way go to stderr, which keeps stdout for the summary below.
      const applied = await withExistingDatabase(settings, (db) =>
        applyErasures(db, list, (message) => console.error(message)),
      );
      // Left empty when nobody was erased, so that the summary shows no empty brackets.
      const names = applied.erased.length > 0 ? ` (${applied.erased.join(", ")})` : "";
      console.log(
        `Effacements réappliqués : ${applied.erased.length} parties effacées de nouveau${names}, ${applied.absent} absentes de la base ou reprises après leur effacement.`,
      );
      return 0;
    }
    case "export": {
      let parsed: ReturnType<typeof parseExportArgs>;
      try {
        // Only a usage error becomes the help text and code 2; the `catch` passes anything else
        // on.
        parsed = readingOptions(() => parseExportArgs(args));
      } catch (error) {
        if (!(error instanceof StudyUsageError)) throw error;
        console.error(`${error.message}\n${USAGE}`);
        return 2;
      }
      const { dir, excel, scope } = parsed;
      const counts = await withExistingDatabase(settings, async (db) => {
        // The scope is settled on the same connection as the export, and shown to the user before
        // the export begins.
        const chosen = await scope(db);
        console.log(describeScope(chosen));
        return exportData(
          db,
          resolve(callerDirectory(), dir),
          (line) => console.log(line),
          excel ? "excel" : "standard",
          chosen,
        );
      });
      console.log(
        `Export terminé : ${counts.players} joueurs, ${counts.games} parties, ${counts.answers} réponses, ${counts.items} questions.`,
      );
      return 0;
    }
    case "check-sums": {
      const repair = args[0] === "--repair";
      // One argument is allowed with `--repair` and none without: `check-sums --repair x` has 2
      // against 1, `check-sums x` has 1 against 0, and both are refused.
      if (args.length > (repair ? 1 : 0)) {
        console.error(`check-sums takes only --repair.\n${USAGE}`);
        return 2;
      }
      const report = await withExistingDatabase(settings, (db) => checkSums(db, { repair }));
      for (const line of describeSums(report)) console.log(line);
      // The order of these tests sets the outcome: no difference returns 0 with or without
      // `--repair`, a repaired difference returns 0 as well, and only a difference left in place
      // reaches the 1 below.
      if (report.differing === 0) {
        console.log("Sommes exactes : rien à réparer.");
        return 0;
      }
      if (report.repaired) {
        console.log(
          `Sommes réparées : ${report.differing} ligne(s) réécrite(s) d'après les parties.`,
        );
        return 0;
      }
      console.log(
        `${report.differing} ligne(s) différente(s) : « check-sums --repair » les réécrit d'après les parties.`,
      );
      return 1;
    }
    case "study": {
      let command: StudyCommand;
      try {
        // Parsing gives back a function, so wrong arguments are reported before a database is
        // opened.
        command = studyCommand(args);
      } catch (error) {
        if (!(error instanceof StudyUsageError)) throw error;
        console.error(`${error.message}\n${USAGE}`);
        return 2;
      }
      // `command` gets the time as an argument, taken when it runs. `err` may be absent, `out` may
      // not.
      const result = await withExistingDatabase(settings, (db) => command(db, new Date()));
      for (const line of result.err ?? []) console.error(line);
      for (const line of result.out) console.log(line);
      return 0;
    }
    default:
      console.error(`Unknown verb "${verb}".\n${USAGE}`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Exits explicitly, so a leftover handle cannot keep a finished command alive; -1 skips this
    // and leaves the server running.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    // A bank problem lists every file and line at fault; nothing was written.
    console.error(error instanceof Error ? error.message : error);
    // These classes stand for failures a command foresees, and their message is enough for the
    // user. Other errors, such as a port already in use, exit with 1.
    if (
      error instanceof BankError ||
      error instanceof ExportError ||
      error instanceof MissingDatabaseError ||
      error instanceof BackupError ||
      error instanceof ErasureListError ||
      error instanceof StudyCommandError
    )
      process.exit(3);
    process.exit(1);
  },
);
