// Drill 10: players erase their data while results pour in. 100 senders store whole runs (20
// answers each) as fast as the server takes them; meanwhile 24 players who have runs of their
// own erase them, 2 a second, while their own results keep coming. No answer may be 5xx, every
// acknowledged result of the others is stored once, nothing of the erased players is left, and
// the kept sums are what a recount from the rows gives.

import { DEFAULT_PROFILE, randomCode } from "../e2e/fixtures.ts";
import { GameServer } from "../e2e/gameServer.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { checkSums } from "../server/src/db/sums.ts";
import { type RunMaker, runMaker } from "../server/src/test/sentRuns.ts";
import { UNLIMITED } from "./lib/crowdServer.ts";
import { checkQuestions, dialectOf, onBothDatabases } from "./lib/database.ts";
import { pause } from "./lib/player.ts";
import { type DrillReport, keepForSecrets, ms, percentile, runAlone } from "./lib/report.ts";

/**
 * There are two parties for each sender, so a sender goes back and forth between two players
 * instead of sending for one alone.
 */
const SENDERS = 100;
const SENDER_PARTIES = 200;
const ERASED = 24;
/**
 * The pause follows each reply, so the real spacing is this plus the erasure's own time. The 24
 * erasures take at least 12 s, and with the 2 s before and after them the load lasts 16 s or more.
 */
const ERASURES_EVERY_MS = 500;
const RUNS_BEFORE = 3;
/** Far above what one machine serves in the time: the bound that holds if the clock does not. */
const MAX_RESULTS = 200_000;

interface Party {
  number: string;
  code: string;
  token: string;
}

/**
 * This never rejects. A refused connection, a reply broken off while its body is read and a wait
 * of over 30 s all come back as status 0, which Tally counts with the 5xx answers.
 */
async function call(
  base: string,
  query: URLSearchParams,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  try {
    const reply = await fetch(`${base}/?${query}`, {
      headers,
      signal: AbortSignal.timeout(30_000),
    });
    return { status: reply.status, body: await reply.text() };
  } catch {
    return { status: 0, body: "" };
  }
}

/**
 * Each try draws a new number and code. A 409 is tried again at once, any other failure after 200
 * ms, and there is no limit on the number of tries.
 */
async function signUp(base: string, codes: string[]): Promise<Party> {
  for (;;) {
    const party = { number: randomCode(4), code: randomCode(10), token: "" };
    const reply = await call(
      base,
      new URLSearchParams({
        action: "service",
        actionService: "signUp",
        codeParty: party.number,
        password: party.code,
        ...DEFAULT_PROFILE,
      }),
    );
    if (reply.status === 200) {
      party.token = String((JSON.parse(reply.body) as { token: string }).token);
      codes.push(party.code, party.token);
      return party;
    }
    if (reply.status !== 409) await pause(200);
  }
}

class Tally {
  readonly statuses = new Map<string, number>();
  fiveHundreds = 0;

  note(what: string, status: number): void {
    // The key joins the call and its status, as in "deletePlayer 200". The check on erasures below
    // looks up exactly that text, so the two must change together.
    const key = `${what} ${status === 0 ? "no reply" : status}`;
    this.statuses.set(key, (this.statuses.get(key) ?? 0) + 1);
    if (status >= 500 || status === 0) this.fiveHundreds += 1;
  }
}

