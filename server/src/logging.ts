import type { FastifyRequest } from "fastify";

/**
 * A query key as a reader would take it, however it was written: each `%XX` escape read alone,
 * so a malformed escape elsewhere in the key cannot hide it (`pass%77ord%E0`), and `+` as space.
 */
function decodedKey(pair: string): string {
  const key = pair.split("=", 1)[0] ?? "";
  return key
    .replace(/\+/g, " ")
    .replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .trim()
    .toLowerCase();
}

/**
 * The URL without any key that may carry the access code: `password`, and every key that
 * starts with it (`password[]`, `password2`, `PASSWORD`, encoded or not), which a query parser
 * may still read as the code.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const kept = url
    .slice(mark + 1)
    .split("&")
    .filter((pair) => !decodedKey(pair).startsWith("password"));
  return kept.length > 0 ? `${url.slice(0, mark)}?${kept.join("&")}` : url.slice(0, mark);
}

/**
 * A sign-up's query is the player's whole health questionnaire: logs would become research
 * data kept beside the client address. Its line names the operation only.
 */
export function withoutProfile(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const query = new URLSearchParams(url.slice(mark + 1));
  if (!query.getAll("actionService").includes("signUp")) return url;
  return `${url.slice(0, mark)}?action=service&actionService=signUp`;
}

/**
 * What a log line says about a request: never its headers (Authorization carries the access
 * code), and its URL without the access code nor a sign-up's profile.
 */
export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: withoutProfile(redactUrl(request.url)),
    remoteAddress: request.ip,
  };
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
