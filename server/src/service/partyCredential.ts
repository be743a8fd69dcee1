// The credential a device holds for its party: a random token handed out at sign-up and at each
// login, sent back as `Authorization: Bearer` with every result. Party numbers are public in the
// ranking, so a result is stored only for whoever holds one of the party's tokens.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { addPartyToken, partyTokenHashes } from "../db/partyTokens.ts";
import { type ServiceContext, utcText } from "./context.ts";
import { QueryError } from "./query.ts";

/** 32 random bytes: far beyond guessing, and only their hash is stored. */
const TOKEN_BYTES = 32;
/** One per device login; the oldest go beyond this many (a phone logs in a few times a year). */
export const TOKENS_PER_PARTY = 20;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function tokenHash(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** A new credential and the hash of it that is kept. */
export function newPartyToken(): { token: string; hash: string } {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  return { token, hash: tokenHash(token).toString("hex") };
}

/** A new credential of the player's party; only its hash is kept. */
export async function issuePartyToken(ctx: ServiceContext, playerId: number): Promise<string> {
  const { token, hash } = newPartyToken();
  await addPartyToken(ctx.db, playerId, hash, utcText(ctx.now()), TOKENS_PER_PARTY);
  return token;
}

/** The token of `Authorization: Bearer <token>`, or null for any other header. */
function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? "");
  const token = match?.[1];
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : null;
}

export const NO_CREDENTIAL =
  "this party's credential is missing or wrong: log in again with the access code";

/**
 * Whether the request carries one of the player's tokens. Every kept hash is compared in full,
 * in constant time, so the reply's timing says nothing of how close a guess was.
 */
export async function holdsPartyToken(
  ctx: ServiceContext,
  playerId: number,
  request: FastifyRequest,
): Promise<boolean> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) return false;
  const sent = tokenHash(token);
  let matched = false;
  for (const kept of await partyTokenHashes(ctx.db, playerId)) {
    const hash = Buffer.from(kept, "hex");
    if (hash.length === sent.length && timingSafeEqual(hash, sent)) matched = true;
  }
  return matched;
}

/** Refuses with 401 a request that does not carry one of the player's tokens. */
export async function requirePartyToken(
  ctx: ServiceContext,
  playerId: number,
  request: FastifyRequest,
): Promise<void> {
  if (!(await holdsPartyToken(ctx, playerId, request))) {
    throw new QueryError(null, NO_CREDENTIAL, 401);
  }
}
