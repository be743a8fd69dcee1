// A small declarative reader for the GET contract: each operation lists its keys with a field
// reader, and a bad key always ends in a 4xx that names it.
import { unfitCharacter } from "@kelbra/health-scores/profileColumns";

export class QueryError extends Error {
  constructor(
    readonly parameter: string | null,
    message: string,
    readonly statusCode = 400,
    /** Sent as `Retry-After` (whole seconds, rounded up). */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** 429: a request limit was reached; the client may try again after the wait. */
export function tooManyRequests(
  retryAfterMs: number,
  message = "too many requests, try again later",
): QueryError {
  return new QueryError(null, message, 429, retryAfterMs);
}

export type RawQuery = Record<string, unknown>;
export type Field<T> = (raw: string | undefined, name: string) => T;
export type Schema = Record<string, Field<unknown>>;
export type Parsed<S extends Schema> = { [K in keyof S]: ReturnType<S[K]> };

export const IDENTITY_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
const IDENTITY_CHAR = /^[0-9a-zA-Z]*$/;
/** The single text value of a key: absent gives undefined, a key given twice is refused. */
export function single(query: RawQuery, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new QueryError(name, `${name} is given more than once`);
  return value;
}

export function readQuery<S extends Schema>(schema: S, query: RawQuery): Parsed<S> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) {
    out[name] = field(single(query, name), name);
  }
  return out as Parsed<S>;
}

function required(raw: string | undefined, name: string): string {
  if (raw === undefined || raw === "") throw new QueryError(name, `${name} is required`);
  return raw;
}

/** A party number or access code: exactly `length` characters of the 62-letter alphabet. */
export function identity(length: number): Field<string> {
  return (raw, name) => {
    const value = required(raw, name);
    if (value.length !== length || !IDENTITY_CHAR.test(value)) {
      throw new QueryError(name, `${name} must be ${length} characters among 0-9, a-z and A-Z`);
    }
    return value;
  };
}

/** An optional party number: absent or empty gives null. */
export function optionalIdentity(length: number): Field<string | null> {
  const present = identity(length);
  return (raw, name) => (raw === undefined || raw === "" ? null : present(raw, name));
}

export function text(maxLength: number): Field<string> {
  return (raw, name) => checkText(required(raw, name), name, maxLength);
}

/** An optional text: absent or empty gives null. */
export function optionalText(maxLength: number): Field<string | null> {
  return (raw, name) => (raw === undefined || raw === "" ? null : checkText(raw, name, maxLength));
}

function checkText(value: string, name: string, maxLength: number): string {
  if ([...value].length > maxLength) {
    throw new QueryError(name, `${name} must be at most ${maxLength} characters`);
  }
  const unfit = unfitCharacter(value);
  if (unfit === "control") {
    throw new QueryError(name, `${name} must not hold control characters`);
  }
  if (unfit === "direction") {
    throw new QueryError(name, `${name} must not hold direction overrides or isolates`);
  }
  return value;
}

function checkChoice(value: string, name: string, choices: readonly string[]): string {
  if (!choices.includes(value)) {
    throw new QueryError(name, `${name} must be one of ${choices.join(" | ")}`);
  }
  return value;
}

/** One of the values the app offers for an answer picked from a list. */
export function choice(choices: readonly string[]): Field<string> {
  return (raw, name) => checkChoice(required(raw, name), name, choices);
}

/** An optional answer picked from a list: absent or empty gives null. */
export function optionalChoice(choices: readonly string[]): Field<string | null> {
  return (raw, name) => (raw === undefined || raw === "" ? null : checkChoice(raw, name, choices));
}

/** A whole number in plain decimal digits (a minus sign only when `min` is negative). */
export function integer(min: number, max: number): Field<number> {
  const pattern = min < 0 ? /^-?[0-9]{1,12}$/ : /^[0-9]{1,12}$/;
  return (raw, name) => {
    const value = required(raw, name);
    if (!pattern.test(value)) throw new QueryError(name, `${name} must be a whole number`);
    const n = Number(value);
    if (n < min || n > max) throw new QueryError(name, `${name} must be between ${min} and ${max}`);
    return n === 0 ? 0 : n; // "-0" is zero
  };
}

// What the questionnaire writes for a real: "0.0", "3.5", "12", or "1e-7" for tiny values.
const REAL = /^[0-9]{1,12}(\.[0-9]{1,20})?([eE][-+]?[0-9]{1,3})?$/;

export function real(min: number, max: number): Field<number> {
  return (raw, name) => {
    const value = required(raw, name);
    const n = Number(value);
    if (!REAL.test(value) || !Number.isFinite(n)) {
      throw new QueryError(name, `${name} must be a decimal number`);
    }
    if (n < min || n > max) throw new QueryError(name, `${name} must be between ${min} and ${max}`);
    return n;
  };
}

