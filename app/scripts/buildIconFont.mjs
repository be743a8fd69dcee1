// Builds the KelbraFont icon font (src/assets/fonts/KelbraFont.woff2) from the SVG glyphs drawn in
// src/assets/fonts/glyphs. Run after changing a glyph: `npm run build:font -w app`.
import { createReadStream } from "node:fs";
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import svg2ttf from "svg2ttf";
import { SVGIcons2SVGFontStream } from "svgicons2svgfont";
import wawoff2 from "wawoff2";

const fonts = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "assets", "fonts");

// The code points the app draws: the bottom bar's three tabs.
export const GLYPHS = [
  { name: "ranking", codePoint: 0xe800 },
  { name: "play", codePoint: 0xe803 },
  { name: "game", codePoint: 0xe804 },
];

function svgFont() {
  return new Promise((resolve, reject) => {
    const stream = new SVGIcons2SVGFontStream({
      fontName: "KelbraFont",
      fontHeight: 1000,
      normalize: true,
      descent: 150,
      log: () => {},
    });
    let text = "";
    stream.on("data", (chunk) => {
      text += chunk.toString();
    });
    stream.on("end", () => resolve(text));
    stream.on("error", reject);
    for (const glyph of GLYPHS) {
      const source = createReadStream(join(fonts, "glyphs", `${glyph.name}.svg`));
      source.metadata = { name: glyph.name, unicode: [String.fromCodePoint(glyph.codePoint)] };
      stream.write(source);
    }
    stream.end();
  });
}

const svg = await svgFont();
const ttf = svg2ttf(svg, { version: "1.0", description: "Kelbra icons" });
const woff2 = await wawoff2.compress(Buffer.from(ttf.buffer));
await writeFile(join(fonts, "KelbraFont.woff2"), woff2);
console.log(`KelbraFont.woff2 : ${GLYPHS.length} glyphes, ${woff2.length} octets`);
