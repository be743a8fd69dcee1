// Renders the app's pictures from their SVG sources in src/assets/src/ to PNG files beside them:
// NAME.png at twice and NAME@3x.png at three times the width the screens show them at, so they
// stay sharp on phone screens. Run it after editing a source:
//   npx tsx app/scripts/render-pictures.ts
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const assets = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "assets");

// Width on screen, in CSS pixels; the height follows each source's viewBox.
export const DISPLAY_WIDTHS: Record<string, number> = {
  logo: 50,
  info_icon: 25,
  star: 36,
  star2: 15,
  podium2: 36,
  login: 30,
  crown: 100,
  questionMark: 55,
  alimentation: 65,
  sante: 65,
  mise_en_situation: 65,
  activite_physique: 65,
  podium: 412,
  or_layer: 300,
  signin_background: 500,
  background_home: 412,
  background_rank: 412,
  background_tip: 412,
};

const SCALES = [
  { factor: 2, suffix: "" },
  { factor: 3, suffix: "@3x" },
];

function render(name: string, width: number): void {
  const svg = readFileSync(join(assets, "src", `${name}.svg`), "utf8");
  for (const { factor, suffix } of SCALES) {
    // No system fonts: the sources draw every letter as a path, so the output is the same on
    // every machine.
    const png = new Resvg(svg, {
      fitTo: { mode: "width", value: width * factor },
      font: { loadSystemFonts: false },
    })
      .render()
      .asPng();
    writeFileSync(join(assets, `${name}${suffix}.png`), png);
  }
}

const only = process.argv.slice(2);
for (const [name, width] of Object.entries(DISPLAY_WIDTHS)) {
  if (only.length === 0 || only.includes(name)) {
    render(name, width);
    console.log(`${name}: ${width * 2} and ${width * 3} px wide`);
  }
}
