import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

export type PostgresDatabase = { url: string } | { skipped: string };

const ROLE = "kelbra";

function asPostgres(sqlText: string): void {
  // The packaged cluster trusts its own system user over the local socket.
  const args = ["-q", "-v", "ON_ERROR_STOP=1", "-c", sqlText];
  if (process.getuid?.() === 0) {
    execFileSync("su", ["postgres", "-c", `psql ${args.map(shellQuote).join(" ")}`], {
      stdio: "pipe",
    });
  } else {
    execFileSync("psql", ["-U", "postgres", ...args], { stdio: "pipe" });
  }
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function ready(): boolean {
  try {
    execFileSync("pg_isready", ["-q", "-h", "127.0.0.1"], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
}

/** Starts the machine's packaged PostgreSQL cluster when it is installed but not running. */
function startCluster(): void {
  if (ready() || !existsSync("/etc/postgresql")) return;
  const version = readdirSync("/etc/postgresql")
    .sort((a, b) => Number(a) - Number(b))
    .at(-1);
  if (!version) return;
  try {
    execFileSync("pg_ctlcluster", [version, "main", "start"], { stdio: "pipe" });
  } catch {
    // already running, or not ours to start: readiness below decides
  }
}

/** The address of a drill's PostgreSQL database, as `freshPostgres` made it. */
export function postgresUrl(name: string): string {
  const given = process.env.DRILLS_DATABASE_URL;
  if (!given) return `postgres://${ROLE}:${ROLE}@127.0.0.1:5432/${name}`;
  const url = new URL(given);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A new, empty PostgreSQL database for one drill, owned by the role the tests use, or the
 * reason why there is none. DRILLS_DATABASE_URL names an existing server to use instead of the
 * local cluster (the database name in it is replaced by `name`). DRILLS_SCHEMAS_IN names one
 * database where the drill may only make schemas: `name` is then a schema of it, made afresh.
 */
export async function freshPostgres(name: string): Promise<PostgresDatabase> {
  const given = process.env.DRILLS_DATABASE_URL;
  try {
    if (process.env.DRILLS_SCHEMAS_IN) return { url: await freshSchema(name) };
    if (given) {
      const pg = (await import("pg")).default;
      const admin = new pg.Client({ connectionString: given });
      await admin.connect();
      try {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return { url: postgresUrl(name) };
    }
    startCluster();
    for (let i = 0; i < 30 && !ready(); i++) await new Promise((r) => setTimeout(r, 1000));
    if (!ready()) return { skipped: "no PostgreSQL is running on 127.0.0.1:5432" };
    asPostgres(
      `DO $$ BEGIN IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '${ROLE}') THEN CREATE ROLE ${ROLE} LOGIN PASSWORD '${ROLE}'; END IF; END $$`,
    );
    asPostgres(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    asPostgres(`CREATE DATABASE ${name} OWNER ${ROLE}`);
    return { url: postgresUrl(name) };
  } catch (error) {
    const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
    return { skipped: `PostgreSQL could not be prepared (${reason})` };
  }
}

/** A new, empty schema `name` in the database DRILLS_SCHEMAS_IN names, and a URL that uses it. */
async function freshSchema(name: string): Promise<string> {
  const base = process.env.DRILLS_SCHEMAS_IN as string;
  const pg = (await import("pg")).default;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.searchParams.set("options", `-c search_path=${name}`);
  return url.toString();
}
