// Renders every SVG drawing of the question bank to the PNG the server sends with its question.
// The drawings are authored on a 340 × 200 canvas (the picture box of the question page) and
// rendered at twice that width so they stay sharp on high-density phone screens.
//
// Usage:
//   npx tsx server/scripts/render-question-pictures.ts           render every drawing
//   npx tsx server/scripts/render-question-pictures.ts --check   only verify that every PNG is
//     present and up to date with its drawing, and that no PNG has lost its drawing

import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const RENDER_WIDTH = 680;
const MAX_BYTES = 200 * 1024;

const imagesDir = join(dirname(fileURLToPath(import.meta.url)), "..", "questions", "images");
const sourceDir = join(imagesDir, "src");
const checkOnly = process.argv.includes("--check");

function render(svg: string) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: RENDER_WIDTH },
    // The drawings hold no text: skipping the system fonts keeps renders identical everywhere.
    font: { loadSystemFonts: false },
    background: "#ffffff",
  });
  const image = resvg.render();
  return { png: image.asPng(), width: image.width, height: image.height };
}

const sources = readdirSync(sourceDir)
  .filter((name) => name.endsWith(".svg"))
  .sort();

if (sources.length === 0) {
  console.error(`Aucun dessin SVG dans ${sourceDir}`);
  process.exit(1);
}

const problems: string[] = [];
for (const name of sources) {
  const target = `${basename(name, ".svg")}.png`;
  const targetPath = join(imagesDir, target);
  const { png, width, height } = render(readFileSync(join(sourceDir, name), "utf8"));
  const kb = (png.length / 1024).toFixed(1);
  if (png.length > MAX_BYTES) {
    problems.push(`${target} : ${kb} kB, au-delà de ${MAX_BYTES / 1024} kB`);
  }
  if (checkOnly) {
    if (!existsSync(targetPath)) problems.push(`${target} manque : lancer le rendu`);
    else if (!readFileSync(targetPath).equals(png)) {
      problems.push(`${target} ne correspond plus à ${name} : lancer le rendu`);
    }
    continue;
  }
  writeFileSync(targetPath, png);
  console.log(`${name} -> ${target} (${width} × ${height}, ${kb} kB)`);
}

// A PNG without its drawing can no longer be edited or rendered again.
const drawn = new Set(sources.map((name) => basename(name, ".svg")));
for (const name of readdirSync(imagesDir).filter((n) => n.endsWith(".png"))) {
  if (!drawn.has(basename(name, ".png"))) problems.push(`${name} n'a pas de dessin dans src/`);
}

for (const problem of problems) console.error(problem);
if (problems.length > 0) process.exit(1);
if (checkOnly) console.log(`${sources.length} images à jour`);
