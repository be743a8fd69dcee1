import type { FastifyRequest } from "fastify";
import { findPartyNumber, findPlayerByPartyNumber, insertPlayer } from "../db/players.ts";
import { deletePlayerData } from "../db/runAnswers.ts";
import type { NewPlayer, Player } from "../db/schema.ts";
import { PoolBusyError } from "./bcryptPool.ts";
import { type Operation, type ServiceContext, utcText } from "./context.ts";
import { type Rule, takeAll } from "./counters.ts";
import { clientNetwork } from "./network.ts";
import { signUpKeys, takePlaySlot } from "./playLimits.ts";
import {
  IDENTITY_ALPHABET,
  identity,
  integer,
  optionalText,
  type Parsed,
  QueryError,
  readQuery,
  real,
  text,
  tooManyRequests,
} from "./query.ts";

// Ranges are those the sign-up screens enforce, so anything else did not come from them.
const portion = real(0, 20);
export const signUpQuery = {
  codeParty: identity(4),
  password: identity(10),
  levelSchool: text(100),
  weight: integer(30, 250),
  height: integer(100, 250),
  age: integer(10, 120),
  sexe: text(20),
  schoolSubject: text(100),
  objectif_sante: optionalText(100),
  objectifs_precis: optionalText(200),
  activite_course: integer(0, 300),
  activite_marche: integer(0, 600),
  temps_assis: integer(0, 20),
  repas: real(0, 10),
  viande: portion,
  charcuterie: portion,
  laitier: portion,
  legumineuses: portion,
  feculent_simple: portion,
  feculent_complet: portion,
  fruit_legume: portion,
  fruit_coq_non_sale: portion,
  boisson_sucree: portion,
  alcool: portion,
  snacking: portion,
};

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
  let id: number | null;
  try {
    id = await insertPlayer(ctx.db, await signUpRow(ctx, q));
  } catch (error) {
    await slot.release();
    throw error;
  }
  if (id === null) {
    await slot.release();
    throw new QueryError("codeParty", "this party number is already taken", 409);
  }
  return { body: { id } };
};

async function signUpRow(ctx: ServiceContext, q: Parsed<typeof signUpQuery>): Promise<NewPlayer> {
  return {
    party_number: q.codeParty,
    password_hash: await hashAccessCode(ctx, q.password),
    level_school: q.levelSchool,
    school_subject: q.schoolSubject,
    sexe: q.sexe,
    weight: q.weight,
    height: q.height,
    age: q.age,
    objectif_sante: q.objectif_sante,
    objectifs_precis: q.objectifs_precis,
    activite_course: q.activite_course,
    activite_marche: q.activite_marche,
    temps_assis: q.temps_assis,
    repas: q.repas,
    viande: q.viande,
    charcuterie: q.charcuterie,
    laitier: q.laitier,
    legumineuses: q.legumineuses,
    feculent_simple: q.feculent_simple,
    feculent_complet: q.feculent_complet,
    fruit_legume: q.fruit_legume,
    fruit_coq_non_sale: q.fruit_coq_non_sale,
    boisson_sucree: q.boisson_sucree,
    alcool: q.alcool,
    snacking: q.snacking,
    created_at: utcText(ctx.now()),
  };
}

const partyQuery = { codeParty: identity(4) };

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

function profileRow(player: Player): Record<string, string | null> {
  return {
    id: String(player.id),
    pseudo: player.party_number,
    weight: String(player.weight),
    height: String(player.height),
    age: String(player.age),
    school: player.level_school,
    schoolSubject: player.school_subject,
    sexe: player.sexe,
    password: player.password_hash,
    objectif_sante: player.objectif_sante,
    objectifs_precis: player.objectifs_precis,
    activite_course: String(player.activite_course),
    activite_marche: String(player.activite_marche),
    temps_assis: String(player.temps_assis),
    repas: String(player.repas),
    viande: String(player.viande),
    charcuterie: String(player.charcuterie),
    laitier: String(player.laitier),
    legumineuses: String(player.legumineuses),
    feculent_simple: String(player.feculent_simple),
    feculent_complet: String(player.feculent_complet),
    fruit_legume: String(player.fruit_legume),
    fruit_coq_non_sale: String(player.fruit_coq_non_sale),
    boisson_sucree: String(player.boisson_sucree),
    alcool: String(player.alcool),
    snacking: String(player.snacking),
  };
}

const UNAUTHORIZED = "the access code of this party is missing or wrong";
const HOUR = 60 * 60 * 1000;

/** The limits on wrong access codes, each counted over an hour. */
export interface LoginRules {
  /** One party from one client network: where an attacker's failures slow only the attacker. */
  perPartyNetwork: Rule;
  /** One client network, whatever the party: guesses sprayed over many parties. */
  perNetwork: Rule;
  /** One party from anywhere: a ceiling that only an attack from many networks reaches. */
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
    [`login:party:${codeParty}`, rules.perParty],
  ]);
  if (!slot.ok)
    throw tooManyRequests(slot.retryAfterMs, "too many failed attempts, try again later");
  let player: Player | undefined;
  try {
    player = await findPlayerByPartyNumber(ctx.db, codeParty);
    if (player && (await ctx.bcrypt.compare(credentials.code, player.password_hash))) {
      await slot.release();
      return player;
    }
  } catch (error) {
    await slot.release();
    throw error;
  }
  if (!player) {
    await slot.release();
    return undefined;
  }
  throw new QueryError(null, UNAUTHORIZED, 401);
}

/** The profile and hash of a game, to its owner only. */
export const getHashedPwd: Operation = async (ctx, query, request) => {
  const { codeParty } = readQuery(partyQuery, query);
  const player = await authenticatePlayer(ctx, codeParty, request);
  return { body: player ? [profileRow(player)] : [] };
};

/** Erases the player, their games and their answers, for a request that proves its code. */
export const deletePlayer: Operation = async (ctx, query, request) => {
  const { codeParty } = readQuery(partyQuery, query);
  const player = await authenticatePlayer(ctx, codeParty, request);
  // Erased meanwhile by a twin request: the same outcome as an unknown party.
  if (!player || !(await deletePlayerData(ctx.db, player.id))) return { body: [] };
  return { body: { deleted: true } };
};

const pseudoQuery = { idPlayer: integer(1, 2 ** 31 - 1) };

export const getPseudo: Operation = async (ctx, query) => {
  const { idPlayer } = readQuery(pseudoQuery, query);
  const pseudo = await findPartyNumber(ctx.db, idPlayer);
  return { body: pseudo === undefined ? [] : [{ pseudo }] };
};
