/**
 * A JSON reader that keeps what JSON.parse throws away: a number's own text. The server's replies
 * are checked for form ("12" is an integer, "12.0" is not), which needs the lexeme.
 */

export class JsonNumber {
  /**
   * The text isn't checked here: parseJson passes only what NUMBER matched, and the two getters
   * rely on that.
   */
  constructor(readonly source: string) {}

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    // NUMBER's grammar minus its fraction and exponent, so "1e3" is refused although its value is
    // whole, while "-0" passes.
    return /^-?(0|[1-9]\d*)$/.test(this.source);
  }

  /**
   * Rounds to the nearest double: "9007199254740993" reads as 9007199254740992 and "1e999" as
   * Infinity. Use source when exact digits matter.
   */
  get value(): number {
    return Number(this.source);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
/**
 * With a Map, a key such as "__proto__" is an ordinary entry, and instanceof tells objects from
 * lists.
 */
export type JsonObject = Map<string, JsonValue>;

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`JSON invalide à la position ${position} : ${message}`);
    this.name = "JsonSyntaxError";
  }
}

const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};
/**
 * Sticky, so a match must begin exactly at lastIndex instead of being searched for further on. On
 * "01" it takes just "0", and the leftover "1" is then refused by the caller.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Deep enough for any reply, shallow enough that a hostile body cannot exhaust the stack.
const MAX_DEPTH = 200;

/**
 * The inner functions share pos, and each parser leaves it just past what it consumed.
 */
export function parseJson(text: string): JsonValue {
  let pos = 0;

  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, pos);
  };

  const skipWhitespace = () => {
    while (pos < text.length && WHITESPACE.has(text[pos] as string)) pos++;
  };

  const parseString = (): string => {
    pos++; // opening quote
    let out = "";
    let start = pos;
    for (;;) {
      // Must come before the other tests: past the end charCodeAt gives NaN, which matches none of
      // them, and the loop would never stop.
      if (pos >= text.length) fail("texte non terminé");
      const ch = text.charCodeAt(pos);
      if (ch === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (ch < 0x20) fail("caractère de contrôle dans un texte");
      if (ch === 0x5c) {
        // start marks the first character not yet copied. For a\nb this copies "a", the escape
        // adds a line feed, and start moves to "b".
        out += text.slice(start, pos);
        const esc = text[pos + 1];
        if (esc === "u") {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("échappement \\u invalide");
          // Each escape yields one UTF-16 unit, so a surrogate pair written as two escapes joins
          // up in out.
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 6;
        } else {
          const replacement = esc === undefined ? undefined : ESCAPES[esc];
          if (replacement === undefined) fail("échappement invalide");
          out += replacement;
          pos += 2;
        }
        start = pos;
      } else {
        pos++;
      }
    }
  };

  const parseValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail("imbrication trop profonde");
    skipWhitespace();
    const ch = text[pos];
    if (ch === "{") {
      pos++;
      const object: JsonObject = new Map();
      skipWhitespace();
      // Handled before the loop, which insists on a key; that is also why a trailing comma, as in
      // {"a":1,}, is refused.
      if (text[pos] === "}") {
        pos++;
        return object;
      }
      for (;;) {
        skipWhitespace();
        if (text[pos] !== '"') fail("clé attendue");
        const key = parseString();
        skipWhitespace();
        if (text[pos] !== ":") fail("« : » attendu");
        pos++;
        // A repeated key keeps its last value.
        object.set(key, parseValue(depth + 1));
        skipWhitespace();
        if (text[pos] === ",") {
          pos++;
        } else if (text[pos] === "}") {
          pos++;
          return object;
        } else {
          fail("« , » ou « } » attendu");
        }
      }
    }
    if (ch === "[") {
      pos++;
      const list: JsonValue[] = [];
      skipWhitespace();
      if (text[pos] === "]") {
        pos++;
        return list;
      }
      for (;;) {
        list.push(parseValue(depth + 1));
        skipWhitespace();
        if (text[pos] === ",") {
          pos++;
        } else if (text[pos] === "]") {
          pos++;
          return list;
        } else {
          fail("« , » ou « ] » attendu");
        }
      }
    }
    if (ch === '"') return parseString();
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    // NUMBER is shared by all calls and remembers lastIndex, so it must be set before each exec.
    NUMBER.lastIndex = pos;
    const match = NUMBER.exec(text);
    if (match === null || match[0] === "") return fail("valeur attendue");
    pos += match[0].length;
    return new JsonNumber(match[0]);
  };

  const value = parseValue(0);
  skipWhitespace();
  // Catches input such as "1 2" or "truex", whose beginning parses well.
  if (pos !== text.length) fail("texte en trop après la valeur");
  return value;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** What kind of JSON value this is, for error messages. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return "absent";
  if (value === null) return "null";
  if (value instanceof JsonNumber) return "nombre";
  if (value instanceof Map) return "objet";
  if (Array.isArray(value)) return "liste";
  return typeof value === "string" ? "texte" : "booléen";
}
