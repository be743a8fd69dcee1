/*
 * Checks the reviews of finished runs at two levels. The first group plays runs through a
 * controller with a fake server and an in-memory store, then looks at what runReviews returns and
 * what the device holds, including after the player leaves or the app restarts. The second calls
 * withReview and decodeReviews directly on stored texts, with neither server nor controller.
 * Reviews are written beside the play, so the first group awaits runReviews before it looks into
 * the store.
 */
import bcrypt from "bcryptjs";
import { beforeEach, describe, expect, it } from "vitest";
import type { Game } from "../model/game.ts";
import { FakeServer, jsonReply, questionJson } from "../test/fakeServer.ts";
import { loginRecord } from "../test/fixturePlayer.ts";
import { playRun } from "../test/playedRun.ts";
import { signIn } from "../test/quizTestKit.tsx";
import { testController } from "../test/testController.ts";
import type { Controller } from "./controller.ts";
import { decodeReviews, KEPT_RUNS, type RunReview, withReview } from "./runReviews.ts";
import { RUN_REVIEWS_KEY } from "./storedProfile.ts";

let server: FakeServer;

beforeEach(() => {
  server = new FakeServer();
  // The run asks for its next questions as it goes; the ones it answers are the tests' own.
  server.on("getQuestion", jsonReply(questionJson(1)));
  server.on("sendGame", jsonReply({ id: 1 }));
});

/**
 * The undefined first argument leaves the store to testController's default. The fake server is
 * handed over as a client here, so there is no global installation to undo after each test.
 */
function client() {
  return testController(undefined, () => server.client());
}

