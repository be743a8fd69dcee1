/** Which players and runs a figure, a download or an export covers. */
export interface DataScope {
  /** A study's code: only its players and their runs; null for every player. */
  readonly study: string | null;
  /** The first and last day counted, "YYYY-MM-DD" in `timeZone`, or null for no bound. */
  readonly from: string | null;
  readonly to: string | null;
  /** The zone days are counted in: the study's own, Europe/Paris for the whole programme. */
  readonly timeZone: string;
}

export const PROGRAMME_TIME_ZONE = "Europe/Paris";

export const WHOLE_PROGRAMME: DataScope = {
  study: null,
  from: null,
  to: null,
  timeZone: PROGRAMME_TIME_ZONE,
};

/** The scope covers every player and every run: the sums kept as runs arrive answer for it. */
export function isWholeProgramme(scope: DataScope): boolean {
  return scope.study === null && scope.from === null && scope.to === null;
}
