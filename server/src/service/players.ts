import {
  HABIT_COLUMNS,
  IDENTITY_COLUMNS,
  PROFILE_COLUMNS,
  type ProfileColumn,
  type ProfileColumnName,
  type ProfileKind,
  type ProfileRow,
} from "@kelbra/health-scores/profileColumns";
import { TERMS_VERSIONS } from "@kelbra/health-scores/terms";
import type { FastifyRequest } from "fastify";
import { scrubAfterErasure } from "../db/erasures.ts";
import { UnknownPlayerError } from "../db/games.ts";
import { findPartyNumber, findPlayerByPartyNumber, insertPlayer } from "../db/players.ts";
import { currentProfile } from "../db/profileWaves.ts";
import { deletePlayerData } from "../db/runAnswers.ts";
import type { NewPlayer, Player } from "../db/schema.ts";
import { PoolBusyError } from "./bcryptPool.ts";
import { CLOCK_SKEW_MS, type Operation, type ServiceContext, utcText } from "./context.ts";
import { type Rule, takeAll } from "./counters.ts";
import { clientNetwork } from "./network.ts";
import { issuePartyToken, newPartyToken } from "./partyCredential.ts";
import { signUpKeys, takePlaySlot } from "./playLimits.ts";
import {
  choice,
  type Field,
  IDENTITY_ALPHABET,
  identity,
  integer,
  optionalChoice,
  optionalInstant,
  optionalStudyCode,
  optionalText,
  type Parsed,
  QueryError,
  readQuery,
  real,
  text,
  tooManyRequests,
} from "./query.ts";
import { studyToJoin } from "./studies.ts";

// Ranges and choices are those the sign-up screens offer, so anything else did not come from them.
const CHECKS: Record<ProfileKind, (column: ProfileColumn) => Field<unknown>> = {
  text: (c) => (c.choices ? choice(c.choices) : text(c.max)),
  optionalText: (c) => (c.choices ? optionalChoice(c.choices) : optionalText(c.max)),
  integer: (c) => integer(c.min, c.max),
  real: (c) => real(c.min, c.max),
};

/** The whole profile's keys, checked as the sign-up checks them. */
export const PROFILE_CHECKS = Object.fromEntries(
  PROFILE_COLUMNS.map((c) => [c.key, CHECKS[c.kind](c)]),
);

export const signUpQuery = {
  codeParty: identity(4),
  password: identity(10),
  ...PROFILE_CHECKS,
  study: optionalStudyCode(),
  termsVersion: optionalChoice(TERMS_VERSIONS.map((t) => t.version)),
  termsAcceptedAt: optionalInstant(),
};

// The box is ticked on the creation screen, shortly before the sign-up is sent; a day covers a
// phone left on that screen overnight.
const TERMS_ACCEPTED_WITHIN_MS = 24 * 3600_000;

/** The terms the player accepted and when: both or neither, the time around now. */
function acceptedTerms(
  q: Parsed<typeof signUpQuery>,
  now: Date,
): Pick<NewPlayer, "terms_version" | "terms_accepted_at"> {
  if (q.termsVersion === null && q.termsAcceptedAt === null) {
    return { terms_version: null, terms_accepted_at: null };
  }
  if (q.termsVersion === null) {
    throw new QueryError("termsVersion", "termsVersion is required with termsAcceptedAt");
  }
  if (q.termsAcceptedAt === null) {
    throw new QueryError("termsAcceptedAt", "termsAcceptedAt is required with termsVersion");
  }
  const at = q.termsAcceptedAt.getTime();
  if (at > now.getTime() + CLOCK_SKEW_MS || at < now.getTime() - TERMS_ACCEPTED_WITHIN_MS) {
    throw new QueryError("termsAcceptedAt", "termsAcceptedAt must lie within the last day");
  }
  return { terms_version: q.termsVersion, terms_accepted_at: utcText(q.termsAcceptedAt) };
}

/** The access code's hash; 503 with the wait when too many sign-ups are already waiting. */
async function hashAccessCode(ctx: ServiceContext, code: string): Promise<string> {
  try {
    return await ctx.bcrypt.hash(code, ctx.bcryptCost);
  } catch (error) {
    if (error instanceof PoolBusyError) {
      throw new QueryError(null, error.message, 503, error.retryAfterMs);
    }
    throw error;
  }
}

