// @vitest-environment node
// The app's Controller against the real game server: a fresh SQLite database filled with the
// shipped question bank, the server on a random port, requests over Node's fetch.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "@kelbra/server/app";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CATEGORY_LABELS, type Game, type QuizNavigator } from "../model/game.ts";
import { User } from "../model/user.ts";
import { FetchHttpClient, installHttpClientFactory } from "../platform/http.ts";
import { MemoryKeyValueStore } from "../platform/keyValueStore.ts";
import type { MessageBar } from "../platform/messageBar.ts";
import { CONNECTED_PSEUDO_KEY, Controller } from "./controller.ts";
import { LiveData } from "./liveData.ts";

/**
 * This file sits in app/src/controller, so three steps up from it lead to the repository root;
 * moving the file to another depth changes the count.
 */
const repository = fileURLToPath(new URL("../../../", import.meta.url));
const serverDir = join(repository, "server");

let app: FastifyInstance;
let baseUrl: string;
let folder: string;

beforeAll(async () => {
  // The random suffix gives each run a folder of its own, so the database starts empty and two
  // runs side by side do not share it.
  folder = mkdtempSync(join(tmpdir(), "kelbra-contract-"));
  const databaseUrl = join(folder, "kelbra.sqlite");
  const bank = readdirSync(join(serverDir, "questions"))
    .filter((name) => name.endsWith(".yaml"))
    .map((name) => join(serverDir, "questions", name));
  // The server's own verbs create and migrate the fresh database, then import the bank.
  for (const verb of [["migrate"], ["import-questions", ...bank]]) {
    // The verbs run one after the other, each to its end, because the import needs the tables that
    // migrate creates. DATABASE_URL comes after the spread so that it wins over a value already in
    // the environment; otherwise the verbs would write to whichever database that one names.
    const done = spawnSync(
      join(repository, "node_modules", ".bin", "tsx"),
      ["src/server.ts", ...verb],
      {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: databaseUrl },
        encoding: "utf8",
      },
    );
    // spawnSync does not throw when the command fails. It gives a non-zero status, or null when
    // the process could not start or was killed, and both stop the suite here.
    if (done.status !== 0) throw new Error(`${verb[0]} impossible : ${done.stderr}`);
  }
  // 4 is the lowest cost bcrypt allows and the lowest bcryptMatches accepts, so each sign-up and
  // login hashes as quickly as possible.
  app = await buildApp({ databaseUrl, bcryptCost: 4 });
  // Port 0 lets the system pick a free port, and listen returns the address with the real one.
  // baseUrl is therefore known only from here on, which is why newController reads it when called.
  baseUrl = await app.listen({ port: 0, host: "127.0.0.1" });
  installHttpClientFactory(() => new FetchHttpClient());
}, 60_000);

