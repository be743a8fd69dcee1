import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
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

interface Run {
  code: number | null;
  out: string;
  err: string;
}

function cli(args: string[], env: Record<string, string>): Promise<Run> {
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
  let dir: string;
  let env: Record<string, string>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kelbra-cli-"));
    env = { DATABASE_URL: join(dir, "data", "kelbra.db"), LOG_LEVEL: "silent" };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Several commands, each a new process: a machine busy with other work slows each one down.
  it("migrates, imports question files and exports", async () => {
    const migrate = await cli(["migrate"], env);
    expect([migrate.code, migrate.out]).toEqual([
      0,
      "Migrations appliquées : 0001_initial, 0002_run_answers, 0003_counters, 0004_research_sums, 0005_run_days, 0006_party_tokens, 0007_answer_identity, 0008_erasures, 0009_studies\n",
    ]);
    expect((await cli(["migrate"], env)).out).toBe("Base déjà à jour.\n");

    const files = defaultBankFiles();
    const imported = await cli(["import-questions", ...files], env);
    expect(imported.code).toBe(0);
    const [summary, ...lengths] = imported.out.trimEnd().split("\n");
    expect(summary).toMatch(
      /^Questions : [1-9][0-9]* ajoutées, 0 modifiées, 0 inchangées, 0 désactivées\.$/,
    );
    // Then, per category, how often the best answer is the longest tile.
    expect(lengths.map((line) => line.split(" : ")[0])).toEqual([
      "Alimentation",
      "Santé",
      "Mise en situation",
      "Activité physique",
    ]);
    for (const line of lengths) {
      expect(line).toMatch(/la bonne réponse est la plus longue dans \d+ \(\d+\u00a0%/);
    }

    // The check reads the same files and prints the same figures, with no database.
    const checked = await cli(["import-questions", "--check", ...files], env);
    expect(checked.code).toBe(0);
    expect(checked.out.trimEnd().split("\n").slice(1)).toEqual(lengths);

    const exported = await cli(["export", join(dir, "out")], env);
    expect(exported.code).toBe(0);
    // Every question of the bank has its row in items.csv, asked or not.
    expect(exported.out).toMatch(
      /Export terminé : 0 joueurs, 0 parties, 0 réponses, [1-9]\d* questions\./,
    );
    expect(readdirSync(join(dir, "out")).sort()).toEqual([
      "answers.csv",
      "codebook.md",
      "games.csv",
      "items.csv",
      "players.csv",
    ]);
  }, 90_000);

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
    expect(existsSync(join(dir, "data"))).toBe(false);
  });

  it("lists the erased parties and applies the list again to a restored backup", async () => {
    const file = env.DATABASE_URL as string;
    expect((await cli(["migrate"], env)).code).toBe(0);
    const opened = openDatabase(file);
    try {
      const ids = await opened.db
        .insertInto("players")
        .values(["er01", "er02"].map((party) => playerRow({ party_number: party })))
        .returning("id")
        .execute();
      const backup = join(dir, "backup.db");
      expect((await cli(["backup", backup], env)).code).toBe(0);
      await deletePlayerData(opened.db, Number(ids[0]?.id), "2026-12-20 10:53:44");
    } finally {
      await opened.close();
    }
    const printed = await cli(["erasures"], env);
    expect([printed.code, printed.out]).toEqual([
      0,
      "party_number,erased_at\ner01,2026-12-20T10:53:44Z\n",
    ]);
    const list = join(dir, "erasures.csv");
    expect((await cli(["erasures", list], env)).out).toContain("(1 parties)");
    // An earlier list is never overwritten.
    expect((await cli(["erasures", list], env)).code).toBe(3);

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
      expect(left).toEqual([{ party_number: "er02" }]);
    } finally {
      await restored.close();
    }
  }, 90_000);

  it("export and import-questions refuse a database that serve or migrate did not create", async () => {
    const file = env.DATABASE_URL as string;
    for (const args of [
      ["export", join(dir, "out")],
      ["import-questions", ...defaultBankFiles()],
    ]) {
      const missing = await cli(args, env);
      expect(missing.code).toBe(3);
      expect(missing.err).toContain(`Aucune base de données à ${file} (DATABASE_URL)`);
      expect(existsSync(file)).toBe(false);
    }
    // A file that holds no schema: opened by mistake, or another program's.
    mkdirSync(join(dir, "data"));
    writeFileSync(file, "");
    const empty = await cli(["export", join(dir, "out")], env);
    expect([empty.code, empty.err]).toEqual([3, expect.stringContaining("n'a pas le schéma")]);
    expect(existsSync(join(dir, "out"))).toBe(false);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    `export names a PostgreSQL database that does not exist, without its password${NO_POSTGRES}`,
    async () => {
      const url = new URL(process.env.TEST_DATABASE_URL as string);
      url.pathname = "/kelbra_absent_database";
      const run = await cli(["export", join(dir, "out")], { DATABASE_URL: url.toString() });
      expect(run.code).toBe(3);
      expect(run.err).toContain("kelbra_absent_database");
      expect(run.err).toContain("cette base n'existe pas");
      if (url.password) expect(run.err).not.toContain(`:${url.password}@`);
    },
  );

  it("resolves a relative folder from where npm was run, not from server/", async () => {
    expect((await cli(["migrate"], env)).code).toBe(0);
    const run = await cli(["export", "exports/today"], {
      ...env,
      npm_lifecycle_event: "cli",
      INIT_CWD: dir,
    });
    expect(run.code).toBe(0);
    expect(readdirSync(join(dir, "exports", "today"))).toContain("games.csv");
  });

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

  async function serve(extra: Record<string, string> = {}) {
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
      await Promise.race([once(child.stdout, "data"), once(child, "exit")]);
      if (child.exitCode !== null) throw new Error(`server stopped: ${out}`);
    }
    return { child, out, base: listening.exec(out)?.[1] as string };
  }

  async function stop(child: ReturnType<typeof spawn>) {
    child.kill("SIGTERM");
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

  const openssl = spawnSync("openssl", ["version"]).status === 0;

  it.skipIf(!openssl)("speaks HTTPS itself when given TLS_CERT and TLS_KEY", async () => {
    const cert = join(dir, "cert.pem");
    const key = join(dir, "key.pem");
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
    const make = (name: string) =>
      spawnSync("openssl", [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1"],
        ...["-subj", `/CN=${name}`, "-keyout", key, "-out", cert],
      ]).status;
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
      await expect.poll(() => servedName(base), { timeout: 5_000 }).toBe("renouvele");
      expect(child.exitCode).toBe(null);
    } finally {
      await stop(child);
    }
  });
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    `stops within seconds of SIGTERM even while a request waits on a database gone silent${NO_POSTGRES}`,
    async () => {
      const database = await freshDatabase("postgres");
      const link = await databaseLink(new URL(database.url));
      const url = new URL(database.url);
      url.host = `127.0.0.1:${link.port}`;
      try {
        const { child, base } = await serve({ DATABASE_URL: url.toString() });
        link.set("silent");
        // Never answered: its query went into the silence.
        fetch(`${base}/index.php?action=service&actionService=getNumberOfParty`).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 300));
        const started = Date.now();
        child.kill("SIGTERM");
        if (child.exitCode === null) await once(child, "exit");
        expect(Date.now() - started).toBeLessThan(15_000);
        expect(child.exitCode).toBe(1);
      } finally {
        await link.close();
        await database.close();
      }
    },
    60_000,
  );
});
