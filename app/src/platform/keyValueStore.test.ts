/*
 * Covers the localStorage-backed store through `openKeyValueStore`: a round trip of one text, then
 * the two ways opening can be refused.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openKeyValueStore } from "./keyValueStore.ts";

describe("device store", () => {
  beforeEach(() => localStorage.clear());

  it("keeps texts in localStorage under their keys", async () => {
    const store = await openKeyValueStore();
    await store.setString("connectedPseudo", " AB12 ");
    expect(localStorage.getItem("connectedPseudo")).toBe(" AB12 ");
    expect(await store.getString("connectedPseudo")).toBe(" AB12 ");
    await store.remove("connectedPseudo");
    expect(await store.getString("connectedPseudo")).toBeNull();
    // Zero entries also proves that the probe key written while opening was removed.
    expect(localStorage.length).toBe(0);
  });

  it("refuses to open when the browser refuses storage", async () => {
    // Stubbed on the prototype, so the probe write throws and the error becomes the rejection.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    await expect(openKeyValueStore()).rejects.toThrow("quota");
  });

  it("refuses to open when site data is blocked altogether", async () => {
    // Here the getter itself throws, before any write is tried.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("accès refusé", "SecurityError");
    });
    await expect(openKeyValueStore()).rejects.toThrow("accès refusé");
  });
});
