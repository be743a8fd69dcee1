import type { FastifyRequest } from "fastify";

function decodedKey(pair: string): string {
  const key = pair.split("=", 1)[0] ?? "";
  try {
    return decodeURIComponent(key.replace(/\+/g, " "));
  } catch {
    return key;
  }
}

/** The URL without its `password` parameter: sign-up carries the access code in its query. */
export function redactUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const kept = url
    .slice(mark + 1)
    .split("&")
    .filter((pair) => decodedKey(pair).toLowerCase() !== "password");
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
