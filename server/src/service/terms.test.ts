/*
 * Checks that every version of the terms is named by the first 12 hex digits of its text's
 * SHA-256, with the current one last.
 */
import { createHash } from "node:crypto";
import { CURRENT_TERMS, TERMS_VERSIONS } from "@kelbra/health-scores/terms";
import { describe, expect, it } from "vitest";

describe("terms of use", () => {
  it("name each version by its own text, so an edited text cannot keep an old version", () => {
    for (const terms of TERMS_VERSIONS) {
      const digest = createHash("sha256")
        .update(terms.paragraphs.join("\n\n"), "utf8")
        .digest("hex");
      expect(terms.version).toBe(digest.slice(0, 12));
    }
    // Two versions with the same name would make the set smaller.
    expect(new Set(TERMS_VERSIONS.map((t) => t.version)).size).toBe(TERMS_VERSIONS.length);
    expect(CURRENT_TERMS).toBe(TERMS_VERSIONS.at(-1));
  });
});
