import { randomInt } from "node:crypto";
import { SCORED_COLUMNS } from "@kelbra/health-scores/profileColumns";
import { playerRow, signUpFields, WORKED_EXAMPLE } from "@kelbra/server/test/playerRow";
import { test as base, type Page } from "@playwright/test";
import { captureCodes, captureLines, codesInRequest } from "./capture.ts";
import { GameServer } from "./gameServer.ts";

const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

export function randomCode(length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/** A game registered on the server, as the questionnaire would register it. */
export interface RegisteredPlayer {
  partyNumber: string;
  accessCode: string;
  /** The credential the sign-up handed out, which the device sends with its results. */
  token: string;
}

/** The profile each party number of this process was registered with, by wire key. */
const registeredProfiles = new Map<string, Record<string, string>>();
/** The credential each party number's sign-up handed out. */
const registeredTokens = new Map<string, string>();

/**
 * The profile fields of a registration by their wire keys: the tests' one player with the score
 * rules' worked example (nutrition 28.5, partly balanced; activity 2.34, sufficient). Override
 * any of them.
 */
export const DEFAULT_PROFILE: Record<string, string> = signUpFields(playerRow(WORKED_EXAMPLE));

export async function registerPlayer(
  server: GameServer,
  profile: Record<string, string> = {},
): Promise<RegisteredPlayer> {
  const partyNumber = randomCode(4);
  const accessCode = randomCode(10);
  const fields = { ...DEFAULT_PROFILE, ...profile };
  const reply = await server.api("/index.php", {
    actionService: "signUp",
    codeParty: partyNumber,
    password: accessCode,
    ...fields,
  });
  if (reply.status !== 200) {
    throw new Error(`signUp answered ${reply.status}: ${await reply.text()}`);
  }
  const { token } = (await reply.json()) as { token: string };
  captureCodes([accessCode, token]);
  registeredProfiles.set(partyNumber, fields);
  registeredTokens.set(partyNumber, token);
  return { partyNumber, accessCode, token };
}

/** The header a device sends with the results of a game `registerPlayer` made. */
function resultHeaders(partyNumber: string): Record<string, string> {
  return { authorization: `Bearer ${registeredTokens.get(partyNumber) ?? ""}` };
}

/** The four category scores of a run worth `total`, spread as evenly as whole points allow. */
export function spreadOverCategories(total: number): Record<string, string> {
  const base = Math.trunc(total / 4);
  const rest = total - 4 * base;
  const names = ["score_alimentation", "score_sante", "score_situation", "score_activite"];
  return Object.fromEntries(
    names.map((name, i) => [name, String(base + (i < Math.abs(rest) ? Math.sign(rest) : 0))]),
  );
}

/**
 * Stores a finished run for a new rival game, worth `total` points spread over the four
 * categories, as the app would send it. In one category alone a total above five times the
 * category's best points would be refused.
 */
export async function sendRivalGame(
  server: GameServer,
  total: number,
  {
    max = 40,
    min = -20,
    profile = {},
  }: { max?: number; min?: number; profile?: Record<string, string> } = {},
): Promise<RegisteredPlayer> {
  const rival = await registerPlayer(server, profile);
  const reply = await server.api(
    "/index.php",
    {
      actionService: "sendGame",
      player: rival.partyNumber,
      ...spreadOverCategories(total),
      scoreTotal: String(total),
      max_total: String(max),
      min_total: String(min),
      gameId: randomCode(32),
    },
    resultHeaders(rival.partyNumber),
  );
  if (reply.status !== 200) {
    throw new Error(`sendGame answered ${reply.status}: ${await reply.text()}`);
  }
  return rival;
}

/** What the app keeps on the device beside the party number once a login succeeded. */
function storedHealthAnswers(partyNumber: string, profile: Record<string, string>): string {
  const entry: Record<string, string | number | null> = { pseudo: partyNumber };
  for (const column of SCORED_COLUMNS) {
    const value = profile[column.key] ?? "";
    entry[column.field] = value === "" ? null : Number(value);
  }
  return JSON.stringify(entry);
}

const SCORE_KEYS = ["score_alimentation", "score_sante", "score_situation", "score_activite"];

/**
 * Plays a whole run for `partyNumber` through the contract, as the app would: five questions of
 * each category, answer `choose(position, answers)` of each, then the result with its answers.
 * Returns the run's total.
 */
export async function sendAnsweredRun(
  server: GameServer,
  partyNumber: string,
  choose: (position: number, answers: { points: string }[]) => number,
  { daysAgo = 0 }: { daysAgo?: number } = {},
): Promise<number> {
  const seen: number[] = [];
  const entries: string[] = [];
  const scores = [0, 0, 0, 0];
  let max = 0;
  let min = 0;
  for (let position = 0; position < 20; position += 1) {
    const category = Math.floor(position / 5);
    const reply = await server.api("/", {
      actionService: "getQuestion",
      idCategory: String(category + 1),
      exclude: seen.join(","),
    });
    const question = (await reply.json()) as {
      questionId: number;
      answers: { id: string; points: string }[];
    };
    seen.push(question.questionId);
    const points = question.answers.map((a) => Number(a.points));
    const chosen = question.answers[choose(position, question.answers)] ?? question.answers[0];
    scores[category] = (scores[category] ?? 0) + Number(chosen?.points);
    max += Math.max(0, ...points);
    min += Math.min(0, ...points);
    entries.push(`${question.questionId}:${chosen?.id}:${2000 + 150 * position}`);
  }
  const total = scores.reduce((a, b) => a + b, 0);
  const sent = await server.api(
    "/index.php",
    {
      actionService: "sendGame",
      player: partyNumber,
      ...Object.fromEntries(SCORE_KEYS.map((key, i) => [key, String(scores[i])])),
      scoreTotal: String(total),
      max_total: String(max),
      min_total: String(min),
      gameId: randomCode(32),
      answers: entries.join(","),
      endedAt: new Date(Date.now() - daysAgo * 24 * 3600_000).toISOString(),
    },
    resultHeaders(partyNumber),
  );
  if (sent.status !== 200)
    throw new Error(`sendGame answered ${sent.status}: ${await sent.text()}`);
  return total;
}

/**
 * Makes the page's device remember a signed-in game, as a finished registration or login
 * leaves it, before the app first loads: the party number and, for a game `registerPlayer` made,
 * its credential and the health answers of its profile. Later reloads keep whatever the app
 * then stored. `healthAnswers: false` leaves the device as an install from before the app kept
 * them, `credential: false` as one from before it kept the party's credential.
 */
export async function signInDevice(
  page: Page,
  partyNumber: string,
  {
    healthAnswers = true,
    credential = true,
    pendingResults = null,
  }: { healthAnswers?: boolean; credential?: boolean; pendingResults?: string | null } = {},
): Promise<void> {
  const profile = registeredProfiles.get(partyNumber);
  const stored = healthAnswers && profile ? storedHealthAnswers(partyNumber, profile) : null;
  const token = registeredTokens.get(partyNumber);
  const kept =
    credential && token !== undefined ? JSON.stringify({ pseudo: partyNumber, token }) : null;
  await page.addInitScript(
    ([pseudo, answers, credentialText, results]) => {
      if (!sessionStorage.getItem("kelbra-e2e-seeded")) {
        sessionStorage.setItem("kelbra-e2e-seeded", "1");
        localStorage.setItem("connectedPseudo", pseudo);
        if (answers !== null) localStorage.setItem("connectedProfile", answers);
        if (credentialText !== null) localStorage.setItem("connectedToken", credentialText);
        if (results !== null) localStorage.setItem("pendingResults", results);
      }
    },
    [partyNumber, stored, kept, pendingResults] as const,
  );
}

interface WorkerFixtures {
  gameServer: GameServer;
  /** A name for a journey file whose games must stay apart from the others'; "" shares. */
  ownGameServer: string;
}

interface TestFixtures {
  /** Every console line of every page of the test's browser context, as "type: text". */
  consoleLines: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // A journey file that names itself here gets workers, and so a game server, of its own: its
  // finished runs then never crowd the ranking that other journeys look at.
  ownGameServer: ["", { scope: "worker", option: true }],
  gameServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      const server = await GameServer.launch();
      await use(server);
      await server.dispose();
    },
    { scope: "worker", timeout: 90_000 },
  ],
  baseURL: async ({ gameServer }, use) => {
    await use(gameServer.url);
  },
  consoleLines: [
    async ({ context }, use, testInfo) => {
      const lines: string[] = [];
      const codes: string[] = [];
      const watch = (page: Page) => {
        page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
        page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
        page.on("request", (request) =>
          codes.push(...codesInRequest(request.url(), request.headers().authorization)),
        );
      };
      context.pages().forEach(watch);
      context.on("page", watch);
      await use(lines);
      captureLines(`console-${testInfo.testId}-${testInfo.retry}.log`, lines);
      captureCodes(codes);
    },
    { auto: true },
  ],
});

export { expect } from "@playwright/test";
