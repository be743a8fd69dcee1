import type { FastifyInstance, FastifyRequest } from "fastify";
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

interface Logger {
  isLevelEnabled(level: string): boolean;
}

/** How often the requests answered below 400 are summed up in one line. */
export const SUMMARY_MS = 60_000;

/** What a summary says of one kind of request: how many, and how long they took. */
interface Timing {
  requests: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

/**
 * The name a summary files a request under: the operation, or the route; never client text.
 * Read from the URL as it came, since reading the parsed query here cost a fifth of the
 * throughput; a spelling of an operation other than its own is filed under "service".
 */
function requestKind(request: FastifyRequest): string {
  const url = request.url;
  const at = url.indexOf("actionService=");
  if (at >= 0 && url.includes("action=service")) {
    const end = url.indexOf("&", at);
    const name = url.slice(at + "actionService=".length, end < 0 ? undefined : end);
    return Object.hasOwn(LOGGED_QUERIES, name) ? name : "service";
  }
  return request.routeOptions.url ?? "not found";
}

function timing(times: number[]): Timing {
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.ceil(p * times.length) - 1)] ?? 0;
  const round = (value: number) => Math.round(value * 10) / 10;
  return {
    requests: times.length,
    p50Ms: round(at(0.5)),
    p99Ms: round(at(0.99)),
    maxMs: round(times.at(-1) ?? 0),
  };
}

/**
 * The request lines. A request answered 400 or more (a refusal, a failure) is written whole, as
 * it happens; the others are only counted, by operation, and summed up every `summaryMs` (and
 * at the stop) in one `requests served` line with their statuses and p50, p99 and longest time.
 * Two lines for every request of a busy server cost a fifth of its throughput and filled the
 * journal in half an hour; what an operator reads of the good ones is their number and speed.
 * A route logged only from `warn` (the probes) is neither written nor counted.
 */
export function logRequests(app: FastifyInstance, summaryMs = SUMMARY_MS): void {
  const times = new Map<string, number[]>();
  const statuses = new Map<number, number>();
  const flush = () => {
    if (times.size === 0) return;
    const kinds = Object.fromEntries([...times].map(([kind, list]) => [kind, timing(list)]));
    const byStatus = Object.fromEntries(statuses);
    times.clear();
    statuses.clear();
    app.log.info({ summaryMs, statuses: byStatus, kinds }, "requests served");
  };
  app.addHook("onResponse", async (request, reply) => {
    // The logger is pino's, whose type Fastify narrows; a route logged from warn says false.
    if (!(request.log as unknown as Logger).isLevelEnabled("info")) return;
    const status = reply.statusCode;
    const elapsed = reply.elapsedTime;
    if (status >= 400) {
      const line = { req: request, res: reply, responseTime: elapsed };
      if (status >= 500) request.log.error(line, "request answered");
      else request.log.info(line, "request answered");
      return;
    }
    const kind = requestKind(request);
    const list = times.get(kind);
    if (list) list.push(elapsed);
    else times.set(kind, [elapsed]);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  });
  const timer = setInterval(flush, summaryMs);
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    flush();
  });
}
