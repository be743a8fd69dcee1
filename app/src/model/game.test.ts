/*
 * Runs the quiz from its first question to the sending of its result, against a fake server and a
 * navigator that records the moves. A run loads the current question and the one after it, counts
 * an answer, shows the tip, then moves on; after the twentieth question it sends the result and
 * opens the scoreboard. Results that could not be sent wait in the device store, so the later
 * tests reuse one store or one Controller to watch them leave. Much of the work happens after a
 * frame or a reply, which is why the tests wait with `settle` between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTED_PSEUDO_KEY } from "../controller/controller.ts";
import { PENDING_RESULTS_KEY } from "../controller/resultOutbox.ts";
import { CONNECTED_TOKEN_KEY, encodeStoredToken } from "../controller/storedProfile.ts";
import { FakeServer, jsonReply, questionJson } from "../test/fakeServer.ts";
import { TEST_TOKEN, testController } from "../test/testController.ts";
import { CATEGORY_LABELS, categoryOfQuestionNumber, Game, type QuizNavigator } from "./game.ts";
import { Answer, Question } from "./question.ts";
import { User } from "./user.ts";

let server: FakeServer;
let uninstall: () => void;
/**
 * Gives each question served by the default handler its own id. It restarts at 1 for each test, so
 * the first question received has id 1, which the exclusion test relies on.
 */
let nextId: number;

beforeEach(() => {
  server = new FakeServer();
  uninstall = server.install();
  nextId = 1;
  server.on("getQuestion", (request) => {
    const category = Number(request.url.searchParams.get("idCategory"));
    // Categories are numbered from 1 in the request and labels from 0 in the array, hence the
    // minus one.
    return jsonReply(questionJson(nextId++, CATEGORY_LABELS[category - 1]));
  });
  server.on("sendGame", jsonReply({}));
});
afterEach(() => uninstall());

function navigator() {
  const steps: string[] = [];
  // `steps` keeps both kinds of move in one list so that their order can be checked, with a prefix
  // telling them apart. `states` only receives what replaceInstantly is given.
  const nav: QuizNavigator & { steps: string[]; states: unknown[] } = {
    steps,
    states: [],
    goTo: (location) => steps.push(`go ${location}`),
    replaceInstantly: (location, state) => {
      steps.push(`instant ${location}`);
      nav.states.push(state);
    },
  };
  return nav;
}

function playing() {
  const setup = testController();
  setup.controller.currentUser = User.restored("AB12");
  setup.controller.partyToken = TEST_TOKEN;
  // As a sign-up leaves the device, for the launches that follow.
  setup.store.entries.set(CONNECTED_PSEUDO_KEY, "AB12");
  // The credential is stored under the same party number as above; decodeStoredToken gives null
  // when the two differ.
  setup.store.entries.set(CONNECTED_TOKEN_KEY, encodeStoredToken("AB12", TEST_TOKEN));
  return setup;
}

/** Replies arrive, and the page moved to is drawn: what the run leaves until then is done. */
const settle = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Builds a question whose answers are worth the given points, in that order, each labelled with
 * its own value. The id is 1 every time, and the answers get no id of their own.
 */
function question(points: number[], category = "Santé") {
  return new Question({
    entitledG: "",
    entitled: "",
    image: "",
    imageDescription: "",
    tips: "",
    source: "",
    category,
    answers: points.map((p) => new Answer(String(p), p)),
    questionId: 1,
  });
}

/** What the pages do: open the question page, answer the first choice, leave the tip. */
async function playQuestion(game: Game, nav: QuizNavigator) {
  // Waiting for the load matters: the answer must be one of the question's own, and the question
  // has to be there to be counted.
  const current = await game.getCurrentQuestionLoad().promise;
  game.answer(current.answers[0] ?? null, current, nav);
  game.displayNextQuestion(nav);
  // The request for the following question starts only after a frame, so without this wait the
  // next step would run ahead of it.
  await settle();
}

