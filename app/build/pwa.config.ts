import type { VitePWAOptions } from "vite-plugin-pwa";

const TEAL = "#00787B";

/**
 * The installed app: its manifest and the service worker that keeps its shell, fonts and pictures
 * on the phone so that it opens without network.
 *
 * Updates: the new service worker downloads the new build in the background and then waits; it
 * takes over only once every window of the app is closed, so a run in progress never changes
 * build under the player's feet and the next launch starts on the new version. Hence "prompt"
 * without any prompt (no skipWaiting, no clientsClaim, no reload), and a plain registration by
 * the app itself (startup.tsx), made once the pages a first tap opens have arrived.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: "prompt",
  // The app registers it itself, once the pages the home page leads to have arrived.
  injectRegister: false,
  includeAssets: ["icons/apple-touch-icon.png", "icons/favicon-48.png"],
  manifest: {
    id: "/",
    name: "Kelbra",
    short_name: "Kelbra",
    description:
      "Un quiz pour compléter vos connaissances sur l'alimentation et l'activité physique, facteurs protecteurs de votre santé.",
    lang: "fr",
    dir: "ltr",
    start_url: "/",
    scope: "/",
    display: "fullscreen",
    display_override: ["fullscreen", "standalone"],
    theme_color: TEAL,
    background_color: TEAL,
    categories: ["education", "games", "health"],
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
      { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    // The shell, every script chunk (the lazy pages too, so a run can start from cache), the
    // fonts in the browsers' own format and the pictures. The .woff copies are for browsers
    // without woff2, which have no service worker either.
    globPatterns: ["**/*.{html,js,css,woff2,png,webmanifest}"],
    // The researchers' dashboard is no part of the game: a phone never downloads it.
    globIgnores: ["recherche/**"],
    navigateFallback: "/index.html",
    // Game server requests are never answered from the cache: questions and standings are live.
    // The dashboard is the server's to serve, or to refuse.
    navigateFallbackDenylist: [/^\/index\.php/, /[?&]action=service/, /^\/recherche(\/|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
};