export const signUp: Operation = async (ctx, query, request) => {
  const q = readQuery(signUpQuery, query);
  const terms = acceptedTerms(q, ctx.now());
  const study = q.study === null ? null : (await studyToJoin(ctx, q.study, "study")).code;
  // Checked first only to spare a bcrypt hash; the insert below is what guarantees that an
  // existing player is never overwritten.
  if (await findPlayerByPartyNumber(ctx.db, q.codeParty)) {
    throw new QueryError("codeParty", "this party number is already taken", 409);
  }
  const slot = await takePlaySlot(
    ctx,
    signUpKeys(ctx, request),
    "too many games created from this address, try again later",
  );
  // The device's credential for its results, stored with the player; a sign-up whose reply is
  // lost gets another by logging in.
  const credential = newPartyToken();
  let id: number | null;
  try {
    const row = { ...(await signUpRow(ctx, q)), ...terms, study_code: study };
    id = await insertPlayer(ctx.db, row, {
      hash: credential.hash,
      createdAt: row.created_at,
    });
  } catch (error) {
    await slot.release();
    throw error;
  }
  if (id === null) {
    await slot.release();
    throw new QueryError("codeParty", "this party number is already taken", 409);
  }
  return { body: { id, token: credential.token } };
};

async function signUpRow(ctx: ServiceContext, q: Parsed<typeof signUpQuery>): Promise<NewPlayer> {
  // Each value was checked against its column's kind above.
  const profile = Object.fromEntries(
    PROFILE_COLUMNS.map((c) => [c.column, (q as Record<string, unknown>)[c.key]]),
  );
  return {
    party_number: q.codeParty,
    password_hash: await hashAccessCode(ctx, q.password),
    ...(profile as ProfileRow),
    created_at: utcText(ctx.now()),
  };
}

export const partyQuery = { codeParty: identity(4) };

/** The access code carried by `Authorization: Basic base64(partyNumber:accessCode)`. */
export function basicCredentials(
  header: string | undefined,
): { user: string; code: string } | null {
  const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header ?? "");
  if (!match?.[1]) return null;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  return { user: decoded.slice(0, colon), code: decoded.slice(colon + 1) };
}

/** Numbers travel as decimal text; an absent text as null. */
function replyValue(value: string | number | null): string | null {
  return typeof value === "number" ? String(value) : value;
}

function profileRow(player: Player): Record<string, string | null> {
  const reply = (columns: readonly ProfileColumn[]) =>
    columns.map((c) => [c.reply, replyValue(player[c.column as ProfileColumnName])]);
  return Object.fromEntries([
    ["id", String(player.id)],
    ["pseudo", player.party_number],
    ...reply(IDENTITY_COLUMNS),
    ["password", player.password_hash],
    ...reply(HABIT_COLUMNS),
  ]);
}

const UNAUTHORIZED = "the access code of this party is missing or wrong";
const HOUR = 60 * 60 * 1000;

/** The limits on wrong access codes, each counted over an hour. */
export interface LoginRules {
  /** One party from one client network: where an attacker's failures slow only the attacker. */
  perPartyNetwork: Rule;
  /** One client network, whatever the party: guesses sprayed over many parties. */
  perNetwork: Rule;
  /**
   * One party from anywhere: a ceiling that only an attack from many networks reaches. It
   * holds back only the networks that already failed on the party.
   */
  perParty: Rule;
}

// Access codes are 10 characters among 62 (about 8 × 10^17): guessing is hopeless, so the
// limits are there to stop bcrypt floods, and they slow guesses down rather than lock an owner
// out. A player who mistypes a few times never waits; a class behind one address has room.
export const LOGIN_RULES: LoginRules = {
  perPartyNetwork: { windowMs: HOUR, free: 5, delayMs: 1000, maxDelayMs: 15 * 60 * 1000 },
  perNetwork: { windowMs: HOUR, free: 500, delayMs: 1000, maxDelayMs: 15 * 60 * 1000 },
  perParty: { windowMs: HOUR, free: 1000, delayMs: 1000, maxDelayMs: 15 * 60 * 1000 },
};

function couldBeAccessCode(code: string): boolean {
  return code.length === 10 && [...code].every((c) => IDENTITY_ALPHABET.includes(c));
}