describe("a new run", () => {
  it("starts at question 1 with all totals 0 and the four labels in order", () => {
    const { controller } = playing();
    const game = new Game(controller);
    expect(game.currentQuestionNumber).toBe(1);
    expect([game.scoreTotal, game.maxTotal, game.minTotal]).toEqual([0, 0, 0]);
    expect([...game.scoreByCategory]).toEqual(CATEGORY_LABELS.map((label) => [label, 0]));
    expect([...game.maxByCategory]).toEqual(CATEGORY_LABELS.map((label) => [label, 0]));
    // Building a Game asks the server for nothing; loading begins with startGame or with the first
    // call for the current question.
    expect(game.currentQuestionLoad).toBeNull();
    expect(game.nextQuestionLoad).toBeNull();
  });

  it.each([
    [1, 1],
    [5, 1],
    [6, 2],
    [10, 2],
    [11, 3],
    [15, 3],
    [16, 4],
    [20, 4],
  ])("asks question %i from category %i", (n, category) => {
    // The cases are the two ends of each block of five, where an off-by-one would show: 5 is still
    // category 1 and 6 is already category 2.
    expect(categoryOfQuestionNumber(n)).toBe(category);
  });

  it("sends a player with no game to the game creation screen and creates no run", () => {
    const { controller } = testController();
    const nav = navigator();
    controller.startGame(nav);
    expect(nav.steps).toEqual(["go /signin"]);
    expect(controller.game).toBeNull();
    // The redirection must come before any loading, so a visitor without a game costs no request.
    expect(server.requests).toHaveLength(0);
  });

  it("goes to /game with question 1 already loading and question 2 coming", async () => {
    const { controller } = playing();
    const nav = navigator();
    controller.startGame(nav);
    const game = controller.game as Game;
    expect(nav.steps).toEqual(["go /game"]);
    expect(game.currentQuestionLoad).not.toBeNull();
    expect(game.nextQuestionLoad).not.toBeNull();
    await settle();
    // Questions 1 and 2 both belong to category 1. The second request waits for the first reply,
    // so the list is read only after settling.
    expect(server.requests.map((r) => r.url.searchParams.get("idCategory"))).toEqual(["1", "1"]);
  });
});

