// The SQLite thread, except that it stops dead on `select 'crash'`: what a crash does to the
// queries waiting for it is tested with this.
import { parentPort } from "node:worker_threads";

parentPort?.on("message", (request: { sql?: string }) => {
  if (request.sql === "select 'crash'") process.exit(70);
});
await import("../db/sqliteThread.ts");
