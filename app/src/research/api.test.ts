import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadExport, ResearchError } from "./api.ts";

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
    const refused = await downloadExport("jeton").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ResearchError);
    expect([(refused as ResearchError).message, (refused as ResearchError).tokenRefused]).toEqual([
      message,
      tokenRefused,
    ]);
  });
});