describe("a whole run", () => {
  it("makes 39 question requests, then sends the result once and opens the results", async () => {
    const { controller } = playing();
    const nav = navigator();
    controller.startGame(nav);
    const game = controller.game as Game;
    for (let n = 1; n <= 20; n++) {
      expect(game.currentQuestionNumber).toBe(n);
      if (n === 20) expect(game.nextQuestionLoad).toBeNull();
      await playQuestion(game, nav);
    }
    await settle();
    expect(game.currentQuestionNumber).toBe(21);
    // The count fits one request for question 1 and two for each of the 19 others: 1 + 19 × 2 =
    // 39.
    expect(server.requestsFor("getQuestion")).toHaveLength(39);
    // Five questions per category, in order; nothing asked past the twentieth.
    const categories = server
      .requestsFor("getQuestion")
      .map((r) => r.url.searchParams.get("idCategory"));
    // Joining the digits checks order and number together. Category 1 has 9 requests, 1 + 4 × 2,
    // and the others 5 × 2 = 10.
    expect(categories.join("")).toBe(
      `${"1".repeat(9)}${"2".repeat(10)}${"3".repeat(10)}${"4".repeat(10)}`,
    );
    expect(nav.steps.at(-1)).toBe("go /scoreboard");
    expect(nav.steps.filter((step) => step === "instant /tip")).toHaveLength(20);
    // One less than the tips: question 1 was opened by startGame with goTo, and the twentieth tip
    // leads to the scoreboard.
    expect(nav.steps.filter((step) => step === "instant /game")).toHaveLength(19);

    const sent = server.requestsFor("sendGame");
    expect(sent).toHaveLength(1);
    const query = sent[0]?.url.searchParams;
    expect(query?.get("player")).toBe("AB12");
    expect(query?.get("gameId")).toMatch(/^[0-9a-f]{32}$/);
    // An exact list, order included, so adding, removing or moving a parameter of the request
    // fails here.
    expect([...(query?.keys() ?? [])]).toEqual([
      "action",
      "actionService",
      "player",
      "score_sante",
      "score_alimentation",
      "score_situation",
      "score_activite",
      "scoreTotal",
      "max_total",
      "min_total",
      "gameId",
      "answers",
      "startedAt",
      "endedAt",
    ]);
    // Each question's first answer, in the order shown; the fake server numbers answer i of
    // question q as 10q + i.
    const answers = query?.get("answers")?.split(",") ?? [];
    // Each entry reads question:answer:milliseconds, and the time is cut off because it varies.
    // Question 7 answered with its first choice gives "7:70".
    expect(answers.map((a) => a.split(":").slice(0, 2).join(":"))).toEqual(
      game.seenQuestionIds.map((id) => `${id}:${id * 10}`),
    );
    expect(answers.every((a) => /^\d+:\d+:\d+$/.test(a))).toBe(true);
    // A missing time becomes an empty text, which parses to NaN, and the comparisons below then
    // fail instead of passing unnoticed.
    const started = Date.parse(query?.get("startedAt") ?? "");
    const ended = Date.parse(query?.get("endedAt") ?? "");
    expect(started).toBeLessThanOrEqual(ended);
    expect(Date.now() - started).toBeLessThan(60_000);
    // Every first answer was worth 2: 5 questions × 2 per category.
    expect(query?.get("score_sante")).toBe("10");
    expect(query?.get("scoreTotal")).toBe("40");
    // 20 questions with a worst total of -20, that is -1 per question, kept apart from the points
    // actually scored.
    expect(query?.get("min_total")).toBe("-20");
  });

  it.each([
    { name: "asks for the question after it", abandoned: false, prefetches: 1 },
    { name: "asks nothing more for a run left meanwhile", abandoned: true, prefetches: 0 },
  ])("SUIVANT leaves the rest until the question is drawn, then $name", async (c) => {
    const { controller } = playing();
    const nav = navigator();
    controller.startGame(nav);
    const game = controller.game as Game;
    const first = await game.getCurrentQuestionLoad().promise;
    // Lets the prefetch of question 2 finish first, so that the number of requests taken below is
    // stable.
    await settle();
    game.answer(first.answers[0] ?? null, first, nav);
    const asked = server.requestsFor("getQuestion").length;
    // Subscribed only now, so that the notifications of the loading and of the answer are not
    // counted.
    const listener = vi.fn();
    controller.subscribe(listener);

    game.displayNextQuestion(nav);
    // Leaving comes after the move but before the frame, the moment when the work put off for
    // later is still waiting.
    if (c.abandoned) game.abandon();
    // Before the frame that draws the question: no request started, no page drawn again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(nav.steps.at(-1)).toBe("instant /game");
    expect(server.requestsFor("getQuestion")).toHaveLength(asked);
    expect(listener).not.toHaveBeenCalled();

    await settle();
    // Listeners are told in both cases; what the abandoned run drops is the request for another
    // question.
    expect(listener).toHaveBeenCalled();
    expect(server.requestsFor("getQuestion")).toHaveLength(asked + c.prefetches);
    expect(game.nextQuestionLoad === null).toBe(c.prefetches === 0);
  });

  it("asks the server to leave out the questions already received in the run", async () => {
    const { controller } = playing();
    const nav = navigator();
    controller.startGame(nav);
    const game = controller.game as Game;
    await playQuestion(game, nav);
    await playQuestion(game, nav);
    const excludes = server
      .requestsFor("getQuestion")
      .map((r) => r.url.searchParams.get("exclude"));
    // Question 1's request has nothing to leave out; the prefetches wait for it and leave it out.
    expect(excludes[0]).toBeNull();
    // Question 1 was given id 1 by the counter, and that is the one id known when question 2 is
    // first asked for.
    expect(excludes[1]).toBe("1");
    // After two questions played, at least three have been received: the two shown and the one
    // loaded ahead.
    expect(excludes.at(-1)?.split(",").length).toBeGreaterThanOrEqual(3);
    expect(new Set(game.seenQuestionIds).size).toBe(game.seenQuestionIds.length);
  });

  it("shows 20 distinct questions when each page opens in the tick its question is ready", async () => {
    // Each category holds 8 questions; the server gives the first one not excluded.
    server.on("getQuestion", (request) => {
      const category = Number(request.url.searchParams.get("idCategory"));
      // Without an `exclude` parameter the set holds one empty text, which matches no id, so the
      // first of the pool is served.
      const excluded = new Set((request.url.searchParams.get("exclude") ?? "").split(","));
      const pool = Array.from({ length: 8 }, (_, i) => category * 100 + i);
      // Category 2, for example, holds 200 to 207. If all eight were excluded the first would be
      // served again, and the count of distinct questions would fall below 20.
      const id = pool.find((candidate) => !excluded.has(String(candidate))) ?? pool[0];
      return jsonReply(questionJson(id ?? 0, CATEGORY_LABELS[category - 1]));
    });
    const { controller } = playing();
    const nav = navigator();
    controller.startGame(nav);
    const game = controller.game as Game;
    const shown: number[] = [];
    // Taken once before the loop; afterwards each turn takes the load at its end, right after
    // moving on and with no wait between, which is the timing under test.
    let load = game.getCurrentQuestionLoad();
    for (let n = 1; n <= 20; n++) {
      const question = await load.promise;
      shown.push(question.questionId);
      // The next question has arrived ahead while the player reads the tip.
      await settle();
      game.answer(question.answers[0] ?? null, question, nav);
      game.displayNextQuestion(nav);
      // The page opens in the same tick and asks for its question.
      if (n < 20) load = game.getCurrentQuestionLoad();
    }
    expect(new Set(shown).size).toBe(20);
  });

  it("uses a failed prefetch as the next question, and Réessayer asks again", async () => {
    // Question 1 comes; every prefetch of question 2 gets an error page.
    server.on("getQuestion", (request) =>
      request.url.searchParams.has("exclude")
        ? { status: 200, body: "<html></html>" }
        : jsonReply(questionJson(1, "Alimentation")),
    );
    const { controller } = playing();
    const nav = navigator();
    controller.startGame(nav);
    const game = controller.game as Game;
    const first = await game.getCurrentQuestionLoad().promise;
    game.answer(first.answers[0] ?? null, first, nav);
    await settle();
    game.displayNextQuestion(nav);
    // The move turns the prefetched load into the current one, failure included, so the page has
    // an error to show.
    const failed = game.getCurrentQuestionLoad();
    await settle();
    expect(failed.state.status).toBe("rejected");

    server.on("getQuestion", jsonReply(questionJson(99, "Alimentation")));
    const retried = game.refreshCurrentQuestionLoad();
    // The retry replaces the failed load, so a page that asks again for the current question gets
    // the new one.
    expect(game.currentQuestionLoad).toBe(retried);
    expect((await retried.promise).questionId).toBe(99);
    // Retrying neither moves the run nor touches its points: still question 2, with the 2 points
    // of the first answer.
    expect(game.currentQuestionNumber).toBe(2);
    expect(game.scoreTotal).toBe(2);
  });
});

