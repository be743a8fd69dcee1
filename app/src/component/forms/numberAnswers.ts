import {
  ACTIVITY_COLUMNS,
  MEALS_COLUMN,
  PORTION_COLUMNS,
} from "@kelbra/health-scores/profileColumns";
import { profileLabel } from "@kelbra/health-scores/profileLabels";
import { formatReal } from "../../model/jsonFields.ts";

// The questionnaire's number questions are the profile list's activity, meals and food columns,
// with the list's bounds and what the player calls each.
type NumberColumn =
  (typeof ACTIVITY_COLUMNS)[number] | typeof MEALS_COLUMN | (typeof PORTION_COLUMNS)[number];
export type NumberKey = NumberColumn["field"];

export interface NumberQuestion {
  key: NumberKey;
  label: string;
  maximum: number;
  whole: boolean;
  /** What the answer counts, when the label alone leaves it open. */
  note?: string;
}

// The quiz rewards a planned collation when a meal is far: the score counts only nibbling.
const NOTES: Partial<Record<NumberKey, string>> = {
  snacking: "Ce qui est mangé sans faim hors des repas\u00a0; un goûter prévu n'en fait pas partie",
};

const numberQuestion = (column: NumberColumn): NumberQuestion => ({
  key: column.field,
  label: profileLabel(column),
  maximum: column.max,
  whole: column.kind === "integer",
  ...(NOTES[column.field] ? { note: NOTES[column.field] } : {}),
});

export const ACTIVITY_QUESTIONS = ACTIVITY_COLUMNS.map(numberQuestion);
export const MEALS_QUESTION = numberQuestion(MEALS_COLUMN);
export const PORTION_QUESTIONS = PORTION_COLUMNS.map(numberQuestion);

export const NUMBER_QUESTIONS = [...ACTIVITY_QUESTIONS, MEALS_QUESTION, ...PORTION_QUESTIONS];

const NUMBER_PATTERN = /^[0-9]+(\.[0-9]+)?$/;

/** Why a number question's answer is refused, or null when it is a number within its bound. */
export function numberAnswerError(text: string, maximum: number): string | null {
  if (text.trim() === "") return "Ce champ est requis";
  const normalized = text.replaceAll(",", ".");
  if (!NUMBER_PATTERN.test(normalized)) return "Veuillez entrer un nombre valide (ex: 5 ou 3,5)";
  if (Number(normalized) > maximum) return `Valeur maximale : ${formatReal(maximum)}`;
  return null;
}

export function readDecimal(text: string): number {
  const value = Number(text.replaceAll(",", "."));
  return Number.isFinite(value) ? value : 0;
}

/** A decimal typed in a whole-number field ("45,5") counts as the nearest whole number. */
export function readWhole(text: string): number {
  return Math.round(readDecimal(text));
}

/** A number question's answer as it registers: rounded for a whole-number question. */
export function readNumberAnswer(question: NumberQuestion, text: string): number {
  return question.whole ? readWhole(text) : readDecimal(text);
}

// A whole number is what fits a signed 64-bit integer; a longer run of digits is not one.
const LARGEST_WHOLE = 9223372036854775807n;

/** A whole-number answer: "45,5" or "45.5" counts as the nearest whole number, 46. */
export function roundedWhole(text: string): number {
  return Math.round(Number(text.replace(",", ".")));
}

/** True when `text` is a number whose nearest whole number lies from `min` to `max`. */
export function wholeInRange(
  text: string,
  min: number,
  max: number,
  invalid: string,
  outOfRange: string,
): true | string {
  const [whole = ""] = text.split(/[.,]/);
  if (!/^[0-9]+([.,][0-9]+)?$/.test(text) || BigInt(whole) > LARGEST_WHOLE) return invalid;
  const value = roundedWhole(text);
  return value < min || value > max ? outOfRange : true;
}
