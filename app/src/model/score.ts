import type { JsonObject } from "./json.ts";
import { parseDateTime, parseDecimalInteger, requireString } from "./jsonFields.ts";

/** One row of the ranking: whose game it is and its total. */
export class Score {
  constructor(
    readonly idPlayer: number,
    readonly scoreTotal: number,
  ) {
    Object.freeze(this);
  }

  /** Built from one decoded row of the ranking (see `scoreFromJson`). */
  static fromJson(row: JsonObject): Score {
    return scoreFromJson(row);
  }
}

/** A ranking row: the player's party number and the game's `Score`. */
export type RankingRow = readonly [partyNumber: string, score: Score];

const ROW_KEYS = [
  "id",
  "date",
  "score_sante",
  "score_alimentation",
  "score_situation",
  "score_activite",
  "idPlayer",
  "scoreTotal",
  "max_total",
  "min_total",
] as const;

/** Reads one ranking row: every key must be a JSON string, "date" a date, the rest integers. */
export function scoreFromJson(row: JsonObject): Score {
  const kept = new Map<string, number>();
  for (const key of ROW_KEYS) {
    const text = requireString(row, key);
    if (key === "date") parseDateTime(text, key);
    else kept.set(key, parseDecimalInteger(text, key));
  }
  return new Score(kept.get("idPlayer") as number, kept.get("scoreTotal") as number);
}
