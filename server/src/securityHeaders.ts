// What the browser is told about this server's replies: which scripts a page may run, that no
// other site may frame the login, that a reply's type is what it says, and over TLS that the
// site is only ever to be reached over TLS.
import { createHash } from "node:crypto";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";

/** The `sha256-…` sources of every inline script of a page, exactly as the browser hashes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = "", body = ""] = match;
    if (/\bsrc\s*=/i.test(attributes) || body === "") continue;
    hashes.push(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
  }
  return hashes;
}

/**
 * The app's policy: its own scripts, and the page's inline loader by its hash only; pictures
 * and typefaces from itself or inline (a question's picture arrives as Base64); styles inline
 * too, since the UI toolkit writes its styles into the page as it renders.
 */
export function pagePolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scriptHashes].join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** A JSON reply is never a document: it may load nothing and be framed by nobody. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** What every reply carries, whatever it holds. */
function everyReply(tls: boolean): Record<string, string> {
  return {
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    ...(tls ? { "strict-transport-security": "max-age=31536000" } : {}),
  };
}

/** The headers of a reply that is data, not a page. */
export function dataHeaders(tls: boolean): Record<string, string> {
  return { "content-security-policy": DATA_POLICY, ...everyReply(tls) };
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  { indexHtml, tls }: { indexHtml: string | null; tls: boolean },
): void {
  const page = {
    "content-security-policy": pagePolicy(indexHtml ? inlineScriptHashes(indexHtml) : []),
    ...everyReply(tls),
  };
  const data = dataHeaders(tls);
  app.addHook("onSend", async (_request, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    // Scripts, the service worker included, keep the page's policy: a worker runs under the
    // policy its own script was served with.
    reply.headers(type.startsWith("application/json") ? data : page);
    return payload;
  });
}

/**
 * Answers a request Node could not read (a malformed request line or header, headers past the
 * size limit, a request too slow to arrive) before any route or hook saw it: written on the
 * socket, with the headers of every other reply, then the connection closed.
 */
export function unreadableRequestHandler(
  tls: boolean,
): (this: FastifyInstance, error: Error & { code?: string }, socket: Duplex) => void {
  const headers = Object.entries({
    ...dataHeaders(tls),
    "cache-control": "no-store",
    "content-type": "application/json; charset=utf-8",
    connection: "close",
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return function answer(error, socket) {
    // A connection reset leaves nobody to answer.
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const [status, label, message] =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "timeout", "the request took too long to arrive"]
        : error.code === "HPE_HEADER_OVERFLOW"
          ? [431, "header_overflow", "the request's headers are too large"]
          : [400, "error", "malformed request"];
    this.log.trace({ err: error }, `client ${label}`);
    if (socket.writable) {
      const body = JSON.stringify({ error: message });
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}
