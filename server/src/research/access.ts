import { createHash, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { type DataScope, PROGRAMME_TIME_ZONE } from "../db/scope.ts";
import { findStudy, studyOfTokenHash } from "../db/studies.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The players and days a research route answers for, once its token and query are read. */
    researchScope: DataScope;
    /** Whose token asked: the programme's (sees every study) or one study's (sees only it). */
    researchViewer: ResearchViewer;
  }
}

export type ResearchViewer = { programme: true } | { programme: false; study: string };

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** The token a request carries as `Bearer …`, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer +(\S+) *$/i.exec(header ?? "")?.[1];
}

/** Compares in a time that does not depend on where the texts differ, nor on their lengths. */
export function tokenMatches(header: string | undefined, token: string): boolean {
  const given = bearerToken(header);
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

/** Who this header's token belongs to, or undefined for no token or a wrong one. */
export async function researchViewer(
  db: Kysely<Database>,
  header: string | undefined,
  programmeToken: string,
): Promise<ResearchViewer | undefined> {
  if (tokenMatches(header, programmeToken)) return { programme: true };
  const given = bearerToken(header);
  if (given === undefined) return undefined;
  // Only hashes are kept: the lookup by hash leaks nothing of a token's text through timing.
  const study = await studyOfTokenHash(db, digest(given).toString("hex"));
  return study === undefined ? undefined : { programme: false, study };
}

/** A refusal of a research request: its status, its message and the key it names. */
export class ScopeRefusal extends Error {
  constructor(
    readonly status: 400 | 403 | 404,
    message: string,
    readonly parameter?: string,
  ) {
    super(message);
  }
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const STUDY_CODE = /^[A-Z0-9]{6,8}$/;

/** A real calendar day written "YYYY-MM-DD", or undefined. */
export function calendarDay(text: string): string | undefined {
  if (!DAY.test(text)) return undefined;
  const at = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text ? text : undefined;
}

function single(query: Record<string, unknown>, key: string): string | undefined {
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new ScopeRefusal(400, `${key} is given more than once`, key);
  return value;
}

/**
 * The scope of a research request: the `study`, `from` and `to` keys of its query read against
 * who asks. A study's token sees its own study only: any other study, and the whole programme,
 * are refused, unless `ownByDefault` lets a missing key stand for its own study.
 */
export async function researchScope(
  db: Kysely<Database>,
  viewer: ResearchViewer,
  query: Record<string, unknown>,
  ownByDefault = false,
): Promise<DataScope> {
  const studyText = single(query, "study");
  const fromText = single(query, "from");
  const toText = single(query, "to");
  let study: string | null = null;
  if (studyText !== undefined && studyText !== "") {
    study = studyText.toUpperCase();
    if (!STUDY_CODE.test(study)) {
      throw new ScopeRefusal(400, "study is a code of 6 to 8 letters or digits", "study");
    }
  }
  const from = fromText === undefined || fromText === "" ? null : calendarDay(fromText);
  if (from === undefined) throw new ScopeRefusal(400, "from is a day written YYYY-MM-DD", "from");
  const to = toText === undefined || toText === "" ? null : calendarDay(toText);
  if (to === undefined) throw new ScopeRefusal(400, "to is a day written YYYY-MM-DD", "to");
  if (from !== null && to !== null && to < from) {
    throw new ScopeRefusal(400, "to is a day before from", "to");
  }
  if (!viewer.programme) {
    if (study === null && ownByDefault) study = viewer.study;
    if (study === null) {
      throw new ScopeRefusal(403, `this token sees study ${viewer.study} only`, "study");
    }
    // Another study's existence is not told to this token.
    if (study !== viewer.study) {
      throw new ScopeRefusal(403, `this token sees study ${viewer.study} only`, "study");
    }
  }
  if (study === null) return { study: null, from, to, timeZone: PROGRAMME_TIME_ZONE };
  const found = await findStudy(db, study);
  if (!found) throw new ScopeRefusal(404, "no study has this code", "study");
  return { study, from, to, timeZone: found.time_zone };
}
