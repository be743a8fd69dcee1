/*
 * Runs the health routes in a built app on a fresh database per case, checking status, body,
 * headers and log output. The first loop covers a migrated and an unmigrated database on each
 * dialect. The second puts a link between the app and PostgreSQL, breaks it in two ways, and
 * follows readiness from 200 to 503 and back, while liveness still answers 200 during the outage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildApp, memoryLogStream } from "../app.ts";
import { databaseLink } from "../test/databaseLink.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";

for (const dialect of DIALECTS) {
  describe(`health probes on ${dialect}`, () => {
    let database: TestDatabase;
    // Runs after the test's own finally block, so the app has closed before its database goes.
    afterEach(async () => database.close());

    it("answer 200 JSON, never cached, and are not logged at info", async () => {
      database = await freshDatabase(dialect);
      const log = memoryLogStream();
      const app = await buildApp({
        databaseUrl: database.url,
        logger: { level: "info", stream: log.stream },
      });
      try {
        for (const [url, body] of [
          ["/healthz", { status: "ok" }],
          ["/readyz", { status: "ready", ready: true, database: "ok", pending: [] }],
        ] as const) {
          const reply = await app.inject({ url });
          expect([reply.statusCode, reply.json()]).toEqual([200, body]);
          expect(reply.headers["cache-control"]).toBe("no-store");
          expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
        }
        // Fastify logs requests at info, which this stream takes in; the routes' own warn level
        // keeps the probes out.
        expect(log.lines.filter((l) => l.includes("healthz") || l.includes("readyz"))).toEqual([]);
      } finally {
        await app.close();
      }
    });

    it("/readyz answers 503 while migrations are missing, /healthz still 200", async () => {
      database = await freshDatabase(dialect, { migrate: false });
      // Both migrate switches are needed: if the app migrated at start, nothing would be pending
      // and the probe would answer 200.
      const app = await buildApp({ databaseUrl: database.url, migrate: false });
      try {
        const ready = await app.inject({ url: "/readyz" });
        expect([ready.statusCode, ready.json()]).toEqual([
          503,
          {
            status: "not ready",
            ready: false,
            database: "ok",
            pending: expect.arrayContaining(["0001_initial"]),
          },
        ]);
        expect((await app.inject({ url: "/healthz" })).statusCode).toBe(200);
      } finally {
        await app.close();
      }
    });
  });
}

for (const dialect of DIALECTS.filter((name) => name === "postgres")) {
  describe("/readyz when PostgreSQL goes away", () => {
    it.each(["refused", "silent"] as const)(
      "answers 503 within 2 s when the database is %s, 200 once it is back",
      async (outage) => {
        const database = await freshDatabase(dialect);
        const url = new URL(database.url);
        // The link gets its own URL object, because the host of the other one is rewritten next to
        // lead the app through the link.
        const link = await databaseLink(new URL(database.url));
        url.host = `127.0.0.1:${link.port}`;
        const app = await buildApp({ databaseUrl: url.toString(), migrate: false });
        try {
          expect((await app.inject({ url: "/readyz" })).statusCode).toBe(200);
          link.set(outage);
          const started = Date.now();
          const down = await app.inject({ url: "/readyz" });
          // The silent case ends at READY_TIMEOUT_MS, 1,500 ms, which leaves 500 ms to spare here.
          expect(Date.now() - started).toBeLessThan(2_000);
          expect(down.statusCode).toBe(503);
          // On a silent link the timer wins the race; on a refused one the query itself rejects
          // first.
          expect(down.json().database).toBe(outage === "silent" ? "timeout" : "unreachable");
          expect((await app.inject({ url: "/healthz" })).statusCode).toBe(200);

          link.set("up");
          await expect
            .poll(async () => (await app.inject({ url: "/readyz" })).statusCode, {
              timeout: 5_000,
            })
            .toBe(200);
        } finally {
          await app.close();
          await link.close();
          await database.close();
        }
      },
    );
  });
}
