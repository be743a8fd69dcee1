// The app's speed budgets, checked against the build in app/dist (this script builds nothing):
//   - the JavaScript index.html loads before any lazily loaded page, gzip-compressed;
//   - the real page, in Chromium at Pixel 7 size on a phone network (150 ms round trip, 1.6 Mbit/s
//     down, 750 kbit/s up, CPU four times slower), cold cache: when the home page's real
//     "LANCER LE QUIZ" is visible and works, when its tap reaches the game creation screen, and
//     how long the first visit of each other tab takes after its tap;
//   - the wait from "SUIVANT" to the next question, over whole runs on a phone's CPU (printed
//     against its target, which it does not fail on yet);
//   - Lighthouse on the home page with its phone profile: CLS, with its score and LCP as extra
//     figures (the LCP measures the picture index.html paints first, not the page).
// Both browsers' figures come from the real game server. Prints every figure and exits with 1
// when one is over its budget.
//   npm run budgets                 all of them
//   npm run budgets -- --js-only    the JavaScript budget alone (no browser, no server)
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { findChromium } from "../e2e/chromium.ts";
import { registerPlayer, signInDevice } from "../e2e/fixtures.ts";
import { GameServer } from "../e2e/gameServer.ts";
import {
  PHONE_CPU_SLOWDOWN,
  slowCpuLikeAPhone,
  spreadOf,
  timeWholeRun,
  watchNextQuestions,
} from "../e2e/nextQuestionTiming.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "app", "dist");

export const BUDGETS = {
  initialJsGzipKb: 150,
  cls: 0.05,
  /** from the start of navigation */
  homeButtonMs: 2500,
  creationScreenMs: 3500,
  /** from the tap, on a connection already open */
  otherTabMs: 500,
  /** from the finger coming down on "SUIVANT", the worst of a run; 200 ms are the button's */
  nextQuestionMs: 250,
};

/** The real page's figures vary from run to run: the median of these runs counts. */
const REAL_PAGE_RUNS = 3;

/** Lighthouse's phone profile, applied to Chromium's own connection and CPU. */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};

/** Whole runs timed from "SUIVANT" to the next question: the median run's worst counts. */
const TIMED_RUNS = 3;

/** Lighthouse varies from run to run: the figures of the median run (by score) are kept. */
const LIGHTHOUSE_RUNS = 5;

const CHROMIUM_FLAGS = [
  "--headless=new",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
  "--remote-debugging-port=0",
];

// ---------------------------------------------------------------------------------------------
// Initial JavaScript

/** The relative module specifiers a built chunk imports statically (`import(...)` excluded). */
export function staticImports(code) {
  const found = new Set();
  const pattern =
    /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g;
  for (const match of code.matchAll(pattern)) found.add(match[1]);
  return [...found];
}

/** The scripts index.html names: module entries, module preloads and classic scripts. */
export function htmlScripts(html) {
  const found = new Set();
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) found.add(match[1]);
  for (const match of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g))
    found.add(match[1]);
  // the loader that starts the entry after the first frame names it and its preloads
  for (const match of html.matchAll(/<script\b[^>]*\bdata-entry="([^"]+)"/g)) found.add(match[1]);
  for (const match of html.matchAll(/<script\b[^>]*\bdata-preload="([^"]*)"/g))
    for (const href of match[1].split(" ").filter(Boolean)) found.add(href);
  return [...found];
}

