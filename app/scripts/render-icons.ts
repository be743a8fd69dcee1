// Renders the installed app's icons from the logo (src/assets/src/logo.svg) into public/icons/:
// the manifest's plain and maskable icons, the icon iOS puts on the home screen and the favicon.
// Run it after editing the logo:
//   npm run build:icons -w app
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const app = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(app, "public", "icons");

const TEAL = "#00A3A6";

interface Icon {
  file: string;
  size: number;
  /** Share of the square the logo's circle covers. */
  logoShare: number;
  /** Drawn on a teal square; without it the logo's circle stands on a transparent ground. */
  background: boolean;
}

export const ICONS: readonly Icon[] = [
  { file: "icon-192.png", size: 192, logoShare: 1, background: false },
  { file: "icon-512.png", size: 512, logoShare: 1, background: false },
  // A launcher may cut a maskable icon to any shape inside the central circle of 80 % of its
  // width; the logo keeps well within it.
  { file: "maskable-192.png", size: 192, logoShare: 0.62, background: true },
  { file: "maskable-512.png", size: 512, logoShare: 0.62, background: true },
  // iOS fills transparent pixels with black and rounds the corners itself.
  { file: "apple-touch-icon.png", size: 180, logoShare: 0.8, background: true },
  { file: "favicon-48.png", size: 48, logoShare: 1, background: false },
];

function logoDrawing(): { viewBox: string; body: string } {
  const svg = readFileSync(join(app, "src", "assets", "src", "logo.svg"), "utf8");
  const open = /<svg\b[^>]*\bviewBox="([^"]+)"[^>]*>/.exec(svg);
  const close = svg.lastIndexOf("</svg>");
  if (open === null || close < 0) throw new Error("logo.svg: no <svg viewBox> element");
  return { viewBox: open[1] ?? "", body: svg.slice(open.index + open[0].length, close) };
}

/** The icon as one SVG: the logo centred on its square, over teal where asked. */
export function iconSvg(icon: Icon, logo = logoDrawing()): string {
  const logoSize = icon.size * icon.logoShare;
  const offset = (icon.size - logoSize) / 2;
  const ground = icon.background ? `<rect width="100%" height="100%" fill="${TEAL}"/>` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="0 0 ${icon.size} ${icon.size}">${ground}<svg x="${offset}" y="${offset}" width="${logoSize}" height="${logoSize}" viewBox="${logo.viewBox}">${logo.body}</svg></svg>`;
}

function main(): void {
  mkdirSync(out, { recursive: true });
  const logo = logoDrawing();
  for (const icon of ICONS) {
    const png = new Resvg(iconSvg(icon, logo), {
      fitTo: { mode: "width", value: icon.size },
      font: { loadSystemFonts: false },
    })
      .render()
      .asPng();
    writeFileSync(join(out, icon.file), png);
    console.log(`${icon.file}: ${icon.size} px`);
  }
}

main();