async function erasuresOn(report: DrillReport, name: string, databaseUrl: string): Promise<void> {
  report.line(
    `-- ${dialectOf(databaseUrl)}: ${SENDERS} senders, ${ERASED} erasures ${ERASURES_EVERY_MS} ms apart`,
  );
  const server = await GameServer.launch({ databaseUrl, env: UNLIMITED });
  const codes: string[] = [];
  try {
    await checkQuestions(databaseUrl);
    // This connection serves only to prepare makeRun and is closed before the load starts, so
    // makeRun has to work without the database afterwards.
    const opened = openDatabase(databaseUrl);
    let makeRun: RunMaker;
    try {
      makeRun = await runMaker(opened.db);
    } finally {
      await opened.close();
    }
    const base = server.url;
    const senders = await Promise.all(
      Array.from({ length: SENDER_PARTIES }, () => signUp(base, codes)),
    );
    const erased = await Promise.all(Array.from({ length: ERASED }, () => signUp(base, codes)));
    const tally = new Tally();
    let made = 0;
    const send = async (party: Party, what: string): Promise<string | null> => {
      // The number is taken before the first await, so no two sends running at once share one, and
      // every gameId in this run is different. The count of stored results below relies on that.
      const i = made++;
      const gameId = `${name}-${i}`;
      const reply = await call(base, makeRun(i, party.number, gameId), {
        authorization: `Bearer ${party.token}`,
      });
      tally.note(what, reply.status);
      return reply.status === 200 ? gameId : null;
    };
    // These 24 × 3 = 72 runs are sent one after the other before the load, so that the erasures
    // have earlier rows to remove.
    for (const party of erased) {
      for (let r = 0; r < RUNS_BEFORE; r += 1) await send(party, "sendGame (before erasure)");
    }

    let stop = false;
    const acknowledged: string[] = [];
    const started = performance.now();
    const sending = Array.from({ length: SENDERS }, async (_, s) => {
      // Sender 5 takes n = 5, 105, 205 and so on, which modulo 200 is party 5, 105, then 5 again.
      // No two senders ever share a party, so each party's results come one at a time.
      for (let n = s; !stop && made < MAX_RESULTS; n += SENDERS) {
        const party = senders[n % senders.length] as Party;
        const id = await send(party, "sendGame");
        if (id) acknowledged.push(id);
      }
    });
    // The erased players keep sending too, as their phones' outboxes would.
    const racing = erased.map(async (party) => {
      while (!stop) {
        // The returned id is dropped on purpose: a result acknowledged here may rightly be gone
        // after the erasure, so it must not be among those looked for at the end. A 4xx answer is
        // only listed in the report.
        await send(party, "sendGame (erased player)");
        await pause(50);
      }
    });
    await pause(2_000);
    const erasureTimes: number[] = [];
    for (const party of erased) {
      const at = performance.now();
      // The erasure is authorised with the party's number and code, not with the token that its
      // results are sent with.
      const reply = await call(
        base,
        new URLSearchParams({
          action: "service",
          actionService: "deletePlayer",
          codeParty: party.number,
        }),
        {
          authorization: `Basic ${Buffer.from(`${party.number}:${party.code}`).toString("base64")}`,
        },
      );
      erasureTimes.push(performance.now() - at);
      tally.note("deletePlayer", reply.status);
      await pause(ERASURES_EVERY_MS);
    }
    // The erased players go on sending for 2 s after the last erasure, so a late result that
    // brought one of them back would show in the checks below.
    await pause(2_000);
    stop = true;
    // Each loop finishes the call it is in before the server is stopped. Stopping earlier would
    // cut off replies, and those would count as answers not given.
    await Promise.all([...sending, ...racing]);
    const seconds = (performance.now() - started) / 1000;
    await server.stop();

    for (const [key, n] of [...tally.statuses].sort()) report.line(`${key}: ${n}`);
    report.line(
      `${acknowledged.length} results acknowledged in ${seconds.toFixed(1)} s: ${Math.round(acknowledged.length / seconds)} results/s`,
    );
    erasureTimes.sort((a, b) => a - b);
    report.line(
      `erasures: p50 ${ms(percentile(erasureTimes, 50))}, slowest ${ms(erasureTimes.at(-1) ?? 0)}`,
    );
    report.mustBe(`${name}: answers 5xx or none`, tally.fiveHundreds);
    report.mustBe(
      `${name}: erasures not answered 200`,
      ERASED - (tally.statuses.get("deletePlayer 200") ?? 0),
    );

    const check = openDatabase(databaseUrl);
    try {
      const storedIds = new Set<string>();
      // The ids are looked up in slices, because databases limit how many values one statement can
      // bind. For 12 000 ids the slices hold 5 000, 5 000 and 2 000.
      for (let at = 0; at < acknowledged.length; at += 5_000) {
        const rows = await check.db
          .selectFrom("games")
          .select("game_uid")
          .where("game_uid", "in", acknowledged.slice(at, at + 5_000))
          .execute();
        for (const row of rows) if (row.game_uid) storedIds.add(row.game_uid);
      }
      report.mustBe(
        `${name}: acknowledged results not stored`,
        acknowledged.length - storedIds.size,
      );
      // Depending on the driver, a count comes back as a number or as a string, hence the type
      // here and the Number() below.
      const left = await check.db
        .selectFrom("players")
        .select((eb) => eb.fn.countAll<string | number>().as("n"))
        .where(
          "party_number",
          "in",
          erased.map((p) => p.number),
        )
        .executeTakeFirstOrThrow();
      report.mustBe(`${name}: erased players still stored`, Number(left.n));
      // The recount comes after the server has stopped, so no result can arrive between reading
      // the kept sums and reading the rows. Each difference is printed before the check on their
      // number.
      const sums = await checkSums(check.db);
      for (const table of sums.tables) {
        for (const d of table.differences) {
          report.line(
            `  ${table.table} ${JSON.stringify(d.key)}: kept ${JSON.stringify(d.kept)}, from the rows ${JSON.stringify(d.expected)}`,
          );
        }
      }
      report.mustBe(`${name}: kept sums that differ from a recount (check-sums)`, sums.differing);
    } finally {
      await check.close();
    }
  } finally {
    // In the finally block, the log and the codes are kept even when the drill stops on an error,
    // and they are handed over before the server is disposed of.
    keepForSecrets(name, { serverLog: server.log, codes });
    await server.dispose();
  }
}

export async function erasuresDrill(report: DrillReport): Promise<void> {
  await onBothDatabases(report, "erasures", (name, url) => erasuresOn(report, name, url));
}

await runAlone(import.meta, "Drill 10: erasures during sends", erasuresDrill);