describe("the review of a run", () => {
  it("keeps the 20 questions in order with the answer given, its points, the best where it differs, the tip and its source", async () => {
    const { controller } = client();
    signIn(controller);
    playRun(controller);
    const [run, ...others] = await controller.runReviews();
    expect(others).toEqual([]);
    expect(run?.items).toHaveLength(20);
    expect(run?.items.map((item) => item.question)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Question ${i + 1} ?`),
    );
    // These two items cover both cases of `best`: the first choice earned the most points, so it
    // is null; the second earned -1 where 2 was possible, so the better answer is named.
    expect(run?.items.slice(0, 2)).toEqual([
      {
        category: "Santé",
        heading: "Thème 1",
        question: "Question 1 ?",
        chosen: "Bonne 1",
        points: 2,
        best: null,
        tips: "Astuce 1",
        source: "Source 1",
      },
      {
        category: "Santé",
        heading: "Thème 2",
        question: "Question 2 ?",
        chosen: "Mauvaise 2",
        points: -1,
        best: "Bonne 2",
        tips: "Astuce 2",
        source: "Source 2",
      },
    ]);
    // With 2 points for a good answer and -1 for a bad one, ten of each give 20 - 10 = 10, and
    // twenty good ones would give 40.
    expect(run).toMatchObject({ scoreTotal: 10, maxTotal: 40 });
    expect(controller.hasReviews).toBe(true);
  });

  it(`keeps the last ${KEPT_RUNS} runs, the newest first, and each run once`, async () => {
    const { controller } = client();
    signIn(controller);
    const games: Game[] = [];
    // Twelve runs, two more than are kept. Each starts 20 questions further on: run 0 at question
    // 1, run 11 at question 221, so a question's number tells which run it came from.
    for (let run = 0; run < KEPT_RUNS + 2; run++) games.push(playRun(controller, run * 20 + 1));
    // The same result sent again (an outbox retry) keeps one review.
    await controller.sendGame(games.at(-1) as Game);
    // Adding a review first takes out the one with the same gameId, so the repeated send does not
    // push an older run off the end of the list.
    const runs = await controller.runReviews();
    expect(runs.map((r) => r.gameId)).toEqual(
      games
        .slice(2)
        .reverse()
        .map((g) => g.gameId),
    );
    // The newest run has index 11, so its first question is 11 * 20 + 1 = 221.
    expect(runs[0]?.items[0]?.question).toBe(`Question ${(KEPT_RUNS + 1) * 20 + 1} ?`);
  });

  it("never holds the access code the game was logged into with", async () => {
    const code = "Zq8Kp2Lm0X";
    server.on(
      "getHashedPwd",
      jsonReply([{ ...loginRecord(), pseudo: "AB12", password: bcrypt.hashSync(code, 4) }]),
    );
    const { controller, store } = client();
    expect(await controller.connect("AB12", code)).toBe(0);
    playRun(controller);
    await controller.runReviews();
    const kept = store.entries.get(RUN_REVIEWS_KEY) ?? "";
    // Proves that a review was written; the check for the code would also pass on an empty text.
    expect(kept).toContain("Question 20 ?");
    expect(kept).not.toContain(code);
  });

  it.each<[string, (controller: Controller) => Promise<unknown>]>([
    ["QUITTER LA PARTIE", (controller) => controller.disconnect()],
    [
      "Supprimer mes données",
      (controller) => {
        // Registered when the row runs, not in the table: the table is built before beforeEach has
        // created the server.
        server.on("deletePlayer", jsonReply({ deleted: true }));
        return controller.deletePlayer("Zq8Kp2Lm0X");
      },
    ],
  ])("is removed from the device by %s", async (_name, leave) => {
    const { controller, store } = client();
    signIn(controller);
    playRun(controller);
    // Waits until the review is stored, so that its absence below comes from leaving and not from
    // a write still under way.
    expect(await controller.runReviews()).toHaveLength(1);
    await leave(controller);
    expect(store.entries.has(RUN_REVIEWS_KEY)).toBe(false);
    expect(controller.hasReviews).toBe(false);
    // The next game on this phone starts with nothing to review.
    signIn(controller, "CD34");
    expect(await controller.runReviews()).toEqual([]);
  });

  it("is removed when the player quits while the last run's review is still being written", async () => {
    const { controller, store } = client();
    signIn(controller);
    const game = playRun(controller);
    // Quitting at once, without waiting for anything the end of the run started.
    void controller.sendGame(game);
    await controller.disconnect();
    // Gives a late write the time to land before the store is examined; one finishing after the
    // removal would bring the key back.
    await controller.runReviews();
    expect(store.entries.has(RUN_REVIEWS_KEY)).toBe(false);
  });

  it("is found again at the next start-up, and makes no request to be read", async () => {
    const { controller, store } = client();
    signIn(controller);
    playRun(controller);
    await controller.runReviews();
    // Gives the next start-up a party to restore. It must be the one the reviews were written
    // under, because decodeReviews returns nothing to another.
    store.entries.set("connectedPseudo", "AB12");

    const next = testController(store, () => server.client()).controller;
    await next.getSession();
    expect(next.hasReviews).toBe(true);
    // Empties the record after start-up, so what is checked below is the reading of the reviews
    // alone.
    server.requests.length = 0;
    expect((await next.runReviews())[0]?.items).toHaveLength(20);
    expect(server.requests).toEqual([]);
  });
});

describe("the reviews kept on the device", () => {
  // The empty heading, tips and source are deliberate: the decoder asks for text, not for text
  // with something in it, so such a run stays valid.
  const run = (gameId: string): RunReview => ({
    gameId,
    endedAt: "2027-01-03T10:00:00.000Z",
    scoreTotal: 3,
    maxTotal: 40,
    items: [
      {
        category: "Santé",
        heading: "",
        question: "Q ?",
        chosen: "R",
        points: 3,
        best: null,
        tips: "",
        source: "",
      },
    ],
  });
  // Run b is added after a and therefore comes first, which is why the table expects b, then a.
  const kept = withReview(withReview(null, "AB12", run("a")), "AB12", run("b"));

  // None of these texts may throw. "{" fails to parse, and a bare array has no party to match. In
  // the last row one empty item makes the whole of run x invalid, while a and c keep their stored
  // order.
  it.each<[string, string | null, string[]]>([
    ["nothing kept", null, []],
    ["the party's own reviews", kept, ["b", "a"]],
    ["another party's reviews", withReview(null, "ZZ99", run("a")), []],
    ["a text that is not JSON", "{", []],
    ["JSON of another form", JSON.stringify([run("a")]), []],
    [
      "a damaged run among good ones",
      JSON.stringify({ party: "AB12", runs: [run("a"), { ...run("x"), items: [{}] }, run("c")] }),
      ["a", "c"],
    ],
  ])("%s", (_name, text, gameIds) => {
    expect(decodeReviews(text, "AB12").map((r) => r.gameId)).toEqual(gameIds);
  });

  it("drops another party's reviews when this party's run is added", () => {
    const text = withReview(withReview(null, "ZZ99", run("a")), "AB12", run("b"));
    expect(decodeReviews(text, "AB12").map((r) => r.gameId)).toEqual(["b"]);
    // The text names a single party, so ZZ99's run is replaced for good and not merely hidden from
    // AB12.
    expect(decodeReviews(text, "ZZ99")).toEqual([]);
  });
});
