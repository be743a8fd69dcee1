import type { FastifyRequest } from "fastify";
import type { Schema } from "./service/query.ts";
import { LOGGED_QUERIES } from "./service/route.ts";

/**
 * A part of a query as the server's parser reads it: each `%XX` escape read alone, so a
 * malformed escape elsewhere cannot hide a key (`pass%77ord%E0`), and `+` as a space.
 */
function decoded(part: string): string {
  return part
    .replace(/\+/g, " ")
    .replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

function accepts(schema: Schema, key: string, value: string): boolean {
  const read = Object.hasOwn(schema, key) ? schema[key] : undefined;
  if (!read) return false;
  try {
    read(value, key);
    return true;
  } catch {
    return false;
  }
}

/**
 * What a log line keeps of a request's URL. A query may hold a sign-up's health questionnaire,
 * an access code, a research token a tool put there, or anything a client made up: so the line
 * keeps only what is known to say none of that, whatever the spelling, rather than cutting out
 * what is known to be dangerous. That is `action=service`, the names of the operations asked
 * for, and, when the call names exactly one operation, the keys that operation reads, each only
 * when its value has the form the operation accepts (a sign-up reads its questionnaire, so it
 * keeps none). A key or value holding one of `secrets` is never kept; nor a path holding one.
 */
export function loggedUrl(url: string, secrets: readonly string[] = []): string {
  const holdsSecret = (text: string) => secrets.some((secret) => text.includes(secret));
  const mark = url.indexOf("?");
  const rawPath = mark < 0 ? url : url.slice(0, mark);
  const path = holdsSecret(rawPath) || holdsSecret(decoded(rawPath)) ? "/…" : rawPath;
  if (mark < 0) return path;
  const pairs = url
    .slice(mark + 1)
    .split("&")
    .map((pair): [string, string] => {
      const equals = pair.indexOf("=");
      return equals < 0
        ? [decoded(pair), ""]
        : [decoded(pair.slice(0, equals)), decoded(pair.slice(equals + 1))];
    });
  const kept: string[] = [];
  if (pairs.some(([key, value]) => key === "action" && value === "service")) {
    kept.push("action=service");
  }
  const asked = pairs.filter(([key]) => key === "actionService").map(([, value]) => value);
  const named = [...new Set(asked.filter((name) => Object.hasOwn(LOGGED_QUERIES, name)))];
  for (const name of named) kept.push(`actionService=${name}`);
  const schema =
    asked.length === 1 && named[0] !== undefined ? LOGGED_QUERIES[named[0]] : undefined;
  if (schema) {
    for (const [key, value] of pairs) {
      if (accepts(schema, key, value) && !holdsSecret(key) && !holdsSecret(value)) {
        kept.push(`${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
      }
    }
  }
  return kept.length > 0 ? `${path}?${kept.join("&")}` : path;
}

/**
 * What a log line says about a request: never its headers (Authorization carries the access
 * code or the research token), and only the harmless part of its URL (`loggedUrl`).
 */
export function requestSerializer(
  secrets: readonly string[],
): (request: FastifyRequest) => Record<string, unknown> {
  return (request) => ({
    method: request.method,
    url: loggedUrl(request.url, secrets),
    remoteAddress: request.ip,
  });
}

/**
 * An error as a log line needs it: what, where, and its code. Only these fields, because the
 * others are not ours to vouch for: Node hands a malformed request's raw bytes to its "client
 * error" as `rawPacket`, headers and query (so the access code) included.
 */
export function serializeError(error: Error): {
  type: string;
  message: string;
  stack: string;
  [key: string]: unknown;
} {
  const { code, statusCode } = error as Error & { code?: unknown; statusCode?: unknown };
  return {
    type: error.constructor?.name ?? "Error",
    message: error.message,
    stack: error.stack ?? "",
    ...(code === undefined ? {} : { code }),
    ...(statusCode === undefined ? {} : { statusCode }),
  };
}
