// A database that stops answering, met through the listening server as a phone meets it: every
// call is answered 503 with a Retry-After in time, never left to have its connection dropped,
// and the log says which call and what it waited for.

import type { AddressInfo } from "node:net";
import { DatabaseSync } from "node:sqlite";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp, memoryLogStream } from "../app.ts";
import { sqlitePath } from "../db/database.ts";
import { databaseLink } from "../test/databaseLink.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { queryString, signUpParams } from "../test/testing.ts";

const TIMEOUT_MS = 1_000;
const RESEARCH_TOKEN = "tok-stuck-database-0123456789";

interface Frozen {
  databaseUrl: string;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

/**
 * PostgreSQL behind a link that holds every byte; SQLite with another process holding the write
 * lock, so that the writer's thread waits on each write in turn.
 */
async function freezable(database: TestDatabase): Promise<Frozen> {
  if (database.dialect === "postgres") {
    const link = await databaseLink(new URL(database.url));
    const url = new URL(database.url);
    url.host = `127.0.0.1:${link.port}`;
    return {
      databaseUrl: url.toString(),
      freeze: () => link.set("paused"),
      thaw: () => link.set("up"),
      close: () => link.close(),
    };
  }
  const other = new DatabaseSync(sqlitePath(database.url));
  return {
    databaseUrl: database.url,
    freeze: () => other.exec("begin immediate"),
    thaw: () => other.exec("rollback"),
    close: async () => other.close(),
  };
}

interface Answer {
  status: number | "dropped";
  retryAfter: string | null;
}

function callOver(base: string, params: Record<string, string | number | null>): Promise<Answer> {
  const path = `/index.php?${queryString({ action: "service", ...params })}`;
  return fetch(`${base}${path}`).then(
    async (res) => {
      await res.arrayBuffer();
      return { status: res.status, retryAfter: res.headers.get("retry-after") };
    },
    () => ({ status: "dropped" as const, retryAfter: null }),
  );
}

for (const dialect of DIALECTS) {
  describe(`a frozen database (${dialect})`, () => {
    const cleanup: (() => Promise<void>)[] = [];
    afterEach(async () => {
      for (const step of cleanup.splice(0).reverse()) await step();
    });

    it("answers each waiting call 503 with Retry-After, logs its operation, and serves again once it thaws", async () => {
      const database = await freshDatabase(dialect);
      cleanup.push(() => database.close());
      const frozen = await freezable(database);
      cleanup.push(() => frozen.close());
      const log = memoryLogStream();
      const app = await buildApp({
        databaseUrl: frozen.databaseUrl,
        databaseTimeoutMs: TIMEOUT_MS,
        databasePoolSize: 2,
        bcryptCost: 4,
        migrate: false,
        researchToken: RESEARCH_TOKEN,
        logger: { level: "info", stream: log.stream },
      });
      cleanup.push(() => app.close());
      await app.listen({ port: 0, host: "127.0.0.1" });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      expect((await callOver(base, { actionService: "getNumberOfParty" })).status).toBe(200);

      frozen.freeze();
      // Writes first, then more reads than the pool has connections and than one address works
      // on at once: each waits behind the ones stuck before it.
      const writes = ["gel1", "gel2", "gel3"].map((codeParty) => ({
        actionService: "signUp",
        ...signUpParams({ codeParty }),
      }));
      const reads = Array.from({ length: 12 }, (_, i) => ({
        actionService: i % 2 === 0 ? "getNumberOfParty" : "getTop7",
      }));
      const written = Promise.all(writes.map((params) => callOver(base, params)));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The dashboard's calls too, which are not service calls.
      const summary = fetch(`${base}/recherche/api/summary`, {
        headers: { authorization: `Bearer ${RESEARCH_TOKEN}` },
      }).then((res) => ({ status: res.status, retryAfter: res.headers.get("retry-after") }));
      const answers = [
        ...(await Promise.all(reads.map((params) => callOver(base, params)))),
        ...(await written),
        await summary,
      ];
      // SQLite's reads have a connection of their own, which a held write lock does not stop:
      // they are answered from what was committed, and only the writes wait.
      const readsWait = dialect === "postgres";
      const timedOut = { status: 503, retryAfter: "1" };
      const served = { status: 200, retryAfter: null };
      expect(answers).toEqual([
        ...reads.map(() => (readsWait ? timedOut : served)),
        ...writes.map(() => timedOut),
        readsWait ? timedOut : served,
      ]);
      const logged = log.lines
        .map((line) => JSON.parse(line))
        .filter((line) => line.msg === "database did not answer in time");
      expect(new Set(logged.map((line) => line.operation))).toEqual(
        new Set(
          readsWait
            ? ["signUp", "getNumberOfParty", "getTop7", "GET /recherche/api/summary"]
            : ["signUp"],
        ),
      );
      expect(logged.every((line) => line.level === 50 && line.timeoutMs === TIMEOUT_MS)).toBe(true);

      frozen.thaw();
      await expect
        .poll(async () => (await callOver(base, { actionService: "getNumberOfParty" })).status, {
          timeout: 10_000,
        })
        .toBe(200);
      const again = await callOver(base, {
        actionService: "signUp",
        ...signUpParams({ codeParty: "gel4" }),
      });
      expect(again.status).toBe(200);
    }, 60_000);
  });
}
