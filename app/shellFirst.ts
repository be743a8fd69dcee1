import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

/** The width the home page's ground is drawn at in the page itself, before the scripts run. */
const GROUND_WIDTH = 412;

/** The weights of Plus Jakarta Sans the home page shows, in its Latin subset. */
const HOME_FONTS = /plus-jakarta-sans-latin-(400|500|700|800)-normal-[^/]*\.woff2$/;

/**
 * Turns the built page's module entry and its preloads into a loader started once the browser
 * reports the page's first paint (the ground picture), at the latest after half a second.
 */
export function deferEntryAfterFirstFrame(html: string, fonts: readonly string[] = []): string {
  const entries = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g)];
  if (entries.length !== 1) {
    throw new Error(`index.html: expected one module entry, found ${entries.length}`);
  }
  const entry = entries[0]?.[1] as string;
  const preloads = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map(
    (match) => match[1] as string,
  );
  // The loader names what it starts in data attributes, so tools that read the page (the speed
  // budget) still find the initial scripts.
  const loader = `<script data-entry="${entry}" data-preload="${preloads.join(" ")}" data-fonts="${fonts.join(" ")}">(function(){var d=document.currentScript.dataset,started=false;function link(rel,href,as){var l=document.createElement("link");l.rel=rel;l.crossOrigin="";l.href=href;if(as){l.as=as;l.type="font/woff2"}document.head.appendChild(l)}function start(){if(started)return;started=true;d.fonts.split(" ").filter(Boolean).forEach(function(href){link("preload",href,"font")});d.preload.split(" ").filter(Boolean).forEach(function(href){link("modulepreload",href)});var s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=d.entry;document.head.appendChild(s)}try{var o=new PerformanceObserver(function(l){if(l.getEntriesByName("first-contentful-paint").length){o.disconnect();setTimeout(start,0)}});o.observe({type:"paint",buffered:true})}catch(e){requestAnimationFrame(function(){setTimeout(start,0)})}setTimeout(start,500)})()</script>`;
  return html
    .replace(/<script type="module" crossorigin src="[^"]+"><\/script>\s*/, "")
    .replace(/<link rel="modulepreload" crossorigin href="[^"]+">\s*/g, "")
    .replace("</body>", `  ${loader}\n  </body>`);
}

/**
 * The home page's ground is drawn into the page itself and painted in the first frame; the
 * scripts are fetched right after that frame. On a slow phone network the player sees the game's
 * page at once instead of a blank screen while 150 kB of script arrive, and the app's first
 * render draws the sharp picture over it.
 */
export function shellFirst(): Plugin {
  return {
    name: "kelbra:shell-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const svg = readFileSync(
          new URL("./src/assets/src/background_home.svg", import.meta.url),
          "utf8",
        );
        const png = new Resvg(svg, { fitTo: { mode: "width", value: GROUND_WIDTH } })
          .render()
          .asPng();
        const ground = `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
        const withGround = html.replace(
          /<img id="shell-ground"[^>]*>/,
          `<img id="shell-ground" src="${ground}" alt="" style="display: block; width: 100%; height: calc(100% - 75px); object-fit: cover; object-position: top" />`,
        );
        if (withGround === html) throw new Error('index.html: no <img id="shell-ground">');
        // The typeface of the home page's texts, fetched beside the scripts so the first render
        // draws its texts in it instead of swapping typefaces (and moving the page) afterwards.
        const fonts = Object.keys(context.bundle ?? {})
          .filter((file) => HOME_FONTS.test(file))
          .map((file) => `/${file}`);
        return deferEntryAfterFirstFrame(withGround, fonts);
      },
    },
  };
}
