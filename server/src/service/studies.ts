import type { Study } from "../db/schema.ts";
import { localDay } from "../db/zoneDays.ts";

/** Whether a study takes new players now. */
export type StudyAcceptance = "open" | "closed" | "notYetOpen";

/**
 * The one rule of sign-ups to a study: closed once closed by hand or after its last day, not
 * yet open before its first; days are counted in the study's zone. A missing date is no bound.
 */
export function studyAccepts(
  study: Pick<Study, "opens_on" | "closes_on" | "closed_at" | "time_zone">,
  now: Date,
): StudyAcceptance {
  if (study.closed_at !== null) return "closed";
  const today = localDay(now, study.time_zone);
  // "YYYY-MM-DD" texts sort as their days do.
  if (study.closes_on !== null && today > study.closes_on) return "closed";
  if (study.opens_on !== null && today < study.opens_on) return "notYetOpen";
  return "open";
}
