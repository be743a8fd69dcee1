// What the sign-up accepts for each answer of the profile: the values the app's screens send,
// spelled out here as the screens offer them, and nothing else.
import { PROFILE_COLUMNS } from "@kelbra/health-scores/profileColumns";
import { describe, expect, it } from "vitest";
import { PLAYER_COLUMNS } from "../export/codebook.ts";
import { signUpFields } from "../test/playerRow.ts";
import { signUpQuery } from "./players.ts";
import { QueryError, readQuery } from "./query.ts";

/**
 * A complete sign-up that is accepted as it stands, so a refusal can only come from the one key a
 * test replaces.
 */
const BASE = { codeParty: "aZ09", password: "Kq3xZ9aB0c", ...signUpFields() };

/** The parameter a sign-up with `key=value` is refused on, or null when it is accepted. */
function refusedOn(key: string, value: string): string | null {
  try {
    // The tested key is spread last, so it overrides the value in BASE.
    readQuery(signUpQuery, { ...BASE, [key]: value });
    return null;
  } catch (error) {
    if (error instanceof QueryError && error.statusCode === 400) return error.parameter;
    // Anything but a 400 QueryError is thrown again, so a crash fails the test and does not count
    // as a refusal.
    throw error;
  }
}

// [key, accepted values, refused values]
const FIELDS: [string, string[], string[]][] = [
  [
    "levelSchool",
    ["BAC", "CAP-BEP", "BAC+2", "BAC+3", "BAC+4", "BAC5"],
    ["Master 2", "bac+2", "BAC+2 ", ">BAC+4", "BAC+5", "", '=HYPERLINK("http://x")'],
  ],
  [
    "schoolSubject",
    [
      "Santé ( Sciences, personnel médical…)",
      "Sciences et technologies (hors santé)",
      "Economie et gestion",
      "Art, Lettres et Langues",
      "Sciences humaines et sociales",
      "Agriculture",
      "Industrie",
      "Artisanat",
    ],
    ["Droit", "agriculture", "Santé", "Agri\u0000culture", ""],
  ],
  ["sexe", ["M", "F"], ["autre", "m", "Femme", "F ", "X", ""]],
  // Left unanswered, the question is sent as an empty value.
  ["objectif_sante", ["oui", "non", "ne_sait_pas", ""], ["peut-être", "Oui", "ne sait pas"]],
  [
    "objectifs_precis",
    [
      "En forme",
      "Actif(ve) physiquement",
      "Être en forme 😀",
      "courir 10 km d'ici juin, « vraiment »",
      "é".repeat(200),
      "",
    ],
    [
      "é".repeat(201),
      "deux\tcolonnes",
      "deux\nlignes",
      "retour\rchariot",
      "nul\u0000",
      "suppr\u007f",
      "nel\u0085",
      "csi\u009b",
      "lre\u202a",
      "rlo\u202eetnas",
      "pdf\u202c",
      "lri\u2066",
      "pdi\u2069",
    ],
  ],
];

describe("sign-up values", () => {
  describe.each(FIELDS)("%s", (key, accepted, refused) => {
    // %j prints the value as JSON, which keeps an empty string or a line break visible in the
    // test's name.
    it.each(accepted)("accepts %j", (value) => {
      expect(refusedOn(key, value)).toBeNull();
    });
    it.each(refused)("refuses %j, naming the key", (value) => {
      // Comparing with the key, and not just with null, makes sure that the refusal is about this
      // answer.
      expect(refusedOn(key, value)).toBe(key);
    });
  });

  it("accepts every value the codebook allows for a choice answer, and the codebook lists them", () => {
    // Each choice column gives one pair of query key and allowed values. The pair is wrapped in a
    // list because flatMap removes one level, and an empty list drops columns that are not profile
    // answers or not choices.
    const choices = PLAYER_COLUMNS.flatMap((doc) => {
      const column = PROFILE_COLUMNS.find((c) => c.column === doc.name);
      return column && doc.domain.kind === "choice"
        ? [[column.key, doc.domain.values.map((v) => v.value)] as const]
        : [];
    });
    // Equality works both ways: a value found only in the codebook or only in FIELDS fails, and so
    // does a different order of values. objectifs_precis is left out as free text, and the empty
    // value because it means no answer.
    expect(Object.fromEntries(choices)).toEqual(
      Object.fromEntries(
        FIELDS.filter(([key]) => key !== "objectifs_precis").map(([key, accepted]) => [
          key,
          accepted.filter((v) => v !== ""),
        ]),
      ),
    );
  });
});
