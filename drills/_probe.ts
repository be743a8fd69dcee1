/*
 * Starts a game server on a fresh PostgreSQL database, ends its database sessions from outside,
 * then prints how it answers the next request and the tail of its log.
 */
import { execFileSync } from "node:child_process";
import { GameServer } from "../e2e/gameServer.ts";
import { freshPostgres } from "./lib/postgres.ts";

const pg = await freshPostgres("kelbra_drills_probe");
if (!("url" in pg)) throw new Error("no pg");
const s = await GameServer.launch({ databaseUrl: pg.url });
// Twenty requests at once give the server reason to open several connections before they are cut.
await Promise.all(
  Array.from({ length: 20 }, () => s.api("/index.php", { actionService: "getTop7" })),
);
execFileSync("su", [
  "postgres",
  "-c",
  `psql -c "select pg_terminate_backend(pid) from pg_stat_activity where datname='kelbra_drills_probe'"`,
]);
await new Promise((r) => setTimeout(r, 1000));
try {
  const r = await s.api("/index.php", { actionService: "getTop7" });
  console.log("after terminate:", r.status, await r.text());
} catch (e) {
  console.log("server down:", String(e));
}
console.log(s.log.slice(-6).join("\n"));
await s.dispose();
