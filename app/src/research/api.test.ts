/*
 * Checks the French message and the tokenRefused flag that the dashboard's requests produce from
 * the server's English refusals. A stubbed global fetch supplies the reply, so the real mapping in
 * the request code runs from status, error text and parameter to the thrown ResearchError.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadExport, loadDashboard, ResearchError } from "./api.ts";

/**
 * The retry-after header is in seconds and the message in minutes, rounded up: "30" becomes 1 min
 * and "600" becomes 10 min.
 */
function reply(status: number, error: string, retryAfter: string): Response {
  return new Response(JSON.stringify({ error }), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", "retry-after": retryAfter },
  });
}

describe("the export's download refused with 429", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      "2 downloads of the export are under way already; try again in a minute",
      "30",
      "Deux téléchargements de l’export sont déjà en cours : réessayez dans 1 min.",
      false,
    ],
    [
      "too many wrong tokens, try again later",
      "600",
      "Trop d’essais de jeton : réessayez dans 10 min.",
      true,
    ],
  ])("%s", async (error, retryAfter, message, tokenRefused) => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => reply(429, error, retryAfter)),
    );
    // The catch turns the rejection into a value to inspect. A download that succeeded would give
    // undefined and fail the instance check.
    const refused = await downloadExport("jeton").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ResearchError);
    expect([(refused as ResearchError).message, (refused as ResearchError).tokenRefused]).toEqual([
      message,
      tokenRefused,
    ]);
  });
});

describe("a refusal of the scope or of a study's management", () => {
  it.each([
    [
      400,
      { error: "from is a day written YYYY-MM-DD", parameter: "from" },
      "Date de début : valeur refusée.",
    ],
    [
      400,
      { error: "a study already has this code", parameter: "code" },
      "Code d’étude : une étude a déjà ce code.",
    ],
    [
      403,
      { error: "this token sees study LYCEE1 only", parameter: "study" },
      "Ce jeton ne donne accès qu’à son étude.",
    ],
    [
      403,
      { error: "only the programme's token manages studies" },
      "Seul le jeton du programme (RESEARCH_TOKEN) gère les études.",
    ],
    [404, { error: "no study has this code", parameter: "study" }, "Aucune étude n’a ce code."],
    [
      404,
      { error: "not found" },
      "Le tableau de bord n’est pas activé sur ce serveur (RESEARCH_TOKEN).",
    ],
  ])("%i %j is said in French", async (status, body, message) => {
    // Builds a new Response per call because a body can be read once and loadDashboard sends five
    // requests.
    const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status }));
    vi.stubGlobal("fetch", fetch);
    const refused = await loadDashboard("jeton", { study: "LYCEE1", from: "x", to: null }).catch(
      (e: unknown) => e,
    );
    expect([(refused as ResearchError).message, (refused as ResearchError).tokenRefused]).toEqual([
      message,
      false,
    ]);
    // The null end date must leave no "to" key in the query. The summary request is one of five,
    // hence toContain.
    expect(fetch.mock.calls.map((c) => String((c as unknown[])[0]))).toContain(
      "/recherche/api/summary?study=LYCEE1&from=x",
    );
  });
});
