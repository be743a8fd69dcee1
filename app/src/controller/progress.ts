/**
 * The reader of getProgress, the party's runs as the server stores them. Fetched with the
 * progress page, not with the app.
 */
import { parseJson } from "../model/json.ts";
import {
  ReplyFormatError,
  requireJsonInteger,
  requireList,
  requireObject,
  requireString,
} from "../model/jsonFields.ts";

export interface ProgressCategory {
  readonly category: string;
  readonly points: number;
  /** The most the run's questions of this category could give. */
  readonly best: number;
}

export interface ProgressRun {
  readonly id: number;
  readonly playedAt: Date;
  /** "YYYY-MM-DD" on the phone's clock. */
  readonly day: string;
  readonly scoreTotal: number;
  /** Empty for a run sent without its answers. */
  readonly categories: readonly ProgressCategory[];
}

export interface Progress {
  /** Oldest first. */
  readonly runs: readonly ProgressRun[];
  readonly best: number | null;
  readonly daysPlayed: number;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A getProgress reply; anything else throws, so the page says it could not read it. */
export function parseProgressReply(body: string): Progress {
  const object = requireObject(parseJson(body), "progrès");
  const runs = requireList(object.get("runs"), "« runs »").map((element, index) => {
    const run = requireObject(element, `partie ${index + 1}`);
    const playedAtText = requireString(run, "playedAt");
    const playedAt = new Date(playedAtText);
    if (Number.isNaN(playedAt.getTime()))
      throw new ReplyFormatError(`« playedAt » : « ${playedAtText} » n'est pas une date`);
    const day = requireString(run, "day");
    if (!DAY.test(day)) throw new ReplyFormatError(`« day » : « ${day} » n'est pas un jour`);
    const categories = requireList(run.get("categories"), "« categories »").map((c, at) => {
      const category = requireObject(c, `catégorie ${at + 1}`);
      return {
        category: requireString(category, "category"),
        points: requireJsonInteger(category, "points"),
        best: requireJsonInteger(category, "best"),
      };
    });
    return {
      id: requireJsonInteger(run, "id"),
      playedAt,
      day,
      scoreTotal: requireJsonInteger(run, "scoreTotal"),
      categories,
    };
  });
  const best = object.get("best") === null ? null : requireJsonInteger(object, "best");
  return { runs, best, daysPlayed: requireJsonInteger(object, "daysPlayed") };
}
