import { isJsonObject, JsonNumber, type JsonObject, type JsonValue, jsonKind } from "./json.ts";

/** A reply that is valid JSON but not of the form the app relies on. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReplyFormatError";
  }
}

export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new ReplyFormatError(`${what} : objet attendu, reçu ${jsonKind(value)}`);
  return value;
}

export function requireList(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value))
    throw new ReplyFormatError(`${what} : liste attendue, reçu ${jsonKind(value)}`);
  return value;
}

/** The member `key`, which must be a JSON string (a number or null is refused). */
export function requireString(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== "string") {
    throw new ReplyFormatError(`« ${key} » : texte attendu, reçu ${jsonKind(value)}`);
  }
  return value;
}

/** The member `key`, a JSON string holding a decimal integer (optionally signed). */
export function requireIntegerText(object: JsonObject, key: string): number {
  return parseDecimalInteger(requireString(object, key), key);
}

/** The member `key`, a JSON integer: a number written without fraction or exponent. */
export function requireJsonInteger(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (!(value instanceof JsonNumber) || !value.isInteger) {
    throw new ReplyFormatError(`« ${key} » : entier JSON attendu, reçu ${describe(value)}`);
  }
  return checkedInteger(value.source, key);
}

function describe(value: JsonValue | undefined): string {
  return value instanceof JsonNumber ? `le nombre ${value.source}` : jsonKind(value);
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** A decimal integer, optionally signed; anything else (spaces, fractions, hex) is refused. */
export function parseDecimalInteger(text: string, what: string): number {
  if (!INTEGER_TEXT.test(text))
    throw new ReplyFormatError(`« ${what} » : « ${text} » n'est pas un entier`);
  return checkedInteger(text, what);
}

/** The integer of a decimal text, or null when the text is not one. */
export function tryParseDecimalInteger(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function checkedInteger(text: string, what: string): number {
  // Past 2^53 a JavaScript number no longer holds every integer: refuse rather than round.
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new ReplyFormatError(`« ${what} » : entier hors limites (${text})`);
  return value === 0 ? 0 : value;
}

const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal real ("1.5", "2", ".5", "1e-3"); anything else is refused. */
export function parseDecimalReal(text: string, what: string): number {
  if (!REAL_TEXT.test(text))
    throw new ReplyFormatError(`« ${what} » : « ${text} » n'est pas un nombre`);
  return Number(text);
}

/**
 * A real in its shortest decimal form that reads back as the same value, with ".0" when whole:
 * 0 → "0.0", 2 → "2.0", 3.5 → "3.5", 1e-7 → "1e-7".
 */
export function formatReal(value: number): string {
  const text = Object.is(value, -0) ? "-0" : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The usual text rendering of a JSON value: a string unchanged, a number in decimal. */
export function textForm(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (typeof value === "boolean") return String(value);
  if (value instanceof JsonNumber) {
    return value.isInteger ? BigInt(value.source).toString() : formatReal(value.value);
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  return `{${[...value].map(([key, member]) => `${key}: ${textForm(member)}`).join(", ")}}`;
}

/** Backquotes and "&#39;" become apostrophes; no other entity is decoded. */
export function cleanText(text: string): string {
  return text.replaceAll("`", "'").replaceAll("&#39;", "'");
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO 8601 calendar date, optionally with a time; refuses impossible dates. */
export function parseDateTime(text: string, what: string): Date {
  const match = DATE_TIME.exec(text);
  const invalid = () => new ReplyFormatError(`« ${what} » : « ${text} » n'est pas une date`);
  if (match === null) throw invalid();
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => (part === undefined ? 0 : Number(part))) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw invalid();
  }
  return date;
}
