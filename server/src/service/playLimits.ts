// What real play can produce, per client network and per party number: a phone creates its game
// once, and a run of 20 questions takes more than a minute. Beyond it a flood is refused with
// 429 and the wait in Retry-After, before it costs a bcrypt hash or a write.
import type { FastifyRequest } from "fastify";
import type { ServiceContext } from "./context.ts";
import { type Rule, type TakenAll, takeAll } from "./counters.ts";
import { clientNetwork } from "./network.ts";
import { tooManyRequests } from "./query.ts";

const MINUTE = 60 * 1000;

/** Each limit, or null for none (the load drills, whose players never pause). */
export interface PlayLimits {
  /** Games created from one client network: a school behind one address creates 1 000 or so. */
  signUpsPerNetwork: Rule | null;
  /** Results of one party: enough for an outbox to deliver a few kept results at once. */
  resultsPerParty: Rule | null;
  /** Results from one client network: a school playing behind one address. */
  resultsPerNetwork: Rule | null;
}

/** How many of each the settings allow in its window; 0 for no limit. */
export interface PlayLimitCounts {
  signUpsPerAddress: number;
  resultsPerParty: number;
  resultsPerAddress: number;
}

// What decides whose results are stored is the party's credential and its own limit; the
// address's limits are a ceiling a school of 1 000 phones playing a lesson long stays under.
export const PLAY_LIMIT_COUNTS: PlayLimitCounts = {
  signUpsPerAddress: 1_200,
  resultsPerParty: 10,
  resultsPerAddress: 10_000,
};

const SIGN_UP_WINDOW_MS = 60 * MINUTE;
const RESULT_WINDOW_MS = 10 * MINUTE;

export function playLimits(counts: PlayLimitCounts): PlayLimits {
  const rule = (free: number, windowMs: number) => (free > 0 ? { windowMs, free } : null);
  return {
    signUpsPerNetwork: rule(counts.signUpsPerAddress, SIGN_UP_WINDOW_MS),
    resultsPerParty: rule(counts.resultsPerParty, RESULT_WINDOW_MS),
    resultsPerNetwork: rule(counts.resultsPerAddress, RESULT_WINDOW_MS),
  };
}

export const PLAY_LIMITS: PlayLimits = playLimits(PLAY_LIMIT_COUNTS);

/**
 * Counts one sign-up or result under every key whose limit is set, or under none and throws
 * 429. The returned slot is released when the request stored nothing after all.
 */
export async function takePlaySlot(
  ctx: ServiceContext,
  entries: readonly (readonly [string, Rule | null])[],
  message: string,
): Promise<Extract<TakenAll, { ok: true }>> {
  const limited = entries.filter((entry): entry is [string, Rule] => entry[1] !== null);
  const slot = await takeAll(ctx.counters, limited);
  if (!slot.ok) throw tooManyRequests(slot.retryAfterMs, message);
  return slot;
}

export function signUpKeys(ctx: ServiceContext, request: FastifyRequest) {
  return [[`signUp:net:${clientNetwork(request.ip)}`, ctx.playLimits.signUpsPerNetwork]] as const;
}

export function resultKeys(ctx: ServiceContext, request: FastifyRequest, party: string) {
  return [
    [`result:party:${party}`, ctx.playLimits.resultsPerParty],
    [`result:net:${clientNetwork(request.ip)}`, ctx.playLimits.resultsPerNetwork],
  ] as const;
}
