/**
 * Readers of the game server's replies. Each takes the body text and either returns the record or
 * throws: there is no partial result, and none of them touches any state.
 */
import { HABIT_COLUMNS } from "@kelbra/health-scores/profileColumns";
import { type JsonObject, type JsonValue, parseJson } from "../model/json.ts";
import {
  cleanText,
  parseDecimalReal,
  ReplyFormatError,
  requireIntegerText,
  requireJsonInteger,
  requireList,
  requireObject,
  requireString,
  textForm,
  tryParseDecimalInteger,
} from "../model/jsonFields.ts";
import { Answer, Question } from "../model/question.ts";
import { Score } from "../model/score.ts";
import { User, type UserFields } from "../model/user.ts";

/** A text member that the page shows: its text form, cleaned; a missing or null one is empty. */
function shownText(object: JsonObject, key: string): string {
  const value = object.get(key);
  return value === undefined || value === null ? "" : cleanText(textForm(value));
}

/** A getQuestion reply: one JSON object holding the question and its answers, in order. */
export function parseQuestionReply(body: string): Question {
  const object = requireObject(parseJson(body), "question");
  const answers = requireList(object.get("answers"), "« answers »").map((element, index) => {
    const answer = requireObject(element, `réponse ${index + 1}`);
    const id = requireIntegerText(answer, "id");
    const entitled = cleanText(requireString(answer, "entitled"));
    return new Answer(entitled, requireIntegerText(answer, "points"), id);
  });
  requireIntegerText(object, "id");
  const questionId = requireJsonInteger(object, "questionId");
  const entitledG = shownText(object, "entitledG");
  const entitled = shownText(object, "entitled");
  const image = object.get("image");
  const imageDescription = shownText(object, "imageDescription");
  const tips = shownText(object, "tips");
  const source = shownText(object, "source");
  const category = requireString(object, "category");
  return new Question({
    entitledG,
    entitled,
    image: image === undefined || image === null ? "" : textForm(image),
    imageDescription,
    tips,
    source,
    category,
    answers,
    questionId,
  });
}

/**
 * The party's credential for this device that sign-up and login hand out under `token`, or null
 * when the reply holds none that can be sent back (the device then asks for a login again).
 */
function partyToken(object: JsonObject): string | null {
  const value = object.get("token");
  return typeof value === "string" && /^[A-Za-z0-9_-]{20,200}$/.test(value) ? value : null;
}

/** A signUp reply: a JSON object whose `id` is a JSON integer, and the party's credential. */
export function parseSignUpReply(body: string): { id: number; token: string | null } {
  const object = requireObject(parseJson(body), "réponse d'inscription");
  return { id: requireJsonInteger(object, "id"), token: partyToken(object) };
}

/** A getTop7 reply: a JSON array of ranking rows, kept in the server's order. */
export function parseScores(body: string): Score[] {
  return requireList(parseJson(body), "classement").map((row, index) =>
    Score.fromJson(requireObject(row, `ligne ${index + 1} du classement`)),
  );
}

/** The first object of a JSON array: the form of getPseudo and of the standing figures. */
function firstObject(body: string, what: string): JsonObject {
  const list = requireList(parseJson(body), what);
  if (list.length === 0) throw new ReplyFormatError(`${what} : liste vide`);
  return requireObject(list[0], `${what}, premier élément`);
}

/** A getPseudo reply: the "pseudo" of the array's first object. */
export function parsePartyNumberReply(body: string): string {
  return requireString(firstObject(body, "pseudo"), "pseudo");
}

/** A getBestScore / getRank / getNumberOfParty reply: a decimal integer text under `key`. */
export function parseFigureReply(body: string, key: string): number {
  return requireIntegerText(firstObject(body, key), key);
}

/** A getHashedPwd reply, read in full before anything is stored. */
export interface LoginRecord {
  readonly user: User;
  /** The bcrypt hash of the game's access code: checked, never kept, never logged. */
  readonly passwordHash: string;
  /** The credential this login handed the device, sent with its results; null when none came. */
  readonly token: string | null;
  /** The code of the study the game belongs to; null for none, or from a server before studies. */
  readonly study: string | null;
}

export type LoginReply =
  { readonly kind: "none" } | { readonly kind: "record"; readonly record: LoginRecord };

function optionalText(object: JsonObject, key: string): string | null {
  const value = object.get(key);
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return text === "" ? null : text;
}

function optionalInteger(object: JsonObject, key: string): number | null {
  const value = object.get(key);
  if (value === undefined || value === null) return null;
  return tryParseDecimalInteger(textForm(value));
}

function optionalReal(object: JsonObject, key: string): number | null {
  const value = object.get(key);
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim().replaceAll(",", ".");
  return text === "" ? null : parseDecimalReal(text, key);
}

const READERS = {
  optionalText,
  integer: optionalInteger,
  real: optionalReal,
} as const satisfies Record<(typeof HABIT_COLUMNS)[number]["kind"], unknown>;

/** The questionnaire's answers of a login reply: each absent one is none. */
function habits(object: JsonObject): Partial<UserFields> {
  return Object.fromEntries(HABIT_COLUMNS.map((c) => [c.field, READERS[c.kind](object, c.reply)]));
}

/**
 * The login reply after its status was found to be 200: "none" for a body of at most one
 * character or an empty list (no such game), else the whole profile and the hash.
 */
export function parseLoginReply(body: string): LoginReply {
  if (body.length <= 1) return { kind: "none" };
  const list = requireList(parseJson(body), "réponse de connexion");
  if (list.length === 0) return { kind: "none" };
  const object = requireObject(list[0] as JsonValue, "réponse de connexion, premier élément");
  requireIntegerText(object, "id");
  const partyNumber = requireString(object, "pseudo");
  const weight = requireIntegerText(object, "weight");
  const height = requireIntegerText(object, "height");
  const age = requireIntegerText(object, "age");
  const school = requireString(object, "school");
  const subject = object.get("schoolSubject");
  const schoolSubject = subject === undefined || subject === null ? "" : textForm(subject);
  const sexe = requireString(object, "sexe");
  const passwordHash = requireString(object, "password");
  const user = new User({
    partyNumber,
    weight,
    height,
    age,
    school,
    schoolSubject,
    sexe,
    ...habits(object),
  });
  const study = object.get("study");
  return {
    kind: "record",
    record: {
      user,
      passwordHash,
      token: partyToken(object),
      study: typeof study === "string" && /^[0-9A-Z]{6,8}$/.test(study) ? study : null,
    },
  };
}