/** Every file of the initial JavaScript, as paths under dist: the scripts and what they import. */
export function initialScripts(distDir) {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const pending = htmlScripts(html).map((src) => posix.normalize(src.replace(/^\//, "")));
  const seen = new Set();
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    const path = join(distDir, file);
    if (!existsSync(path)) throw new Error(`index.html loads ${file}, which is not in app/dist`);
    seen.add(file);
    for (const specifier of staticImports(readFileSync(path, "utf8"))) {
      pending.push(posix.normalize(posix.join(posix.dirname(file), specifier)));
    }
  }
  return [...seen].sort();
}

function measureInitialJs() {
  const files = initialScripts(dist).map((file) => {
    const content = readFileSync(join(dist, file));
    return { file, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
  });
  console.log("JavaScript initial (chargé par index.html avant toute page différée) :");
  for (const { file, raw, gzip } of files) {
    console.log(`  ${file.padEnd(48)} ${kb(raw).padStart(9)}  gzip ${kb(gzip).padStart(9)}`);
  }
  const total = files.reduce((sum, f) => sum + f.gzip, 0);
  return { files, gzipBytes: total };
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

// ---------------------------------------------------------------------------------------------
// Game server and Chromium

function waitForExit(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Chromium with a DevTools port for Lighthouse; never a downloaded browser. */
async function startChromium() {
  const profile = mkdtempSync(join(tmpdir(), "kelbra-budgets-chromium-"));
  const flags = [...CHROMIUM_FLAGS, `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const child = spawn(await findChromium(), [...flags, "about:blank"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  const port = await new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`Chromium sans port DevTools :\n${text}`)),
      30_000,
    );
    child.stderr.on("data", (chunk) => {
      text += chunk.toString("utf8");
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once("exit", () => reject(new Error(`Chromium s'est arrêté :\n${text}`)));
  });
  const stop = async () => {
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await waitForExit(child);
    clearTimeout(timer);
    rmSync(profile, { recursive: true, force: true });
  };
  return { port, stop };
}

// ---------------------------------------------------------------------------------------------
// The real page

/**
 * Runs in the page before its own scripts: notes, on the page's clock (0 = start of navigation),
 * when each watched text first shows in a visible element, and when each tap began.
 */
function watchPage() {
  const marks = {};
  window.__kelbraMarks = marks;
  const watched = {
    homeButton: () =>
      [...document.querySelectorAll("button")].find(
        (button) =>
          button.textContent?.trim() === "LANCER LE QUIZ" &&
          button.getBoundingClientRect().height > 0,
      ),
    creationScreen: () =>
      [...document.querySelectorAll("h1, h2")].find(
        (heading) => heading.textContent?.trim() === "Création de la Partie",
      ),
    RankPage: () => document.querySelector('[data-testid="RankPage"]'),
    ProfilePage: () => document.querySelector('[data-testid="ProfilePage"]'),
  };
  const look = () => {
    for (const [name, find] of Object.entries(watched)) {
      if (marks[name] === undefined && find()) marks[name] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  addEventListener(
    "pointerdown",
    (event) => {
      marks.taps = [...(marks.taps ?? []), event.timeStamp];
    },
    true,
  );
}

async function waitForMark(page, name) {
  await page.waitForFunction((mark) => window.__kelbraMarks?.[mark] !== undefined, name, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate((mark) => window.__kelbraMarks[mark], name);
}

const lastTap = (page) => page.evaluate(() => window.__kelbraMarks.taps.at(-1));

/** One cold visit of the home page on the phone profile; every figure in ms. */
async function realPageRun(browser, devices, url) {
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "fr-FR" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
    await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU_SLOWDOWN });
    await page.addInitScript(watchPage);
    await page.goto(url, { waitUntil: "commit" });

    // The real button, drawn and working, then tapped. A player taps as soon as it shows; the
    // driver takes a while longer to find it on a slowed CPU, so that wait is left out: the
    // creation screen counts from the button's appearance plus the time from tap to screen.
    const homeButton = await waitForMark(page, "homeButton");
    await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
    const tapToCreation = (await waitForMark(page, "creationScreen")) - (await lastTap(page));
    const creationScreen = homeButton + tapToCreation;

    // Back on the home page, the connection now open: the first visit of each other tab.
    await page.goBack();
    await page.getByRole("button", { name: "LANCER LE QUIZ" }).waitFor();
    await page.waitForTimeout(1500);
    const tabs = {};
    for (const [label, testId] of [
      ["Classement", "RankPage"],
      ["Partie", "ProfilePage"],
    ]) {
      await page.getByRole("button", { name: label, exact: true }).click();
      const shown = await waitForMark(page, testId);
      tabs[label] = shown - (await lastTap(page));
    }
    return { homeButton, creationScreen, tabs };
  } finally {
    await context.close();
  }
}

/** The machine's Chromium (or the project's own) for a test driver, with the phone profiles. */
async function launchPhoneBrowser() {
  const { chromium, devices } = await import("playwright-core");
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  return { browser, devices };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measureRealPage(server) {
  const { browser, devices } = await launchPhoneBrowser();
  try {
    const runs = [];
    for (let i = 0; i < REAL_PAGE_RUNS; i++) {
      const run = await realPageRun(browser, devices, `${server.url}/`);
      runs.push(run);
      console.log(
        `  passage ${i + 1} : bouton ${ms(run.homeButton)}, création ${ms(run.creationScreen)}, ` +
          Object.entries(run.tabs)
            .map(([label, value]) => `${label} ${ms(value)}`)
            .join(", "),
      );
    }
    return {
      homeButton: median(runs.map((run) => run.homeButton)),
      creationScreen: median(runs.map((run) => run.creationScreen)),
      tabs: Object.fromEntries(
        Object.keys(runs[0].tabs).map((label) => [
          label,
          median(runs.map((run) => run.tabs[label])),
        ]),
      ),
    };
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------
// From "SUIVANT" to the next question

/**
 * Whole runs of a signed-in player on a phone's CPU, each in a fresh context; returns each run's
 * median and worst wait. The connection is left at full speed: the next question arrives while
 * the current one and its tip are read, so what is timed is the page's own work.
 */
async function measureNextQuestion(server) {
  const { browser, devices } = await launchPhoneBrowser();
  try {
    const runs = [];
    for (let i = 0; i < TIMED_RUNS; i++) {
      const context = await browser.newContext({
        ...devices["Pixel 7"],
        locale: "fr-FR",
        baseURL: server.url,
      });
      try {
        const page = await context.newPage();
        const player = await registerPlayer(server);
        await signInDevice(page, player.partyNumber);
        await watchNextQuestions(page);
        await page.goto("/");
        await slowCpuLikeAPhone(page);
        const times = await timeWholeRun(page);
        if (times.length !== 19) throw new Error(`${times.length} passages mesurés au lieu de 19`);
        const run = spreadOf(times);
        runs.push(run);
        console.log(`  partie ${i + 1} : médiane ${ms(run.median)}, pire ${ms(run.worst)}`);
      } finally {
        await context.close();
      }
    }
    runs.sort((a, b) => a.worst - b.worst);
    return runs[Math.floor(runs.length / 2)];
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Lighthouse

async function measureLighthouse(server) {
  const { default: lighthouse } = await import("lighthouse");
  let chromium;
  try {
    chromium = await startChromium();
    const runs = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      // Lighthouse's defaults are the phone profile: mobile screen and user agent, simulated
      // slow 4G and a CPU four times slower.
      const result = await lighthouse(`${server.url}/`, {
        port: chromium.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse : ${lhr.runtimeError.message}`);
      const run = {
        performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcpMs: lhr.audits["largest-contentful-paint"].numericValue,
        fcpMs: lhr.audits["first-contentful-paint"].numericValue,
        tbtMs: lhr.audits["total-blocking-time"].numericValue,
        cls: lhr.audits["cumulative-layout-shift"].numericValue,
        // what moved, to tell which element a failed CLS budget is about
        shifted: (lhr.audits["layout-shifts"]?.details?.items ?? []).map(
          (item) => `${item.score?.toFixed(3)} ${item.node?.selector ?? "?"}`,
        ),
        lcpElement:
          lhr.audits["largest-contentful-paint-element"]?.details?.items?.[0]?.items?.[0]?.node
            ?.snippet,
      };
      runs.push(run);
      console.log(
        `  passage ${i + 1} : performance ${run.performance}, LCP ${ms(run.lcpMs)}, FCP ${ms(run.fcpMs)}, TBT ${ms(run.tbtMs)}, CLS ${run.cls.toFixed(3)}`,
      );
    }
    runs.sort((a, b) => a.performance - b.performance || b.lcpMs - a.lcpMs);
    return runs[Math.floor(runs.length / 2)];
  } finally {
    await chromium?.stop();
  }
}

const ms = (value) => `${Math.round(value)} ms`;

// ---------------------------------------------------------------------------------------------

function verdict(label, ok) {
  return `${ok ? "ok  " : "TROP"} ${label}`;
}

async function main(argv) {
  if (!existsSync(join(dist, "index.html"))) {
    console.error("app/dist n'existe pas : construisez l'application (npm run build).");
    return 2;
  }
  const failures = [];
  const js = measureInitialJs();
  const jsKb = js.gzipBytes / 1000;
  const jsOk = jsKb <= BUDGETS.initialJsGzipKb;
  if (!jsOk) failures.push("JavaScript initial");

  let lh = null;
  let real = null;
  let next = null;
  if (!argv.includes("--js-only")) {
    // the real game server on a fresh SQLite file, serving app/dist
    const server = await GameServer.launch({ env: { LOG_LEVEL: "warn" } });
    try {
      console.log(
        `Page réelle, Pixel 7, réseau de téléphone, cache vide (${REAL_PAGE_RUNS} passages, médiane) :`,
      );
      real = await measureRealPage(server);
      console.log(
        `Question suivante après SUIVANT, depuis l'appui, Pixel 7, processeur ${PHONE_CPU_SLOWDOWN} × plus lent (${TIMED_RUNS} parties de 19 passages) :`,
      );
      next = await measureNextQuestion(server);
      console.log(`Lighthouse, page d'accueil, profil téléphone (${LIGHTHOUSE_RUNS} passages) :`);
      lh = await measureLighthouse(server);
    } finally {
      await server.dispose();
    }
    if (real.homeButton > BUDGETS.homeButtonMs) failures.push("bouton de l'accueil");
    if (real.creationScreen > BUDGETS.creationScreenMs) failures.push("écran de création");
    for (const [label, value] of Object.entries(real.tabs))
      if (value > BUDGETS.otherTabMs) failures.push(`onglet ${label}`);
    if (lh.cls > BUDGETS.cls) failures.push("CLS");
    if (next.worst > BUDGETS.nextQuestionMs) failures.push("question suivante");
  }

  console.log("\nBudgets :");
  console.log(
    verdict(
      `JavaScript initial ${jsKb.toFixed(1)} kB gzip (≤ ${BUDGETS.initialJsGzipKb} kB)`,
      jsOk,
    ),
  );
  if (real !== null) {
    console.log(
      verdict(
        `« LANCER LE QUIZ » visible et actif à ${ms(real.homeButton)} (≤ ${BUDGETS.homeButtonMs} ms)`,
        real.homeButton <= BUDGETS.homeButtonMs,
      ),
    );
    console.log(
      verdict(
        `son appui mène à « Création de la Partie » à ${ms(real.creationScreen)} (≤ ${BUDGETS.creationScreenMs} ms)`,
        real.creationScreen <= BUDGETS.creationScreenMs,
      ),
    );
    for (const [label, value] of Object.entries(real.tabs)) {
      console.log(
        verdict(
          `première visite de « ${label} » ${ms(value)} après l'appui (≤ ${BUDGETS.otherTabMs} ms)`,
          value <= BUDGETS.otherTabMs,
        ),
      );
    }
  }
  if (next !== null) {
    console.log(
      verdict(
        `question suivante au pire ${ms(next.worst)} après l'appui sur SUIVANT, médiane ${ms(next.median)} (≤ ${BUDGETS.nextQuestionMs} ms au pire)`,
        next.worst <= BUDGETS.nextQuestionMs,
      ),
    );
  }
  if (lh !== null) {
    console.log(verdict(`CLS ${lh.cls.toFixed(3)} (≤ ${BUDGETS.cls})`, lh.cls <= BUDGETS.cls));
    if (lh.cls > BUDGETS.cls)
      for (const moved of lh.shifted) console.log(`       a bougé : ${moved}`);
    console.log(`     en plus : performance Lighthouse ${lh.performance}, LCP ${ms(lh.lcpMs)}`);
    if (lh.lcpElement) console.log(`     élément du LCP : ${lh.lcpElement}`);
  }
  if (failures.length > 0) {
    console.error(`\nBudget dépassé : ${failures.join(", ")}.`);
    return 1;
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}
