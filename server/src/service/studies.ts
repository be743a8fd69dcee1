import { createHash, randomBytes, randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database, Study } from "../db/schema.ts";
import { findStudy } from "../db/studies.ts";
import { localDay } from "../db/zoneDays.ts";
import type { Operation, ServiceContext } from "./context.ts";
import { QueryError, readQuery, studyCode } from "./query.ts";

/** Whether a study takes new players now. */
export type StudyAcceptance = "open" | "closed" | "notYetOpen";

/**
 * The one rule of sign-ups to a study: closed once closed by hand or after its last day, not
 * yet open before its first; days are counted in the study's zone. A missing date is no bound.
 */
export function studyAccepts(
  study: Pick<Study, "opens_on" | "closes_on" | "closed_at" | "time_zone">,
  now: Date,
): StudyAcceptance {
  if (study.closed_at !== null) return "closed";
  const today = localDay(now, study.time_zone);
  // "YYYY-MM-DD" texts sort as their days do.
  if (study.closes_on !== null && today > study.closes_on) return "closed";
  if (study.opens_on !== null && today < study.opens_on) return "notYetOpen";
  return "open";
}

const NO_STUDY = "no study has this code";

/** The study of the code, or 404 naming `parameter`. */
export async function knownStudy(
  db: Kysely<Database>,
  code: string,
  parameter: string,
): Promise<Study> {
  const study = await findStudy(db, code);
  if (!study) throw new QueryError(parameter, NO_STUDY, 404);
  return study;
}

const REFUSALS: Record<Exclude<StudyAcceptance, "open">, string> = {
  closed: "this study no longer accepts new players",
  notYetOpen: "this study does not accept players yet",
};

/** The study a new player joins, or 404 / 403 naming `parameter` when it takes nobody now. */
export async function studyToJoin(
  ctx: ServiceContext,
  code: string,
  parameter: string,
): Promise<Study> {
  const study = await knownStudy(ctx.db, code, parameter);
  const accepting = studyAccepts(study, ctx.now());
  if (accepting !== "open") throw new QueryError(parameter, REFUSALS[accepting], 403);
  return study;
}

export const getStudyQuery = { code: studyCode() };

/** What the creation screen shows of a study: its name, its text and whether it takes players. */
export const getStudy: Operation = async (ctx, query) => {
  const { code } = readQuery(getStudyQuery, query);
  const study = await knownStudy(ctx.db, code, "code");
  return {
    body: {
      code: study.code,
      name: study.name,
      information: study.information,
      accepting: studyAccepts(study, ctx.now()),
    },
  };
};

/** Drawn codes leave out the characters read one for another (0/O, 1/I/L). */
export const STUDY_CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const DRAWN_CODE_LENGTH = 7;

export function drawStudyCode(): string {
  return Array.from(
    { length: DRAWN_CODE_LENGTH },
    () => STUDY_CODE_ALPHABET[randomInt(STUDY_CODE_ALPHABET.length)],
  ).join("");
}

/** What a study's token is stored as: the SHA-256 of its text, in hex. */
export function studyTokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** A new token for a study's researchers: 32 random bytes, base64url. */
export function newStudyToken(): string {
  return randomBytes(32).toString("base64url");
}
