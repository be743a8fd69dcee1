// The SQLite thread, except that `select 'stall'` holds it for 1.5 s before it runs, as a disk
// that stops answering or a statement that takes its time would: what waits behind it is
// tested with this.
import { parentPort } from "node:worker_threads";

parentPort?.on("message", (request: { sql?: string }) => {
  if (request.sql === "select 'stall'")
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1_500);
});
await import("../db/sqliteThread.ts");
