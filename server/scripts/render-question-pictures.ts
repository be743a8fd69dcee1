// Renders every SVG drawing of the question bank to the PNG the server sends with its question.
// The drawings are authored on a 340 × 200 canvas (the picture box of the question page) and
// rendered at twice that width so they stay sharp on high-density phone screens.
//
// Usage: npx tsx server/scripts/render-question-pictures.ts

import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const RENDER_WIDTH = 680;
const MAX_BYTES = 200 * 1024;

const imagesDir = join(dirname(fileURLToPath(import.meta.url)), "..", "questions", "images");
const sourceDir = join(imagesDir, "src");

const sources = readdirSync(sourceDir)
  .filter((name) => name.endsWith(".svg"))
  .sort();

if (sources.length === 0) {
  console.error(`Aucun dessin SVG dans ${sourceDir}`);
  process.exit(1);
}

let oversized = 0;
for (const name of sources) {
  const svg = readFileSync(join(sourceDir, name), "utf8");
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: RENDER_WIDTH },
    // The drawings hold no text: skipping the system fonts keeps renders identical everywhere.
    font: { loadSystemFonts: false },
    background: "#ffffff",
  });
  const rendered = resvg.render();
  const target = join(imagesDir, `${basename(name, ".svg")}.png`);
  writeFileSync(target, rendered.asPng());
  const size = statSync(target).size;
  const kb = (size / 1024).toFixed(1);
  console.log(`${name} -> ${basename(target)} (${rendered.width} × ${rendered.height}, ${kb} kB)`);
  if (size > MAX_BYTES) {
    console.error(`  trop lourd : ${kb} kB, au-delà de ${MAX_BYTES / 1024} kB`);
    oversized += 1;
  }
}

if (oversized > 0) process.exit(1);
