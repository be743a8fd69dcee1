/*
 * Runs paintGround on a small page held in a string: the placeholder picture takes the data URL it
 * is given, the module script tag stays as it was, and a page with no placeholder makes it throw.
 */
import { describe, expect, it } from "vitest";
import { paintGround } from "./shellFirst.ts";

const built = `<!doctype html><html><head>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
  </head><body><div id="root"><div><img id="shell-ground" src="/src/assets/x.png" alt="" /></div></div></body></html>`;

describe("the page paints the home page's ground itself", () => {
  it("puts the picture in the placeholder and leaves the entry where it starts at once", () => {
    const html = paintGround(built, "data:image/png;base64,AAAA");
    // The expected text stops after src because paintGround also writes alt and inline styles into
    // the tag.
    expect(html).toContain('<img id="shell-ground" src="data:image/png;base64,AAAA"');
    expect(html).toContain('<script type="module" crossorigin src="/assets/index-abc.js">');
  });

  it("refuses a page without the placeholder rather than ship a blank first frame", () => {
    expect(() => paintGround("<html><body></body></html>", "data:,")).toThrow(/shell-ground/);
  });
});
