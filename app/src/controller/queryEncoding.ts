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

/**
 * The registration's 27 parameters, in the server's order: absent texts as empty (bare keys),
 * absent whole numbers as 0, absent reals as 0.0.
 */
export function signUpPairs(user: User, password: string): QueryPairs {
  const whole = (value: number | null) => String(value ?? 0);
  const real = (value: number | null) => formatReal(value ?? 0);
  return [
    ["action", "service"],
    ["actionService", "signUp"],
    ["codeParty", user.pseudo],
    ["password", password],
    ["levelSchool", user.school],
    ["weight", String(user.weight)],
    ["height", String(user.height)],
    ["age", String(user.age)],
    ["sexe", user.sexe],
    ["schoolSubject", user.schoolSubject],
    ["objectif_sante", user.objectifSante ?? ""],
    ["objectifs_precis", user.objectifsPrecis ?? ""],
    ["activite_course", whole(user.activiteCourse)],
    ["activite_marche", whole(user.activiteMarche)],
    ["temps_assis", whole(user.tempsAssis)],
    ["repas", real(user.repas)],
    ["viande", real(user.viande)],
    ["charcuterie", real(user.charcuterie)],
    ["laitier", real(user.laitier)],
    ["legumineuses", real(user.legumineuses)],
    ["feculent_simple", real(user.feculentSimple)],
    ["feculent_complet", real(user.feculentComplet)],
    ["fruit_legume", real(user.fruitLegume)],
    ["fruit_coq_non_sale", real(user.fruitCoqNonSale)],
    ["boisson_sucree", real(user.boissonSucree)],
    ["alcool", real(user.alcool)],
    ["snacking", real(user.snacking)],
  ];
}
