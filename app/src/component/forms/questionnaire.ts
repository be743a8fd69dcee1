/** What the game creation screen hands to the questionnaire: the identity and the basic profile. */
export type HandOver = Readonly<Record<string, string | number>>;

/** What the questionnaire, nested under the game creation screen, receives from it. */
export interface QuestionnaireContext {
  handOver: HandOver;
  partyNumber: string;
  accessCode: string;
}

export function handOverText(handOver: HandOver, key: string): string {
  const value = handOver[key];
  return value === undefined ? "" : String(value);
}

export function handOverWhole(handOver: HandOver, key: string): number {
  const value = Number(handOver[key]);
  return Number.isInteger(value) ? value : 0;
}
