/*
 * Checks that Base64 text becomes a data address when its first bytes match a known picture
 * format, and that empty or unusable text gives a result of another kind instead of an exception.
 * A second group checks that the result is remembered per question object.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeQuestionPicture, pictureOf } from "./questionPicture.ts";

const PNG = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13));
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 16));
const SVG = btoa('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>');

describe("decodeQuestionPicture", () => {
  it.each([
    { name: "PNG", image: PNG, mime: "image/png" },
    { name: "JPEG", image: JPEG, mime: "image/jpeg" },
    { name: "SVG", image: SVG, mime: "image/svg+xml" },
    {
      name: "PNG wrapped over lines",
      image: `${PNG.slice(0, 8)}\n${PNG.slice(8)}`,
      mime: "image/png",
    },
  ])("turns $name into a data address", ({ image, mime }) => {
    const picture = decodeQuestionPicture(image);
    expect(picture.kind).toBe("picture");
    expect(picture.kind === "picture" && picture.src.startsWith(`data:${mime};base64,`)).toBe(true);
  });

  it("reads the empty text as no picture", () => {
    expect(decodeQuestionPicture("")).toEqual({ kind: "none" });
  });

  it.each([
    { name: "not Base64", image: "ceci n'est pas une image !" },
    { name: "Base64 of plain text", image: btoa("bonjour tout le monde") },
  ])("rejects $name", ({ image }) => {
    expect(decodeQuestionPicture(image).kind).toBe("invalid");
  });
});

describe("pictureOf", () => {
  it("decodes a question's picture once, however often its page is drawn", () => {
    const question = {
      image: btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)),
    };
    // The spy still calls the real atob, so a count of 1 shows that the second request was
    // answered from the remembered result. The question object is new here, so no earlier test can
    // have filled its entry.
    const atob = vi.spyOn(globalThis, "atob");
    const first = pictureOf(question);
    expect(pictureOf(question)).toBe(first);
    expect(first.kind).toBe("picture");
    expect(atob).toHaveBeenCalledTimes(1);
  });
});
