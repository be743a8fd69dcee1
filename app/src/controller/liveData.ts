import type { RankingRow } from "../model/score.ts";

/** The ranking figures the Controller keeps between pages. Written only by the Controller. */
export class LiveData {
  /** The top list, best first, as the server sent it. */
  topScores: readonly RankingRow[];
  /** When `topScores` was last fetched successfully. */
  lastUpdate: Date | null = null;
  /** The seven best games of the player's study, kept apart from the list of all games. */
  studyTopScores: { study: string; rows: readonly RankingRow[]; lastUpdate: Date } | null = null;
  bestScore: number | null = null;
  rank: number | null = null;
  numberOfParties: number | null = null;
  /**
   * How many games the logged-in player has stored, as the best-score reply said; null when
   * unknown. With none there is no rank to show: the server's rank is then of a best of 0 that no
   * game holds.
   */
  ownGames: number | null = null;

  constructor(topScores: readonly RankingRow[]) {
    this.topScores = topScores;
  }
}
