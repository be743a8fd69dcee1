import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

/** The width the home page's ground is drawn at in the page itself, before the scripts run. */
const GROUND_WIDTH = 412;

/**
 * Turns the built page's module entry and its preloads into a loader started once the browser
 * reports the page's first paint (the ground picture), at the latest after half a second.
 */
export function deferEntryAfterFirstFrame(html: string): string {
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
  const loader = `<script data-entry="${entry}" data-preload="${preloads.join(" ")}">(function(){var d=document.currentScript.dataset,started=false;function start(){if(started)return;started=true;d.preload.split(" ").filter(Boolean).forEach(function(href){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=href;document.head.appendChild(l)});var s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=d.entry;document.head.appendChild(s)}try{var o=new PerformanceObserver(function(l){if(l.getEntriesByName("first-contentful-paint").length){o.disconnect();setTimeout(start,0)}});o.observe({type:"paint",buffered:true})}catch(e){requestAnimationFrame(function(){setTimeout(start,0)})}setTimeout(start,500)})()</script>`;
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
      handler(html) {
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
        return deferEntryAfterFirstFrame(withGround);
      },
    },
  };
}
