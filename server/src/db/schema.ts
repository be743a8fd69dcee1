import type { ProfileRow } from "@kelbra/health-scores/profileColumns";
import type { Generated, Insertable, Selectable } from "kysely";

// Column names are snake_case and identical on SQLite and PostgreSQL; dates are UTC text
// "YYYY-MM-DD HH:MM:SS" so both dialects sort and export them the same way.

export interface CategoriesTable {
  id: number;
  label: string;
}

/** The profile's columns come from the one list of them (`@kelbra/health-scores/profileColumns`). */
export interface PlayersTable extends ProfileRow {
  id: Generated<number>;
  party_number: string;
  password_hash: string;
  created_at: string;
  /** The study the player joined at sign-up (its code), null for none. */
  study_code: string | null;
  /** The terms version the player accepted, and when (UTC); null when the phone did not say. */
  terms_version: string | null;
  terms_accepted_at: string | null;
}

export interface GamesTable {
  id: Generated<number>;
  player_id: number;
  game_uid: string | null;
  /** When the run ended on the phone; the server's storing time when the phone did not say. */
  played_at: string;
  /** When the server stored the game. */
  stored_at: string;
  /** When the run started on the phone, when it said. */
  started_at: string | null;
  /**
   * The phone's UTC offset, in minutes east (+60 for "+01:00"), that its start and end times
   * carried: the stored times are UTC, the offset gives the run's local clock.
   */
  started_offset: number | null;
  ended_offset: number | null;
  score_sante: number;
  score_alimentation: number;
  score_situation: number;
  score_activite: number;
  score_total: number;
  max_total: number;
  min_total: number;
}

/**
 * How many stored games reached each total. Kept in the same transaction as every game insert,
 * so a rank is a sum over a few hundred rows instead of a count over every game.
 */
export interface ScoreCountsTable {
  score_total: number;
  games: number;
}

export interface QuestionsTable {
  id: Generated<number>;
  question_key: string;
  category_id: number;
  entitled_g: string;
  entitled: string;
  tips: string;
  image: string | null;
  /** What a screen reader says instead of the picture; null when there is none. */
  image_description: string | null;
  source: Generated<string>;
  position: number;
  active: Generated<number>;
  updated_at: string;
}

/**
 * An answer of the bank. Its row is its identity for good: the import finds it by its key and
 * edits it in place; an answer removed from the files after it was played stays, inactive.
 */
export interface AnswersTable {
  id: Generated<number>;
  question_id: number;
  /** Its `cle` in the bank file, unique within the question; null until the first import names it. */
  answer_key: string | null;
  /** Its place among the question's active answers, from 0; the app shows them in that order. */
  position: number;
  entitled: string;
  points: number;
  active: Generated<number>;
}

/** One answer of a stored run, with the points it earned then. */
export interface GameAnswersTable {
  game_id: number;
  /** 1 to 20, the order the run showed its questions in. */
  position: number;
  question_id: number;
  /** The chosen answer (its row of `answers`), whatever the bank has done with it since. */
  answer_id: number;
  /**
   * The chosen answer's text as the run was played; null for a run stored before answers kept
   * their text whose answer the bank no longer held then.
   */
  answer_text: string | null;
  /**
   * The tile the chosen answer was on, from 0: the app shows answers in the bank's order and does
   * not send the tile, so this is the answer's place in the bank when the run was stored.
   */
  answer_position: number;
  points: number;
  /** The highest points an answer of that question gave then. */
  best_points: number;
  /** From the question on screen to the tap. */
  ms: number;
}

/**
 * Sums over every stored answer, per answer of the bank (its row, so a reorder leaves them with
 * their answer), the item statistics are built from.
 * `sum_total` sums the totals of the runs the answer was chosen in.
 */