describe("answer", () => {
  // The best answer counts toward the maximum only above 0, and the worst toward the minimum only
  // below 0. With 1, 2, 3 and the last chosen: score 3, maximum 3, minimum 0. With -3, -1, -2 and
  // the first chosen: score -3, maximum 0, minimum -3.
  it.each<[string, number[], number, [number, number, number]]>([
    ["2, 0, -1 with 0 chosen", [2, 0, -1], 1, [0, 2, -1]],
    ["1, 2, 3: no worst below 0", [1, 2, 3], 2, [3, 3, 0]],
    ["-3, -1, -2: no best above 0", [-3, -1, -2], 0, [-3, 0, -3]],
    ["no answers", [], -1, [0, 0, 0]],
  ])("counts %s", (_name, points, chosenIndex, [score, max, min]) => {
    const { controller } = playing();
    const game = new Game(controller);
    const q = question(points, "Santé");
    // An index of -1 finds no answer, so the empty question is answered with one from outside its
    // list, worth 0.
    game.answer(q.answers[chosenIndex] ?? new Answer("hors liste", 0), q, navigator());
    expect([game.scoreTotal, game.maxTotal, game.minTotal]).toEqual([score, max, min]);
    expect(game.scoreByCategory.get("Santé")).toBe(score);
    expect(game.maxByCategory.get("Santé")).toBe(max);
  });

  it("shows the tip at once, with the question and the answer, keeping the question number", () => {
    const { controller } = playing();
    const game = new Game(controller);
    const nav = navigator();
    const q = question([1, -1]);
    game.answer(q.answers[1] ?? null, q, nav);
    expect(nav.steps).toEqual(["instant /tip"]);
    expect(nav.states[0]).toEqual({ answeredQuestion: q, chosenAnswer: q.answers[1] });
    // The number moves on with displayNextQuestion, not with the answer, so the tip still belongs
    // to question 1.
    expect(game.currentQuestionNumber).toBe(1);
  });

  it("puts a label outside the four at the end of both maps", () => {
    const { controller } = playing();
    const game = new Game(controller);
    game.answer(new Answer("a", 2), question([2], "Autre"), navigator());
    // A Map keeps the order of insertion, so the four known labels stay first and the new one is
    // added after them.
    expect([...game.scoreByCategory.keys()]).toEqual([...CATEGORY_LABELS, "Autre"]);
    expect([...game.maxByCategory.keys()]).toEqual([...CATEGORY_LABELS, "Autre"]);
    expect(game.scoreTotal).toBe(2);
  });

  it("counts only the total when the question is missing, and fails without an answer", () => {
    const { controller } = playing();
    const game = new Game(controller);
    // The failure must leave the run as it was: the total stays 0, and the next call is still
    // accepted as the answer to this question.
    expect(() => game.answer(null, question([1]), navigator())).toThrow();
    expect(game.scoreTotal).toBe(0);
    game.answer(new Answer("a", 3), null, navigator());
    expect([game.scoreTotal, game.maxTotal]).toEqual([3, 0]);
  });

  it("counts once per question and moves once per tip, however many taps", () => {
    const { controller } = playing();
    const game = new Game(controller);
    const nav = navigator();
    const q = question([2, 0]);
    game.answer(q.answers[0] ?? null, q, nav);
    game.answer(q.answers[0] ?? null, q, nav);
    // A different choice is ignored as well: the first tap is final, and the total stays at 2.
    game.answer(q.answers[1] ?? null, q, nav);
    expect(game.scoreTotal).toBe(2);
    game.displayNextQuestion(nav);
    // Question 2 has no answer yet, so this second call changes nothing; otherwise a double tap
    // would skip a question.
    game.displayNextQuestion(nav);
    expect(game.currentQuestionNumber).toBe(2);
    expect(nav.steps).toEqual(["instant /tip", "instant /game"]);
  });
});

