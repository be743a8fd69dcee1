import { PROFILE_COLUMNS, type ProfileKind } from "@kelbra/health-scores/profileColumns";
import { formatReal } from "../model/jsonFields.ts";
import type { User } from "../model/user.ts";

/**
 * Form encoding of a query: UTF-8 percent-encoding, a space as "+", A–Z a–z 0–9 - . _ ~ kept;
 * a pair whose value is empty is its bare key. So "BAC+2" travels as "BAC%2B2".
 */
export function formEncodeComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll("%20", "+");
}

export type QueryPairs = readonly (readonly [key: string, value: string])[];

export function formEncodeQuery(pairs: QueryPairs): string {
  return pairs
    .map(([key, value]) =>
      value === ""
        ? formEncodeComponent(key)
        : `${formEncodeComponent(key)}=${formEncodeComponent(value)}`,
    )
    .join("&");
}

/** A profile value as the sign-up sends it. */
function encodeValue(kind: ProfileKind, value: string | number | null): string {
  if (kind === "integer") return String(value ?? 0);
  if (kind === "real") return formatReal((value as number | null) ?? 0);
  return (value as string | null) ?? "";
}

/** Every answer of the questionnaire, as the sign-up and a later update of the profile send it. */
export function profilePairs(user: User): QueryPairs {
  return PROFILE_COLUMNS.map((c) => [c.key, encodeValue(c.kind, user[c.field])] as const);
}

/** What a new game joins and accepts beside its profile. */
export interface SignUpConsent {
  /** The study's code, or null for a game in no study. */
  readonly study: string | null;
  /** The version of the terms the player accepted, and when the box was ticked (with offset). */
  readonly termsVersion: string;
  readonly termsAcceptedAt: string;
}

/**
 * The registration's 27 parameters, in the server's order: absent texts as empty (bare keys),
 * absent whole numbers as 0, absent reals as 0.0; then the study and the terms accepted, when
 * given.
 */
export function signUpPairs(user: User, password: string, consent?: SignUpConsent): QueryPairs {
  return [
    ["action", "service"],
    ["actionService", "signUp"],
    ["codeParty", user.partyNumber],
    ["password", password],
    ...profilePairs(user),
    ...(consent?.study ? [["study", consent.study] as const] : []),
    ...(consent
      ? ([
          ["termsVersion", consent.termsVersion],
          ["termsAcceptedAt", consent.termsAcceptedAt],
        ] as const)
      : []),
  ];
}
