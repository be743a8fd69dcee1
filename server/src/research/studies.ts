import { TERMS_VERSIONS } from "@kelbra/health-scores/terms";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { type DataScope, PROGRAMME_TIME_ZONE } from "../db/scope.ts";
import { playersInScope } from "../db/scopeFilter.ts";
import { closeStudy, createStudy, listStudies, StudyExistsError } from "../db/studies.ts";
import { isTimeZone } from "../db/zoneDays.ts";
import { utcText } from "../service/context.ts";
import {
  type Field,
  optionalDay,
  optionalStudyCode,
  optionalText,
  QueryError,
  readQuery,
  text,
} from "../service/query.ts";
import { drawStudyCode, studyAccepts } from "../service/studies.ts";

/** A study as the dashboard lists it. */
export interface DashboardStudy {
  code: string;
  name: string;
  information: string | null;
  opensOn: string | null;
  closesOn: string | null;
  closedAt: string | null;
  timeZone: string;
  createdAt: string;
  players: number;
  accepting: "open" | "closed" | "notYetOpen";
}

/** The studies a token sees: every one for the programme's, its own for a study's. */
export async function dashboardStudies(
  db: Kysely<Database>,
  only: string | null,
  now: Date,
): Promise<DashboardStudy[]> {
  const all = await listStudies(db);
  return all
    .filter((s) => only === null || s.code === only)
    .map((s) => ({
      code: s.code,
      name: s.name,
      information: s.information,
      opensOn: s.opens_on,
      closesOn: s.closes_on,
      closedAt: s.closed_at,
      timeZone: s.time_zone,
      createdAt: s.created_at,
      players: s.players,
      accepting: studyAccepts(s, now),
    }));
}

const NAME_MAX = 120;
const INFO_MAX = 2000;
const DRAWS = 5;

/** The information text may run over several lines; nothing else may break one. */
function information(): Field<string | null> {
  const oneLine = optionalText(INFO_MAX);
  return (raw, name) => {
    const text = raw?.replace(/\r\n/g, "\n").trim();
    return oneLine(text?.replace(/\n/g, " "), name) === null ? null : (text as string);
  };
}

const newStudyQuery = {
  code: optionalStudyCode(),
  name: text(NAME_MAX),
  information: information(),
  opens: optionalDay(),
  closes: optionalDay(),
  zone: optionalText(64),
};

/**
 * Creates a study from the dashboard's form (its query keys: `code`, empty to draw one, `name`,
 * `opens`, `closes`, `zone`, `information`) with the command line's rules; its code.
 */
export async function createDashboardStudy(
  db: Kysely<Database>,
  query: Record<string, unknown>,
  now: Date,
): Promise<string> {
  const form = readQuery(newStudyQuery, query);
  const name = form.name.trim();
  if (name === "") throw new QueryError("name", "name is required");
  if (form.opens !== null && form.closes !== null && form.closes < form.opens) {
    throw new QueryError("closes", "closes must not be a day before opens");
  }
  const zone = form.zone ?? PROGRAMME_TIME_ZONE;
  if (!isTimeZone(zone)) throw new QueryError("zone", "zone must be a known time zone");
  for (let draw = 0; draw < (form.code === null ? DRAWS : 1); draw += 1) {
    const code = form.code ?? drawStudyCode();
    try {
      await createStudy(db, {
        code,
        name,
        information: form.information,
        opens_on: form.opens,
        closes_on: form.closes,
        closed_at: null,
        time_zone: zone,
        created_at: utcText(now),
      });
      return code;
    } catch (error) {
      if (!(error instanceof StudyExistsError)) throw error;
    }
  }
  throw new QueryError("code", "a study already has this code");
}

/** Closes a study to new players; its players play on. */
export async function closeDashboardStudy(
  db: Kysely<Database>,
  code: string,
  now: Date,
): Promise<void> {
  const { study } = readQuery({ study: optionalStudyCode() }, { study: code });
  if (study === null || !(await closeStudy(db, study, utcText(now)))) {
    throw new QueryError("code", "no study has this code", 404);
  }
}

/** Every terms version with its text and how many of the scope's players accepted it. */
export async function termsAccepted(db: Kysely<Database>, scope: DataScope) {
  const rows = await db
    .selectFrom("players")
    .where(playersInScope(scope))
    .select(["players.terms_version", (eb) => eb.fn.countAll<string | number>().as("n")])
    .groupBy("players.terms_version")
    .execute();
  const count = new Map(rows.map((r) => [r.terms_version, Number(r.n)]));
  return {
    versions: TERMS_VERSIONS.map((terms, i) => ({
      version: terms.version,
      current: i === TERMS_VERSIONS.length - 1,
      paragraphs: terms.paragraphs,
      players: count.get(terms.version) ?? 0,
    })),
    /** Players whose phone sent no version: signed up before versions were recorded. */
    unrecorded: count.get(null) ?? 0,
  };
}