describe("a new run after an abandoned one", () => {
  it("begins again at question 1 with all totals 0", async () => {
    const { controller } = playing();
    const nav = navigator();
    controller.startGame(nav);
    const abandoned = controller.game as Game;
    await playQuestion(abandoned, nav);
    // Starting again without leaving the first run explicitly must still replace it, not resume it
    // at question 2.
    controller.startGame(nav);
    expect(controller.game).not.toBe(abandoned);
    expect(controller.game?.currentQuestionNumber).toBe(1);
    expect(controller.game?.scoreTotal).toBe(0);
    await settle();
    expect(server.requestsFor("sendGame")).toHaveLength(0);
  });
});

describe("a run the player left", () => {
  it("can neither be answered nor moved on, and sends nothing", async () => {
    const { controller } = playing();
    const nav = navigator();
    controller.startGame(nav);
    const game = controller.game as Game;
    const question = await game.getCurrentQuestionLoad().promise;
    game.answer(question.answers[0] ?? null, question, nav);
    // Left on the tip page, with the answer already counted. The 2 points stay, but neither the
    // move nor the second answer has any effect.
    game.abandon();
    game.displayNextQuestion(nav);
    game.answer(question.answers[0] ?? null, question, nav);
    expect(game.currentQuestionNumber).toBe(1);
    expect(game.scoreTotal).toBe(2);
    expect(nav.steps).toEqual(["go /game", "instant /tip"]);
    await settle();
    expect(server.requestsFor("sendGame")).toHaveLength(0);
  });
});

