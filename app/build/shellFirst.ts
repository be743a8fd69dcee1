import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

/** The width the home page's ground is drawn at in the page itself, before the scripts run. */
const GROUND_WIDTH = 412;

/** Puts `ground` (a data: URL) in the page's placeholder picture, painted in the first frame. */
export function paintGround(html: string, ground: string): string {
  const painted = html.replace(
    /<img id="shell-ground"[^>]*>/,
    `<img id="shell-ground" src="${ground}" alt="" style="display: block; width: 100%; height: calc(100% - 75px); object-fit: cover; object-position: top" />`,
  );
  if (painted === html) throw new Error('index.html: no <img id="shell-ground">');
  return painted;
}

/**
 * The home page's ground is drawn into the page itself and painted in the first frame, so that on
 * a slow phone network the player sees the game's page at once instead of a blank screen while
 * the scripts arrive; the app's first render draws the sharp picture over it. The scripts are
 * fetched from the start, beside it: the real button comes sooner that way than after the paint.
 */
export function shellFirst(): Plugin {
  return {
    name: "kelbra:shell-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const svg = readFileSync(
          new URL("../src/assets/src/background_home.svg", import.meta.url),
          "utf8",
        );
        const png = new Resvg(svg, { fitTo: { mode: "width", value: GROUND_WIDTH } })
          .render()
          .asPng();
        return paintGround(html, `data:image/png;base64,${Buffer.from(png).toString("base64")}`);
      },
    },
  };
}
