// What the browser is told about this server's replies: which scripts a page may run, that no
// other site may frame the login, that a reply's type is what it says, and over TLS that the
// site is only ever to be reached over TLS.
import { createHash } from "node:crypto";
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

export function registerSecurityHeaders(
  app: FastifyInstance,
  { indexHtml, tls }: { indexHtml: string | null; tls: boolean },
): void {
  const page = pagePolicy(indexHtml ? inlineScriptHashes(indexHtml) : []);
  app.addHook("onSend", async (_request, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    // Scripts, the service worker included, keep the page's policy: a worker runs under the
    // policy its own script was served with.
    reply.header(
      "content-security-policy",
      type.startsWith("application/json") ? DATA_POLICY : page,
    );
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    if (tls) reply.header("strict-transport-security", "max-age=31536000");
    return payload;
  });
}