describe("results that must not be lost", () => {
  // Plays the twenty questions with the first choice each time and waits for the sending to end,
  // whether it succeeds or not. It returns the game so that its gameId can be looked for
  // afterwards.
  async function finishedRun(controller: ReturnType<typeof playing>["controller"]) {
    const nav = navigator();
    controller.startGame(nav);
    const game = controller.game as Game;
    for (let n = 1; n <= 20; n++) await playQuestion(game, nav);
    await settle();
    return game;
  }

  it("keeps a result the server could not take, and sends it at the next start-up, once", async () => {
    const stored = new Set<string>();
    // Given an error instead of a reply, the fake server makes the request itself fail, as when
    // the network is down.
    server.on("sendGame", new TypeError("Failed to fetch"));
    const { controller, store } = playing();
    const game = await finishedRun(controller);
    await settle();
    const kept = JSON.parse(store.entries.get(PENDING_RESULTS_KEY) ?? "[]");
    expect(kept).toEqual([
      expect.objectContaining({ gameId: game.gameId, player: "AB12", scoreTotal: 40 }),
    ]);

    // Next launch: a new Controller on the same device store, the server back.
    server.on("sendGame", (request) => {
      stored.add(request.url.searchParams.get("gameId") ?? "");
      return jsonReply({});
    });
    const restarted = testController(store).controller;
    await restarted.getSession();
    await restarted.resendPendingResults();
    // The second call must find nothing left: two requests in all, the one that failed at the end
    // of the run and the one that succeeded after the restart.
    await restarted.resendPendingResults();
    expect(stored).toEqual(new Set([game.gameId]));
    expect(server.requestsFor("sendGame")).toHaveLength(2);
    // The key itself is removed once the list is empty, not left holding an empty array.
    expect(store.entries.has(PENDING_RESULTS_KEY)).toBe(false);
  });

  it("keeps a result on a 5xx, drops one for an unknown game, and resends older ones after the next send", async () => {
    server.on("sendGame", { status: 503, body: "" });
    const { controller, store } = playing();
    const first = await finishedRun(controller);
    expect(await controller.pendingResults()).toHaveLength(1);

    const gameIds: string[] = [];
    server.on("sendGame", (request) => {
      gameIds.push(request.url.searchParams.get("gameId") ?? "");
      return jsonReply({});
    });
    const second = await finishedRun(controller);
    await settle();
    // The older result leaves before the one just finished, each exactly once.
    expect(gameIds).toEqual([first.gameId, second.gameId]);
    expect(store.entries.has(PENDING_RESULTS_KEY)).toBe(false);

    // A 503 may pass, so the result was kept; a 404 for an unknown player would be refused again,
    // so this one is dropped.
    server.on("sendGame", { status: 404, body: '{"error":"joueur inconnu"}' });
    await finishedRun(controller);
    await settle();
    expect(await controller.pendingResults()).toEqual([]);
  });

  it("sends the points again without the answers or times the server refuses", async () => {
    const { controller } = playing();
    const refused: [string, boolean][] = [];
    for (const parameter of ["answers", "endedAt", "score_sante"]) {
      server.on("sendGame", (request) => {
        const withAnswers = request.url.searchParams.has("answers");
        // Records each attempt along with whether it carried the answers, which shows both how
        // many were made and how they differed.
        refused.push([parameter, withAnswers]);
        return withAnswers
          ? { status: 400, body: JSON.stringify({ error: "refusé", parameter }) }
          : jsonReply({ id: 1 });
      });
      await finishedRun(controller);
      await settle();
    }
    // A refused score is the result itself refused: it is not sent again.
    expect(refused).toEqual([
      ["answers", true],
      ["answers", false],
      ["endedAt", true],
      ["endedAt", false],
      ["score_sante", true],
    ]);
    // Nothing waits in any of the three cases: two were accepted the second time, and the refused
    // score was dropped.
    expect(await controller.pendingResults()).toEqual([]);
  });

  it("times each answer from the question's display to the tap, at most ten minutes", () => {
    const game = new Game(testController().controller);
    const nav = navigator();
    const q = question([2, 0]);
    game.answer(q.answers[0] ?? null, q, nav, 1234.4);
    // The time is rounded to whole milliseconds, 1234.4 to 1234. The answer's id is null because
    // the helper gives it none.
    expect(game.answers).toEqual([{ questionId: 1, answerId: null, ms: 1234 }]);
    game.displayNextQuestion(nav);
    // One hour is cut to 600,000 ms. The same question can be answered again because a single
    // answer is allowed per step of the run, not per question id.
    game.answer(q.answers[1] ?? null, q, nav, 3_600_000);
    expect(game.answers[1]?.ms).toBe(600_000);
  });

  it("never fails toward the run, even when the device refuses storage", async () => {
    server.on("sendGame", new TypeError("Failed to fetch"));
    const { controller, store } = playing();
    // With no way to write, the unsent result can only be held in memory; pendingResults must
    // still list it and the run must still reach its end.
    store.setString = () => Promise.reject(new Error("stockage refusé"));
    const game = await finishedRun(controller);
    expect(game.currentQuestionNumber).toBe(21);
    expect(await controller.pendingResults()).toEqual([
      expect.objectContaining({ gameId: game.gameId }),
    ]);
  });

  it("sends nothing more while a result waits for the server at the moment", async () => {
    server.on("sendGame", new TypeError("Failed to fetch"));
    const { controller } = playing();
    await finishedRun(controller);
    await finishedRun(controller);
    // The oldest result goes first; the send stops at the first that still fails.
    expect(await controller.pendingResults()).toHaveLength(2);
    // One attempt at the end of each run. The second run tries the oldest result, fails and stops
    // there, so its own result is not tried and the count is 2, not 3.
    expect(server.requestsFor("sendGame")).toHaveLength(2);
  });
});
