/*
 * Checks which server address is used: a configured one first, trimmed and without its trailing
 * slashes, then the page's own origin.
 */
import { describe, expect, it } from "vitest";
import { resolveServerBaseUrl } from "./settings.ts";

describe("serverBaseUrl", () => {
  it.each<[string | undefined, string | undefined, string]>([
    ["https://jeu.example", "http://localhost:8080", "https://jeu.example"],
    ["https://jeu.example/", undefined, "https://jeu.example"],
    [" http://192.168.1.20:8080// ", undefined, "http://192.168.1.20:8080"],
    [undefined, "http://localhost:8080", "http://localhost:8080"],
    ["", "https://kelbra.example", "https://kelbra.example"],
  ])("set to %j on a page at %j is %j", (configured, origin, expected) => {
    expect(resolveServerBaseUrl(configured, origin)).toBe(expected);
  });

  // A page with an opaque origin reports the text "null", so that text counts as no origin at all.
  it("refuses to guess when neither is known", () => {
    expect(() => resolveServerBaseUrl(undefined, "null")).toThrow(/VITE_SERVER_BASE_URL/);
  });
});