export interface AnswerTalliesTable {
  answer_id: number;
  question_id: number;
  chosen: number;
  best_chosen: number;
  sum_points: number;
  sum_points_sq: number;
  sum_total: number;
  sum_total_sq: number;
  sum_points_total: number;
  /** The points the runs could have won on the question: its best points, 0 when negative. */
  sum_best: number;
}

/** A party erased at the player's request; a restored backup erases it again. */
export interface ErasuresTable {
  party_number: string;
  /** "YYYY-MM-DD HH:MM:SS" in UTC. */
  erased_at: string;
}

/** How many stored runs ended on each day, "YYYY-MM-DD" in UTC; kept with every game insert. */
export interface RunDaysTable {
  day: string;
  runs: number;
}

/** A change of one total's count not yet folded into `score_counts` (−n for an erasure). */
export interface ScoreCountDeltasTable {
  id: Generated<number>;
  score_total: number;
  games: number;
}

/** A change of one day's count not yet folded into `run_days`. */
export interface RunDayDeltasTable {
  id: Generated<number>;
  day: string;
  runs: number;
}

/** A change of one answer's sums not yet folded into `answer_tallies`. */
export type AnswerTallyDeltasTable = AnswerTalliesTable & { id: Generated<number> };

/** A device's credential of its party: the SHA-256 of the token it was given, in hex. */
export interface PartyTokensTable {
  id: Generated<number>;
  player_id: number;
  token_hash: string;
  created_at: string;
}

/**
 * A study players may join at sign-up. Days are "YYYY-MM-DD" in its zone: the first and last
 * day it takes new players; `closed_at` (UTC) is set when it was closed by hand.
 */
export interface StudiesTable {
  code: string;
  name: string;
  information: string | null;
  opens_on: string | null;
  closes_on: string | null;
  closed_at: string | null;
  time_zone: Generated<string>;
  created_at: string;
}

/** A token of a study's researchers: only its SHA-256 (hex). */
export interface StudyTokensTable {
  id: Generated<number>;
  study_code: string;
  token_hash: string;
  created_at: string;
}

/** A later answer of a player to the questionnaire: wave 1, 2, … (the sign-up is wave 0). */
export interface ProfileWavesTable extends ProfileRow {
  id: Generated<number>;
  player_id: number;
  wave: number;
  /** "YYYY-MM-DD HH:MM:SS" in UTC. */
  recorded_at: string;
}
export type ProfileWave = Selectable<ProfileWavesTable>;

export interface Database {
  categories: CategoriesTable;
  players: PlayersTable;
  games: GamesTable;
  score_counts: ScoreCountsTable;
  questions: QuestionsTable;
  answers: AnswersTable;
  game_answers: GameAnswersTable;
  answer_tallies: AnswerTalliesTable;
  run_days: RunDaysTable;
  score_count_deltas: ScoreCountDeltasTable;
  run_day_deltas: RunDayDeltasTable;
  answer_tally_deltas: AnswerTallyDeltasTable;
  party_tokens: PartyTokensTable;
  erasures: ErasuresTable;
  studies: StudiesTable;
  study_tokens: StudyTokensTable;
  profile_waves: ProfileWavesTable;
}

export type Player = Selectable<PlayersTable>;
export type NewPlayer = Insertable<PlayersTable>;
export type Game = Selectable<GamesTable>;
export type NewGame = Insertable<GamesTable>;
export type Study = Selectable<StudiesTable>;
export type NewStudy = Insertable<StudiesTable>;
export type Question = Selectable<QuestionsTable>;
export type NewQuestion = Insertable<QuestionsTable>;
export type Answer = Selectable<AnswersTable>;
export type GameAnswer = Selectable<GameAnswersTable>;
export type NewAnswer = Insertable<AnswersTable>;

/** Category labels by id, as the app shows them and keys its results. */
export const CATEGORY_LABELS: Readonly<Record<number, string>> = {
  1: "Alimentation",
  2: "Santé",
  3: "Mise en situation",
  4: "Activité physique",
};
