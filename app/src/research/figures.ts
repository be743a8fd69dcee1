// How the dashboard writes its figures: French numbers, the n each one stands on, and when the
// server computed them.

/** Under this many runs of a question, its flags and correlations say more of chance than of it. */
export const MIN_RUNS = 30;

export const number = (n: number) => n.toLocaleString("fr-FR");

export const percent = (share: number | null) =>
  share === null ? "–" : `${(share * 100).toLocaleString("fr-FR", { maximumFractionDigits: 0 })} %`;

export const decimal = (value: number | null, digits: number) =>
  value === null
    ? "–"
    : value.toLocaleString("fr-FR", {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      });

/** "n = 1 234": what a figure stands on, said beside it. */
export const sampleSize = (n: number) => `n = ${number(n)}`;

/**
 * Every total from the lowest to the highest a run can reach, each with its runs (0 for a total
 * no run reached), so that the bars stand on a numeric axis. Totals stored before the bank
 * changed may fall outside today's bounds: the axis stretches to keep them.
 */
export function everyTotal(
  totals: readonly { total: number; runs: number }[],
  range: { lowest: number; highest: number },
): { total: number; runs: number }[] {
  const runs = new Map(totals.map((t) => [t.total, t.runs]));
  const reached = totals.map((t) => t.total);
  const lowest = Math.min(range.lowest, ...reached);
  const highest = Math.max(range.highest, ...reached);
  return Array.from({ length: highest - lowest + 1 }, (_, i) => ({
    total: lowest + i,
    runs: runs.get(lowest + i) ?? 0,
  }));
}

/** "3 janvier 2027 à 11:20 UTC+1": when figures were computed, in the reader's zone or the one given. */
export function computedAtMoment(instant: string, timeZone?: string): string {
  return new Date(instant).toLocaleString("fr-FR", {
    day: "numeric",
    month: "long",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    timeZoneName: "short",
    timeZone,
  });
}

/** "Chiffres calculés le 3 janvier 2027 à 11:20 UTC+1." */
export function computedAtText(instant: string, timeZone?: string): string {
  return `Chiffres calculés le ${computedAtMoment(instant, timeZone)}.`;
}
