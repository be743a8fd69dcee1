import { HEALTH_FIELDS, type HealthFields, type User } from "../model/user.ts";

/**
 * The device-store key of the logged-in player's health answers, kept beside the party number so
 * the recommendations survive a relaunch. Only these answers are kept: never the access code, nor
 * the rest of the profile.
 */
export const CONNECTED_PROFILE_KEY = "connectedProfile";

/**
 * The stored text: the party number it belongs to (under `pseudo`, the key devices already hold)
 * and the health answers, none as null.
 */
export function encodeStoredProfile(user: User): string {
  const entry: Record<string, string | number | null> = { pseudo: user.partyNumber };
  for (const field of HEALTH_FIELDS) entry[field] = user[field];
  return JSON.stringify(entry);
}

/**
 * The health answers stored for `partyNumber`, or why they cannot be used: a text left by another
 * game, damaged, or missing an answer is not trusted, since a wrong recommendation is worse than
 * none.
 */
export function decodeStoredProfile(
  text: string,
  partyNumber: string,
): { health: HealthFields } | { problem: string } {
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return { problem: "texte illisible" };
  }
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
    return { problem: "objet attendu" };
  }
  const record = entry as Record<string, unknown>;
  if (record.pseudo !== partyNumber) return { problem: "profil d'une autre partie" };
  const health: Partial<Record<keyof HealthFields, number | null>> = {};
  for (const field of HEALTH_FIELDS) {
    const value = record[field];
    if (value !== null && !(typeof value === "number" && Number.isFinite(value))) {
      return { problem: `« ${field} » manquant ou invalide` };
    }
    health[field] = value;
  }
  return { health: health as HealthFields };
}

/**
 * The device-store key of the party's credential that sign-up or login handed this device, kept
 * with the party number it belongs to (under `pseudo`): never the access code.
 */
export const CONNECTED_TOKEN_KEY = "connectedToken";

export function encodeStoredToken(partyNumber: string, token: string): string {
  return JSON.stringify({ pseudo: partyNumber, token });
}

/** The credential kept for `partyNumber`, or null: none kept, another game's, or damaged. */
export function decodeStoredToken(text: string | null, partyNumber: string): string | null {
  return keptFor(text, partyNumber, "token");
}

/** The device-store key of the reviews of the party's last runs (see runReviews.ts). */
export const RUN_REVIEWS_KEY = "runReviews";

/** The device-store key of the code of the study the party belongs to, kept with its number. */
export const CONNECTED_STUDY_KEY = "connectedStudy";

export function encodeStoredStudy(partyNumber: string, study: string): string {
  return JSON.stringify({ pseudo: partyNumber, study });
}

/** The study kept for `partyNumber`, or null: none kept, another game's, or damaged. */
export function decodeStoredStudy(text: string | null, partyNumber: string): string | null {
  return keptFor(text, partyNumber, "study");
}

/** The non-empty text under `name` of an entry kept for `partyNumber` (under `pseudo`), or null. */
function keptFor(text: string | null, partyNumber: string, name: string): string | null {
  if (text === null) return null;
  try {
    const entry = (JSON.parse(text) ?? {}) as Record<string, unknown>;
    const value = entry[name];
    return entry.pseudo === partyNumber && typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  }
}

/**
 * When this device last learnt the player's habits (a sign-up, a login, an update), ISO 8601;
 * and the moment of it whose invitation to update them was already shown.
 */
export const HABITS_KNOWN_AT_KEY = "habitsKnownAt";
export const HABITS_INVITED_FOR_KEY = "habitsInvitedFor";
