import { appendFileSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// With KELBRA_CAPTURE_DIR set, the journeys leave behind what the secrets drill searches: every
// server log, every browser console, the databases, and the access codes they used.

export function captureDir(): string | null {
  const dir = process.env.KELBRA_CAPTURE_DIR;
  if (!dir) return null;
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function captureCodes(codes: readonly string[]): void {
  const dir = captureDir();
  if (dir && codes.length > 0) appendFileSync(join(dir, "journeys.codes"), `${codes.join("\n")}\n`);
}

export function captureLines(name: string, lines: readonly string[]): void {
  const dir = captureDir();
  if (dir) writeFileSync(join(dir, name), `${lines.join("\n")}\n`);
}

export function captureFile(name: string, file: string): void {
  const dir = captureDir();
  if (dir && existsSync(file)) copyFileSync(file, join(dir, name));
}

/**
 * The secrets a request of the page carries: sign-up's `password`, a login's Basic auth, the
 * credential of a result's Bearer header.
 */
export function codesInRequest(url: string, authorization: string | undefined): string[] {
  const codes: string[] = [];
  const password = new URL(url).searchParams.get("password");
  if (password) codes.push(password);
  const basic = /^Basic\s+(\S+)$/i.exec(authorization ?? "")?.[1];
  if (basic) {
    const decoded = Buffer.from(basic, "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon >= 0 && colon < decoded.length - 1) codes.push(decoded.slice(colon + 1));
  }
  const bearer = /^Bearer\s+(\S+)$/i.exec(authorization ?? "")?.[1];
  if (bearer) codes.push(bearer);
  return codes;
}
