/** Whether a study takes new players now, as the server says. */
export type StudyAccepting = "open" | "closed" | "notYetOpen";

/** A study as the creation screen shows it. */
export interface StudyInfo {
  readonly code: string;
  readonly name: string;
  /** Shown before the terms; null when the study has none. */
  readonly information: string | null;
  readonly accepting: StudyAccepting;
}

/** What the creation screen knows of the code typed: the study it joins, or why it cannot. */
export type StudyCheck =
  | { readonly code: string; readonly study: StudyInfo; readonly problem: null }
  | { readonly code: string; readonly study: null; readonly problem: string };

/** A code as typed, as the server reads it: spaces dropped, in capitals. */
export function studyCodeOf(text: string): string {
  return text.replace(/\s/g, "").toUpperCase();
}
