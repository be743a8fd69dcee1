/*
 * Runs deferEntryAfterFirstFrame on a short page held in a string and reads the returned HTML as
 * text, so the loader's place and attributes are checked without its script ever running. One case
 * follows the entry, preloads and font into the loader; the other covers pages with zero or two
 * module entries.
 */
import { describe, expect, it } from "vitest";
import { deferEntryAfterFirstFrame } from "../shellFirst.ts";

const built = `<!doctype html><html><head>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/runtime-1.js">
    <link rel="modulepreload" crossorigin href="/assets/vendor-2.js">
    <link rel="stylesheet" crossorigin href="/assets/index.css">
  </head><body><div id="root"></div></body></html>`;

describe("the entry script starts after the first frame", () => {
  it("moves the entry and its preloads into one loader at the end of the body", () => {
    const html = deferEntryAfterFirstFrame(built, ["/assets/font-400.woff2"]);
    expect(html).not.toMatch(/<script type="module"/);
    expect(html).not.toMatch(/<link rel="modulepreload"/);
    expect(html).toContain('<link rel="stylesheet" crossorigin href="/assets/index.css">');
    // The first capture is the entry and the second holds both preloads, joined by a space in page
    // order; slice(1) drops the full match.
    const loader = html.match(/<script data-entry="([^"]+)" data-preload="([^"]*)"/);
    expect(loader?.slice(1)).toEqual([
      "/assets/index-abc.js",
      "/assets/runtime-1.js /assets/vendor-2.js",
    ]);
    expect(html).toContain('data-fonts="/assets/font-400.woff2"');
    expect(html.indexOf("data-entry")).toBeGreaterThan(html.indexOf('<div id="root">'));
    expect(html.trimEnd().endsWith("</body></html>")).toBe(true);
  });

  it("refuses a page without exactly one module entry rather than ship one that never starts", () => {
    expect(() => deferEntryAfterFirstFrame("<html><body></body></html>")).toThrow(
      /one module entry/,
    );
    // Added to the entry already in the page, this one brings the count in the message to 2.
    const twice = built.replace(
      "</head>",
      '<script type="module" crossorigin src="/x.js"></script></head>',
    );
    expect(() => deferEntryAfterFirstFrame(twice)).toThrow(/found 2/);
  });
});
