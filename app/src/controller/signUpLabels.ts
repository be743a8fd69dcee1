import { PROFILE_COLUMNS } from "@kelbra/health-scores/profileColumns";
import { profileLabel } from "@kelbra/health-scores/profileLabels";

/** What the player calls each registration key, for a server refusal that names one. */
export const SIGN_UP_FIELD_LABELS: Readonly<Record<string, string>> = {
  codeParty: "Numéro de partie",
  password: "Code d'accès",
  ...Object.fromEntries(PROFILE_COLUMNS.map((c) => [c.key, profileLabel(c)])),
};
