import { createHash, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { type DataScope, PROGRAMME_TIME_ZONE } from "../db/scope.ts";
import { findStudy, studyOfTokenHash } from "../db/studies.ts";
import { optionalDay, optionalStudyCode, QueryError, readQuery } from "../service/query.ts";
import { studyTokenHash } from "../service/studies.ts";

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
  const study = await studyOfTokenHash(db, studyTokenHash(given));
  return study === undefined ? undefined : { programme: false, study };
}

const scopeQuery = { study: optionalStudyCode(), from: optionalDay(), to: optionalDay() };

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
  const parsed = readQuery(scopeQuery, query);
  let study = parsed.study;
  const { from, to } = parsed;
  if (from !== null && to !== null && to < from) {
    throw new QueryError("to", "to must not be a day before from");
  }
  if (!viewer.programme) {
    if (study === null && ownByDefault) study = viewer.study;
    // Another study's existence is not told to this token.
    if (study !== viewer.study) {
      throw new QueryError("study", `this token sees study ${viewer.study} only`, 403);
    }
  }
  if (study === null) return { study: null, from, to, timeZone: PROGRAMME_TIME_ZONE };
  const found = await findStudy(db, study);
  if (!found) throw new QueryError("study", "no study has this code", 404);
  return { study, from, to, timeZone: found.time_zone };
}
