// The ranking's requests: the seven best games and their players' party numbers, kept for a
// minute. Fetched with the ranking page, not with the app.
import type { RankingRow, Score } from "../model/score.ts";
import { getWithTimeout, type HttpClient } from "../platform/http.ts";
import type { Controller } from "./controller.ts";
import { parseScores } from "./replies.ts";
import { REQUEST_TIMEOUT_MS } from "./requestTimeout.ts";

/** The Controller's `getTopScores`: see there. */
export async function topScores(
  controller: Controller,
  study: string | null,
  client: HttpClient,
  newClient: () => HttpClient,
): Promise<readonly RankingRow[]> {
  const live = controller.liveData;
  // Just one study's list is kept at a time. Asking for another study falls through to empty rows
  // with a null date, which forces a fetch.
  const kept = study === null ? null : live.studyTopScores;
  const cached =
    study === null
      ? { rows: live.topScores, lastUpdate: live.lastUpdate }
      : kept?.study === study
        ? kept
        : { rows: [], lastUpdate: null };
  const now = new Date();
  const last = cached.lastUpdate ?? now;
  // Truncation makes the list fresh for a full 60 seconds: 59,999 ms gives 0, 60,000 ms gives 1. A
  // list that was never fetched also gives 0, so the test below checks the date as well.
  const minutes = Math.trunc((now.getTime() - last.getTime()) / 60_000);
  controller.debug(
    `minutes : ${minutes}, lastUpdate : ${cached.lastUpdate?.toISOString() ?? "aucune"}`,
  );
  if (minutes < 1 && cached.lastUpdate !== null) {
    // This return comes before the try whose finally closes the client, so it has to close it
    // itself.
    client.close();
    return cached.rows;
  }

  controller.debug("update livedata");
  let scores: Score[];
  try {
    const reply = await getWithTimeout(
      client,
      `${controller.serverBaseUrl}/index.php?action=service&actionService=getTop7${study === null ? "" : `&study=${encodeURIComponent(study)}`}`,
      REQUEST_TIMEOUT_MS,
    );
    scores = parseScores(reply.body);
  } finally {
    client.close();
  }
  const rows: RankingRow[] = [];
  // One lookup at a time, in the server's order. The kept list is replaced after the last one, so
  // a failed lookup leaves the earlier rows in place.
  for (const score of scores) {
    const partyNumberClient = newClient();
    try {
      rows.push([await controller.getPartyNumber(partyNumberClient, score.idPlayer), score]);
    } finally {
      partyNumberClient.close();
    }
  }
  // The same array is kept and handed to callers, so it is frozen against changes.
  const frozen = Object.freeze(rows);
  if (study === null) {
    live.topScores = frozen;
    live.lastUpdate = new Date();
  } else {
    live.studyTopScores = { study, rows: frozen, lastUpdate: new Date() };
  }
  controller.changed();
  return frozen;
}