/** An optional client id: letters, digits, "-" and "_" (a UUID fits). */
export function optionalToken(maxLength: number): Field<string | null> {
  const pattern = new RegExp(`^[0-9A-Za-z_-]{1,${maxLength}}$`);
  return (raw, name) => {
    if (raw === undefined || raw === "") return null;
    if (!pattern.test(raw)) {
      throw new QueryError(
        name,
        `${name} must be 1 to ${maxLength} characters among letters, digits, - and _`,
      );
    }
    return raw;
  };
}

/** A comma-separated list of ids; absent or empty gives the empty list. */
export function idList(maxItems: number): Field<number[]> {
  return (raw, name) => {
    if (raw === undefined || raw === "") return [];
    const parts = raw.split(",");
    if (parts.length > maxItems || !parts.every((p) => /^[0-9]{1,9}$/.test(p))) {
      throw new QueryError(
        name,
        `${name} must be at most ${maxItems} question ids separated by commas`,
      );
    }
    return parts.map(Number);
  };
}

// ISO 8601 with its offset: a time without one cannot be placed on the server's clock.
const INSTANT =
  /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}:[0-9]{2})$/;

/** A date and time as the phone wrote it: the instant, and the UTC offset it carried. */
export interface StampedInstant {
  at: Date;
  /** Minutes east of UTC: +60 for "+01:00", 0 for "Z". */
  offset: number;
}

/**
 * An optional date and time with its offset ("2026-12-20T10:53:44+01:00"), kept with the
 * offset it was written with; absent gives null.
 */
export function optionalStampedInstant(): Field<StampedInstant | null> {
  return (raw, name) => {
    if (raw === undefined || raw === "") return null;
    const time = INSTANT.test(raw) ? new Date(raw) : null;
    // Date rolls "02-30" over into March; the written day must exist in its month.
    const [year, month, day] = raw.slice(0, 10).split("-").map(Number) as [number, number, number];
    const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const offset = offsetMinutes(raw);
    if (
      time === null ||
      Number.isNaN(time.getTime()) ||
      month < 1 ||
      day < 1 ||
      day > daysInMonth ||
      offset === null
    ) {
      throw new QueryError(
        name,
        `${name} must be a date and time with its offset, such as 2026-12-20T10:53:44+01:00`,
      );
    }
    return { at: time, offset };
  };
}

// Clocks on Earth run from 12 hours behind UTC to 14 ahead.
const MAX_OFFSET_MINUTES = 14 * 60;

function offsetMinutes(raw: string): number | null {
  if (raw.endsWith("Z")) return 0;
  const sign = raw.at(-6) === "-" ? -1 : 1;
  const hours = Number(raw.slice(-5, -3));
  const minutes = Number(raw.slice(-2));
  if (minutes >= 60 || hours * 60 + minutes > MAX_OFFSET_MINUTES) return null;
  // "-00:00" is UTC too.
  return sign * (hours * 60 + minutes) || 0;
}

/** An optional date and time with its offset ("2026-12-20T10:53:44+01:00"); absent gives null. */
export function optionalInstant(): Field<Date | null> {
  const stamped = optionalStampedInstant();
  return (raw, name) => stamped(raw, name)?.at ?? null;
}

const STUDY_CODE = /^[0-9A-Za-z]{6,8}$/;
const STUDY_CODE_RULE = "must be 6 to 8 characters among 0-9, A-Z and a-z";

/** A study's code: 6 to 8 letters or digits, read in any case, given back in upper case. */
export function studyCode(): Field<string> {
  return (raw, name) => {
    const value = required(raw, name);
    if (!STUDY_CODE.test(value)) throw new QueryError(name, `${name} ${STUDY_CODE_RULE}`);
    return value.toUpperCase();
  };
}

/** An optional study's code: absent or empty gives null. */
export function optionalStudyCode(): Field<string | null> {
  const code = studyCode();
  return (raw, name) => (raw === undefined || raw === "" ? null : code(raw, name));
}

/** An optional calendar day written "YYYY-MM-DD": absent or empty gives null. */
export function optionalDay(): Field<string | null> {
  return (raw, name) => {
    if (raw === undefined || raw === "") return null;
    const real =
      /^\d{4}-\d{2}-\d{2}$/.test(raw) &&
      new Date(`${raw}T00:00:00Z`).toISOString().slice(0, 10) === raw;
    if (!real) throw new QueryError(name, `${name} must be a day written YYYY-MM-DD`);
    return raw;
  };
}
