import { randomInt } from "node:crypto";
import { unfitCharacter } from "@kelbra/health-scores/profileColumns";
import { TERMS_VERSIONS } from "@kelbra/health-scores/terms";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { type DataScope, PROGRAMME_TIME_ZONE } from "../db/scope.ts";
import { scopedPlayers } from "../db/scopeRows.ts";
import { closeStudy, createStudy, listStudies, StudyExistsError } from "../db/studies.ts";
import { isTimeZone } from "../db/zoneDays.ts";
import { utcText } from "../service/context.ts";
import { studyAccepts } from "../service/studies.ts";
import { calendarDay, ScopeRefusal } from "./access.ts";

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

// Drawn codes leave out characters read one for another (0/O, 1/I/L).
const DRAWN_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const CODE = /^[A-Z0-9]{6,8}$/;
const NAME_MAX = 120;
const INFO_MAX = 2000;
const DRAWS = 5;

function text(value: unknown, key: string, max: number, required: boolean): string | null {
  if (value === undefined || value === "") {
    if (required) throw new ScopeRefusal(400, `${key} is required`, key);
    return null;
  }
  if (typeof value !== "string") throw new ScopeRefusal(400, `${key} is given once`, key);
  const trimmed = value.trim().replace(/\r\n/g, "\n");
  if (trimmed === "" && required) throw new ScopeRefusal(400, `${key} is required`, key);
  if ([...trimmed].length > max)
    throw new ScopeRefusal(400, `${key} is at most ${max} characters`, key);
  // The information text may run over several lines; nothing may hold a control character.
  if (unfitCharacter(key === "information" ? trimmed.replace(/\n/g, " ") : trimmed) !== null) {
    throw new ScopeRefusal(400, `${key} holds a control character`, key);
  }
  return trimmed === "" ? null : trimmed;
}

function day(value: unknown, key: string): string | null {
  const given = text(value, key, 10, false);
  if (given === null) return null;
  const checked = calendarDay(given);
  if (checked === undefined) throw new ScopeRefusal(400, `${key} is a day written YYYY-MM-DD`, key);
  return checked;
}

/**
 * Creates a study from the dashboard's form (its query keys: `code`, empty to draw one, `name`,
 * `opens`, `closes`, `zone`, `information`), with the command line's rules.
 */
export async function createDashboardStudy(
  db: Kysely<Database>,
  query: Record<string, unknown>,
  now: Date,
): Promise<string> {
  const given = text(query.code, "code", 8, false)?.toUpperCase() ?? null;
  if (given !== null && !CODE.test(given)) {
    throw new ScopeRefusal(400, "code is 6 to 8 letters or digits", "code");
  }
  const name = text(query.name, "name", NAME_MAX, true) as string;
  const information = text(query.information, "information", INFO_MAX, false);
  const opens = day(query.opens, "opens");
  const closes = day(query.closes, "closes");
  if (opens !== null && closes !== null && closes < opens) {
    throw new ScopeRefusal(400, "closes is a day before opens", "closes");
  }
  const zone = text(query.zone, "zone", 64, false) ?? PROGRAMME_TIME_ZONE;
  if (!isTimeZone(zone)) throw new ScopeRefusal(400, "zone is not a known time zone", "zone");
  for (let draw = 0; draw < (given === null ? DRAWS : 1); draw += 1) {
    const code =
      given ??
      Array.from({ length: 7 }, () => DRAWN_ALPHABET[randomInt(DRAWN_ALPHABET.length)]).join("");
    try {
      await createStudy(db, {
        code,
        name,
        information,
        opens_on: opens,
        closes_on: closes,
        closed_at: null,
        time_zone: zone,
        created_at: utcText(now),
      });
      return code;
    } catch (error) {
      if (!(error instanceof StudyExistsError)) throw error;
    }
  }
  throw new ScopeRefusal(400, "a study already has this code", "code");
}

/** Closes a study to new players; its players play on. */
export async function closeDashboardStudy(
  db: Kysely<Database>,
  code: string,
  now: Date,
): Promise<void> {
  const upper = code.toUpperCase();
  if (!CODE.test(upper) || !(await closeStudy(db, upper, utcText(now)))) {
    throw new ScopeRefusal(404, "no study has this code", "code");
  }
}

/** Every terms version with its text and how many of the scope's players accepted it. */
export async function termsAccepted(db: Kysely<Database>, scope: DataScope) {
  const rows = await scopedPlayers(db, scope)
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