/**
 * The player of a party, only to a request that proves its access code in its `Authorization`
 * header; undefined for an unknown party. Party numbers are public in the ranking, so every
 * operation that acts as a player goes through here: a wrong code answers 401 and is counted,
 * too many answer 429 with the wait in `Retry-After`.
 */
export async function authenticatePlayer(
  ctx: ServiceContext,
  codeParty: string,
  request: FastifyRequest,
): Promise<Player | undefined> {
  const credentials = basicCredentials(request.headers.authorization);
  if (!credentials || credentials.user !== codeParty || !couldBeAccessCode(credentials.code)) {
    // No such code can be right: refused unhashed and uncounted, so it cannot slow anyone.
    if (!(await findPlayerByPartyNumber(ctx.db, codeParty))) return undefined;
    throw new QueryError(null, UNAUTHORIZED, 401);
  }

  // Counted as a failure before anything is awaited, and taken back if the code is right:
  // guesses sent together are counted one after the other and cannot pass a limit.
  const network = clientNetwork(request.ip);
  const rules = ctx.loginRules;
  const slot = await takeAll(ctx.counters, [
    [`login:party-net:${codeParty}:${network}`, rules.perPartyNetwork],
    [`login:net:${network}`, rules.perNetwork],
  ]);
  if (!slot.ok)
    throw tooManyRequests(slot.retryAfterMs, "too many failed attempts, try again later");
  const [partyNetworkHits = 1, networkHits = 1] = slot.hits;
  // The party's ceiling holds back the networks that already failed on this party; a network
  // that has not (the owner's, whose right codes are taken back) passes it, with one try: a
  // crowd of networks can slow a party's guessers down, never lock its owner out.
  const ceiling = await ctx.counters.take(`login:party:${codeParty}`, rules.perParty);
  if (!ceiling.ok && partyNetworkHits > 1) {
    await slot.release();
    throw tooManyRequests(ceiling.retryAfterMs, "too many failed attempts, try again later");
  }
  const release = async () => {
    await Promise.all([slot.release(), ceiling.ok ? ceiling.release() : undefined]);
  };
  let player: Player | undefined;
  try {
    player = await findPlayerByPartyNumber(ctx.db, codeParty);
    // The network's earlier failures, over every party, set the check's place in the queue.
    if (
      player &&
      (await ctx.bcrypt.compare(credentials.code, player.password_hash, networkHits - 1))
    ) {
      await release();
      return player;
    }
  } catch (error) {
    await release();
    throw error;
  }
  if (!player) {
    await release();
    return undefined;
  }
  throw new QueryError(null, UNAUTHORIZED, 401);
}

/** The profile and hash of a game, and a new credential of it for this device, to its owner only. */
export const getHashedPwd: Operation = async (ctx, query, request) => {
  const { codeParty } = readQuery(partyQuery, query);
  const player = await authenticatePlayer(ctx, codeParty, request);
  if (!player) return { body: [] };
  try {
    return {
      body: [
        {
          ...profileRow(await currentProfile(ctx.db, player)),
          study: player.study_code,
          token: await issuePartyToken(ctx, player.id),
        },
      ],
    };
  } catch (error) {
    // Erased by its owner while this login was checked: the same as an unknown party.
    if (error instanceof UnknownPlayerError) return { body: [] };
    throw error;
  }
};

/** Erases the player, their games and their answers, for a request that proves its code. */
export const deletePlayer: Operation = async (ctx, query, request) => {
  const { codeParty } = readQuery(partyQuery, query);
  const player = await authenticatePlayer(ctx, codeParty, request);
  // Erased meanwhile by a twin request: the same outcome as an unknown party.
  if (!player || !(await deletePlayerData(ctx.db, player.id, utcText(ctx.now())))) {
    return { body: [] };
  }
  await scrubAfterErasure(ctx.db, (message) => request.log.warn(message));
  return { body: { deleted: true } };
};

export const pseudoQuery = { idPlayer: integer(1, 2 ** 31 - 1) };

export const getPseudo: Operation = async (ctx, query) => {
  const { idPlayer } = readQuery(pseudoQuery, query);
  const pseudo = await findPartyNumber(ctx.db, idPlayer);
  return { body: pseudo === undefined ? [] : [{ pseudo }] };
};