afterAll(async () => {
  // If beforeAll failed half-way, app or folder may still be undefined, hence both guards. The
  // server closes first, so that its database file is not removed while in use.
  await app?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
/**
 * Each random byte is taken modulo the 62 characters: 61 gives "Z", 62 starts again at "0" and 100
 * gives "C". A draw of 4 therefore fits the form of a party number.
 */
const draw = (length: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(length)), (byte) => ALPHABET[byte % 62]).join(
    "",
  );

/**
 * Plays one start of the app on one device. Without an argument the device is empty; passing a
 * store used before plays a relaunch on the same device.
 */
function newController(store = new MemoryKeyValueStore()) {
  return {
    controller: new Controller(new LiveData([]), {
      serverBaseUrl: baseUrl,
      openStore: async () => store,
    }),
    store,
  };
}

/**
 * Builds a new User with the same answers on each call, so the profile sent at sign-up can be
 * compared with the one a later login brings back. The mix of fractions, zero and accented text
 * puts the number and text encodings to the test.
 */
function profile(partyNumber: string) {
  return User.fromAdditionalQuestions({
    partyNumber,
    weight: 68,
    height: 172,
    age: 22,
    school: "BAC+2",
    schoolSubject: "Sciences et technologies (hors santé)",
    sexe: "F",
    objectifSante: "oui",
    objectifsPrecis: "Actif(ve) physiquement",
    activiteCourse: 30,
    activiteMarche: 60,
    tempsAssis: 8,
    repas: 3,
    viande: 1,
    charcuterie: 0.5,
    laitier: 2,
    legumineuses: 0.2,
    feculentSimple: 2,
    feculentComplet: 1,
    fruitLegume: 3,
    fruitCoqNonSale: 0.14,
    boissonSucree: 1.5,
    alcool: 0,
    snacking: 0.5,
  });
}

const silentNavigator: QuizNavigator = { goTo: () => {}, replaceInstantly: () => {} };

/**
 * Keeps the error texts in the order shown and drops the information messages, so an empty list
 * means that no failure was reported.
 */
function failuresOnly(): MessageBar & { errors: string[] } {
  const errors: string[] = [];
  return { errors, showError: (text) => errors.push(text), showInfo: () => {} };
}

describe("contract with the game server", () => {
  // Drawn once and shared by the tests below, which depend on their order: the first one registers
  // this party and the others log in to it. Run alone, a later test finds no such party.
  const partyNumber = draw(4);
  const code = draw(10);

  it("registers a new game and signs it in", async () => {
    const { controller, store } = newController();
    const screen = failuresOnly();
    await controller.inscription(profile(partyNumber), code, screen);
    expect(screen.errors).toEqual([]);
    expect(controller.currentUser?.partyNumber).toBe(partyNumber);
    expect(store.entries.get(CONNECTED_PSEUDO_KEY)).toBe(partyNumber);
    expect(controller.needsLogin).toBe(false);

    // The same party number with another code is someone else's game: refused, nobody signed in.
    const again = newController();
    // The same screen is used as for the first sign-up, whose list was checked to be empty, so the
    // single message below comes from this attempt.
    expect(await again.controller.inscription(profile(partyNumber), draw(10), screen)).toBe(false);
    expect(screen.errors).toEqual([
      "Ce numéro de partie est déjà pris. Recommencez la création de la partie pour en tirer un autre.",
    ]);
    expect(again.controller.currentUser).toBeNull();

    // The same sign-up sent again (its first reply lost) goes on as registered.
    const retried = newController();
    expect(await retried.controller.inscription(profile(partyNumber), code, failuresOnly())).toBe(
      true,
    );
    expect(retried.controller.currentUser?.partyNumber).toBe(partyNumber);
    // Signed in by the login that recovered it, with a credential of its own.
    expect(retried.controller.needsLogin).toBe(false);
    // The login issues a new token instead of returning the one from the sign-up.
    expect(retried.controller.partyToken).not.toBe(controller.partyToken);
  });

  it("logs in with the right code and gets the whole profile back", async () => {
    const { controller, store } = newController();
    // Spaces around both values are removed before they are used; 0 means signed in.
    expect(await controller.connect(` ${partyNumber} `, ` ${code} `)).toBe(0);
    expect({ ...controller.currentUser }).toEqual({ ...profile(partyNumber) });
    expect(store.entries.get(CONNECTED_PSEUDO_KEY)).toBe(partyNumber);
  });

  it("refuses a wrong code and does not know an unknown party", async () => {
    const { controller, store } = newController();
    expect(await controller.connect(partyNumber, draw(10))).toBe(-2);
    let unknown = draw(4);
    // A draw can hit the registered number, once in 62^4 = 14,776,336 cases, and would then give
    // -2 instead of -3.
    while (unknown === partyNumber) unknown = draw(4);
    expect(await controller.connect(unknown, draw(10))).toBe(-3);
    expect(controller.currentUser).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  it("plays a whole run of 20 real questions, sends it, and reads it back", async () => {
    const { controller } = newController();
    expect(await controller.connect(partyNumber, code)).toBe(0);
    const sends: Promise<void>[] = [];
    const send = controller.sendGame.bind(controller);
    // The game sends its result by itself when the last tip is left, and the test gets no promise
    // from that. The wrapper keeps each promise so that the test can count the sends and wait for
    // them; bind keeps the original method attached to its controller.
    controller.sendGame = (game: Game) => {
      const sending = send(game);
      sends.push(sending);
      return sending;
    };

    const debugLines: string[] = [];
    controller.debug = (line) => debugLines.push(line);
    controller.startGame(silentNavigator);
    const game = controller.game as Game;
    const shown: number[] = [];
    for (let n = 1; n <= 20; n++) {
      const question = await game.getCurrentQuestionLoad().promise;
      // Five questions per category, in the order of the labels: n = 5 gives floor(4/5) = 0, n = 6
      // gives 1 and n = 20 gives 3.
      expect(question.category).toBe(CATEGORY_LABELS[Math.floor((n - 1) / 5)]);
      expect(question.answers.length).toBeGreaterThan(0);
      shown.push(question.questionId);
      // The best answer each time.
      const best = question.answers.reduce((a, b) => (b.points > a.points ? b : a));
      // Of several answers with the same points the first is kept, since only a strictly higher
      // one replaces it. The answer is recorded before moving on, because the 20th move ends the
      // run and sends it.
      game.answer(best, question, silentNavigator);
      game.displayNextQuestion(silentNavigator);
    }
    // One past the last question: the number also moves on after the 20th.
    expect(game.currentQuestionNumber).toBe(21);
    expect(new Set(shown).size).toBe(20);
    expect(game.scoreTotal).toBe(game.maxTotal);
    expect(sends).toHaveLength(1);
    // Without this wait the pending list could be read while the result is still on its way.
    await sends[0];
    expect(await controller.pendingResults()).toEqual([]);
    // The server checked the 20 answers against the bank and the scores and took them.
    expect(game.answers).toHaveLength(20);
    expect(debugLines.filter((line) => line.includes("refusées"))).toEqual([]);

    const top = await controller.getTopScores();
    expect(top).toContainEqual([
      partyNumber,
      expect.objectContaining({ scoreTotal: game.scoreTotal }),
    ]);
    const [best, rank, games] = await controller.getPersonalScore();
    expect(best).toBe(game.scoreTotal);
    // The run reached the maximum on a database that held no other party's games, so nobody can
    // rank above it.
    expect(rank).toBe(1);
    expect(games).toBeGreaterThanOrEqual(1);

    // A resend of the same result (same gameId) is not counted twice.
    await controller.sendGame(game);
    expect((await controller.getPersonalScore())[2]).toBe(games);
  }, 60_000);

  it("keeps a result while the server is away and delivers it when it is back", async () => {
    // One store for all the controllers of this test: they stand for the same device at different
    // moments.
    const store = new MemoryKeyValueStore();
    expect(await newController(store).controller.connect(partyNumber, code)).toBe(0);
    const away = new Controller(new LiveData([]), {
      // Nothing listens on port 9 of this machine.
      serverBaseUrl: "http://127.0.0.1:9",
      openStore: async () => store,
    });
    // Restores the player from the shared store, which needs no server.
    await away.getSession();
    const { controller } = newController(store);
    await controller.getSession();
    const [, , before] = await controller.getPersonalScore();

    controller.startGame(silentNavigator);
    const game = controller.game as Game;
    for (let n = 1; n <= 20; n++) {
      const question = await game.getCurrentQuestionLoad().promise;
      game.answer(question.answers[0] ?? null, question, silentNavigator);
      // The last tip is not left here: that would send the result through the reachable server.
      if (n < 20) game.displayNextQuestion(silentNavigator);
    }
    // An id of its own: the server counts a gameId once, so reusing one from another run would
    // leave the total unchanged.
    game.gameId = "contrat-renvoi";
    await away.sendGame(game);
    // The failed send does not reject; the result waits in the store, where the next controller
    // finds it.
    expect(await away.pendingResults()).toHaveLength(1);

    // Next start-up, with the server reachable.
    const back = newController(store).controller;
    await back.getSession();
    await back.resendPendingResults();
    expect(await back.pendingResults()).toEqual([]);
    // Exactly one more than before: the result arrived and was counted once.
    expect((await back.getPersonalScore())[2]).toBe((before ?? 0) + 1);
  }, 60_000);

  it("keeps the result of a device from before the credential until a login sends it, once", async () => {
    // The device knows its party number only, as installs of earlier versions did.
    const store = new MemoryKeyValueStore();
    store.entries.set(CONNECTED_PSEUDO_KEY, partyNumber);
    const { controller } = newController(store);
    await controller.getSession();
    expect(controller.needsLogin).toBe(true);
    const [, , before] = await controller.getPersonalScore();
    controller.startGame(silentNavigator);
    const game = controller.game as Game;
    for (let n = 1; n <= 20; n++) {
      const question = await game.getCurrentQuestionLoad().promise;
      game.answer(question.answers[0] ?? null, question, silentNavigator);
      if (n < 20) game.displayNextQuestion(silentNavigator);
    }
    game.gameId = "contrat-ancien-appareil";
    await controller.sendGame(game);
    // The server can be reached here, yet the result stays on the device because the controller
    // holds no credential to send it with.
    expect((await controller.pendingResults()).map((r) => r.gameId)).toEqual([game.gameId]);

    expect(await controller.connect(partyNumber, code)).toBe(0);
    expect(controller.needsLogin).toBe(false);
    // The login has to come first, as it brings the credential. Whichever of the two calls
    // delivers the result, the total below may rise by one only.
    await controller.resendPendingResults();
    expect(await controller.pendingResults()).toEqual([]);
    expect((await controller.getPersonalScore())[2]).toBe((before ?? 0) + 1);
  }, 60_000);
});
