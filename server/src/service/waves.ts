import { PROFILE_COLUMNS, type ProfileRow } from "@kelbra/health-scores/profileColumns";
import { UnknownPlayerError } from "../db/games.ts";
import { findPlayerId } from "../db/players.ts";
import { addProfileWave } from "../db/profileWaves.ts";
import { type Operation, utcText } from "./context.ts";
import { UNKNOWN_PARTY } from "./games.ts";
import { requirePartyToken } from "./partyCredential.ts";
import { PROFILE_CHECKS } from "./players.ts";
import { identity, QueryError, readQuery } from "./query.ts";

export const updateProfileQuery = {
  codeParty: identity(4),
  ...PROFILE_CHECKS,
};

/**
 * A new wave of the player's answers to the questionnaire, from the party's holder: the whole
 * profile, checked as at sign-up, kept beside every earlier wave (none is ever overwritten); the
 * results read the latest.
 */
export const updateProfile: Operation = async (ctx, query, request) => {
  const q = readQuery(updateProfileQuery, query);
  const playerId = await findPlayerId(ctx.db, q.codeParty);
  if (playerId === undefined) throw new QueryError("codeParty", UNKNOWN_PARTY, 404);
  await requirePartyToken(ctx, playerId, request);
  const profile = Object.fromEntries(
    PROFILE_COLUMNS.map((c) => [c.column, (q as Record<string, unknown>)[c.key]]),
  ) as ProfileRow;
  try {
    const wave = await addProfileWave(ctx.db, playerId, profile, utcText(ctx.now()));
    return { body: { wave } };
  } catch (error) {
    if (error instanceof UnknownPlayerError) throw new QueryError("codeParty", UNKNOWN_PARTY, 404);
    throw error;
  }
};
