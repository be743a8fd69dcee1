/**
 * What the app reads of a study: the creation screen's lookup and the French refusals of a code.
 * Fetched with the creation pages or a refused sign-up only, never with the app's first script.
 */
import { parseJson } from "../model/json.ts";
import { cleanText, ReplyFormatError, requireObject, requireString } from "../model/jsonFields.ts";
import type { StudyAccepting, StudyCheck, StudyInfo } from "../model/study.ts";
import type { HttpReply } from "../platform/http.ts";
import type { Controller } from "./controller.ts";

/** A study's code as the server takes it: 6 to 8 letters or digits, read in any case. */
export const STUDY_CODE_PATTERN = /^[0-9A-Za-z]{6,8}$/;

export const UNKNOWN_STUDY = "Code d'étude inconnu.";

/** What the player reads when a study does not take them. */
export const STUDY_REFUSALS: Record<Exclude<StudyAccepting, "open">, string> = {
  closed: "Cette étude n'accepte plus de nouveaux joueurs.",
  notYetOpen: "Cette étude n'accepte pas encore de joueurs.",
};

const ACCEPTING: readonly StudyAccepting[] = ["open", "closed", "notYetOpen"];

/** A getStudy reply of status 200. */
export function parseStudyReply(body: string): StudyInfo {
  const object = requireObject(parseJson(body), "étude");
  const accepting = requireString(object, "accepting");
  if (!ACCEPTING.includes(accepting as StudyAccepting)) {
    throw new ReplyFormatError(`« accepting » inattendu : ${accepting}`);
  }
  const information = object.get("information");
  return {
    code: requireString(object, "code"),
    name: cleanText(requireString(object, "name")).trim(),
    information:
      typeof information === "string" && information.trim() !== "" ? information.trim() : null,
    accepting: accepting as StudyAccepting,
  };
}

/**
 * The refusal of a sign-up that names its study (the study closed, or was removed, while the
 * player answered the questionnaire), or null when the refusal is about something else.
 */
export function studySignUpRefusal(reply: HttpReply): string | null {
  let parameter: unknown = null;
  let error: unknown = null;
  try {
    ({ parameter, error } = JSON.parse(reply.body) as { parameter?: unknown; error?: unknown });
  } catch {
    return null;
  }
  if (parameter !== "study") return null;
  if (reply.status === 403) {
    return typeof error === "string" && error.includes("yet")
      ? STUDY_REFUSALS.notYetOpen
      : STUDY_REFUSALS.closed;
  }
  return UNKNOWN_STUDY;
}

/**
 * Asks the server about `code`: the study when it takes players now, else the French refusal.
 * A request that fails rejects.
 */
export async function checkStudy(controller: Controller, code: string): Promise<StudyCheck> {
  const study = await controller.getStudy(code);
  if (study === null) return { code, study: null, problem: UNKNOWN_STUDY };
  if (study.accepting !== "open") {
    return { code, study: null, problem: STUDY_REFUSALS[study.accepting] };
  }
  return { code, study, problem: null };
}
