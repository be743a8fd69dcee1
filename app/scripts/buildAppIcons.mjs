// Renders the installed app's icons (public/icons/*.png) from public/icons/icon.svg.
// Run after changing the drawing: `npm run build:icons -w app`.
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const icons = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
const svg = await readFile(join(icons, "icon.svg"), "utf8");
// A maskable icon keeps its drawing inside the central safe circle: the square drawing, no corners.
const maskable = svg.replace('rx="112"', 'rx="0"');

for (const [name, source, size] of [
  ["icon-192.png", svg, 192],
  ["icon-512.png", svg, 512],
  ["maskable-512.png", maskable, 512],
  ["apple-touch-icon.png", maskable, 180],
]) {
  const png = new Resvg(source, { fitTo: { mode: "width", value: size } }).render().asPng();
  await writeFile(join(icons, name), png);
  console.log(`${name} : ${png.length} octets`);
}
