import type { StudyInfo } from "../../model/study.ts";

/** What the game creation screen hands to the questionnaire: the identity and the basic profile. */
export type HandOver = Readonly<Record<string, string | number>>;

/** What the questionnaire, nested under the game creation screen, receives from it. */
export interface QuestionnaireContext {
  handOver: HandOver;
  partyNumber: string;
  accessCode: string;
  /** The study the game joins, checked on the creation screen, or null. */
  study: StudyInfo | null;
}

export function handOverText(handOver: HandOver, key: string): string {
  const value = handOver[key];
  return value === undefined ? "" : String(value);
}

export function handOverWhole(handOver: HandOver, key: string): number {
  const value = Number(handOver[key]);
  return Number.isInteger(value) ? value : 0;
}

/** `date` as the phone's clock reads it, with its offset: "2027-01-03T11:25:03+01:00". */
export function localInstantText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const east = -date.getTimezoneOffset();
  const offset = `${east < 0 ? "-" : "+"}${two(Math.trunc(Math.abs(east) / 60))}:${two(Math.abs(east) % 60)}`;
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}${offset}`
  );
}
