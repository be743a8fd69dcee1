/*
 * Runs the Controller against a FakeServer that records each request and gives scripted replies,
 * then checks what was sent, what came back to the caller, and what is left in memory and on the
 * device. A new fake server is installed before each test and taken out after it; a reply
 * registered for a service holds until another replaces it, so a test can change the server
 * between two calls. Handing one store to a second controller plays a relaunch of the app. Tests
 * of delays and caches drive a fake clock, and property tests feed generated bodies to check that
 * a bad reply changes nothing.
 */
import { SIGN_UP_QUERY } from "@kelbra/server/test/playerRow";
import bcrypt from "bcryptjs";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../model/user.ts";
import { HttpTimeoutError } from "../platform/http.ts";
import { MemoryKeyValueStore } from "../platform/keyValueStore.ts";
import type { MessageBar } from "../platform/messageBar.ts";
import { type FakeAnswer, FakeServer, jsonReply, questionJson } from "../test/fakeServer.ts";
import { fixtureUser, loginRecord } from "../test/fixturePlayer.ts";
import { debugLines, TEST_SERVER, TEST_TOKEN, testController } from "../test/testController.ts";
import { CONNECTED_PSEUDO_KEY, Controller } from "./controller.ts";
import { LiveData } from "./liveData.ts";
import { MyApp } from "./myApp.ts";

let server: FakeServer;
let uninstall: () => void;

beforeEach(() => {
  server = new FakeServer();
  uninstall = server.install();
});
// The arrow reads uninstall when the hook runs. Passing the variable itself would hand over
// undefined, since beforeEach has not filled it yet at this point.
afterEach(() => uninstall());

/**
 * Collects the error texts in order and ignores information messages, so a test can check both the
 * wording and the absence of errors.
 */
function screenSpy(): MessageBar & { errors: string[] } {
  const errors: string[] = [];
  return { errors, showError: (text) => errors.push(text), showInfo: () => {} };
}

describe("session", () => {
  // Each row gives the text on the device, then the party number expected in memory; null on the
  // device means no entry at all. The empty text counts as nobody, while spaces are kept here
  // although connect trims what the player types.
  it.each<[string, string | null, string | null]>([
    ["nothing stored", null, null],
    ["the empty text stored", "", null],
    ["a party number", "AB12", "AB12"],
    ["a party number with spaces, kept exactly", " AB12 ", " AB12 "],
  ])("restores %s", async (_name, stored, pseudo) => {
    const store = new MemoryKeyValueStore();
    if (stored !== null) store.entries.set(CONNECTED_PSEUDO_KEY, stored);
    const { controller } = testController(store);
    await controller.getSession();
    expect(controller.currentUser?.partyNumber ?? null).toBe(pseudo);
    // Restoring a session works from the device alone, so the app can start without a connection.
    expect(server.requests).toHaveLength(0);
  });

  it("restores a player with placeholders and no profile", async () => {
    const store = new MemoryKeyValueStore();
    store.entries.set(CONNECTED_PSEUDO_KEY, "AB12");
    const { controller } = testController(store);
    await controller.getSession();
    // The expected object takes its keys from the restored user itself, sets them all to null and
    // then puts the placeholders over them. A field added to User must therefore be null after a
    // restore, or be listed here.
    expect({ ...controller.currentUser }).toEqual({
      ...Object.fromEntries(Object.keys(controller.currentUser ?? {}).map((key) => [key, null])),
      partyNumber: "AB12",
      weight: 1,
      height: 1,
      age: 1,
      school: "",
      schoolSubject: "",
      sexe: "",
    });
  });

  it("starts with nobody signed in when the device refuses storage", async () => {
    const controller = new Controller(new LiveData([]), {
      serverBaseUrl: TEST_SERVER,
      // A browser that blocks storage throws a SecurityError of this kind. getSession has to
      // absorb it, or the app could not start.
      openStore: () => Promise.reject(new DOMException("refusé", "SecurityError")),
    });
    await controller.getSession();
    expect(controller.currentUser).toBeNull();
  });

  it("is one Controller for the whole app, created on first use", () => {
    // Drops an instance that an earlier use may have left, so the next read of MyApp.controller
    // has to create one.
    MyApp.replaceControllerForTests(null);
    const first = MyApp.controller;
    expect(MyApp.controller).toBe(first);
    expect(first.currentUser).toBeNull();
    expect(first.game).toBeNull();
    expect(first.liveData.topScores).toEqual([]);
    expect(first.liveData.lastUpdate).toBeNull();
  });
});

describe("getQuestionOfCategory", () => {
  it("asks the root path for the category and passes the run's seen questions", async () => {
    server.on("getQuestion", jsonReply(questionJson(5)));
    const { controller } = testController();
    await controller.getQuestionOfCategory(3).promise;
    await controller.getQuestionOfCategory(2, [4, 9]).promise;
    // Without seen questions the exclude key is missing altogether rather than empty. The commas
    // between the ids stay as they are, since the URL parser does not encode them in a query.
    expect(server.requests.map((request) => request.url.href)).toEqual([
      `${TEST_SERVER}/?action=service&actionService=getQuestion&idCategory=3`,
      `${TEST_SERVER}/?action=service&actionService=getQuestion&idCategory=2&exclude=4,9`,
    ]);
  });

  it("names a signed-in party and proves it with its credential, and only then", async () => {
    server.on("getQuestion", jsonReply(questionJson(5)));
    const { controller } = testController();
    // A party alone is not enough: with no token set, the first request below names no player and
    // carries no header.
    controller.currentUser = fixtureUser();
    await controller.getQuestionOfCategory(3).promise;
    controller.partyToken = TEST_TOKEN;
    await controller.getQuestionOfCategory(3, [4]).promise;
    const [withoutToken, withToken] = server.requests;
    expect(withoutToken?.url.searchParams.has("player")).toBe(false);
    expect(withoutToken?.headers).toEqual({});
    // The player key comes after the exclusions, and the credential travels in the header, not in
    // the URL.
    expect(withToken?.url.href).toBe(
      `${TEST_SERVER}/?action=service&actionService=getQuestion&idCategory=3&exclude=4&player=${encodeURIComponent(fixtureUser().partyNumber)}`,
    );
    expect(withToken?.headers).toEqual({ Authorization: `Bearer ${TEST_TOKEN}` });
  });

  it("takes a question from a status 500 whose body is a good question", async () => {
    // For this service the body decides, not the status: a readable question is accepted even
    // under a 500.
    server.on("getQuestion", jsonReply(questionJson(5), 500));
    const { controller } = testController();
    expect((await controller.getQuestionOfCategory(1).promise).questionId).toBe(5);
  });

  it("fails after about 16.3 s with exactly two requests when no reply comes", async () => {
    vi.useFakeTimers();
    server.on("getQuestion", "hang");
    const { controller } = testController();
    const load = controller.getQuestionOfCategory(1);
    // The timeline is 8000 ms for the first attempt, a pause of 300 ms, then 8000 ms for the
    // second: 16,300 ms in all. The steps below stop one millisecond before and then exactly on
    // each limit.
    await vi.advanceTimersByTimeAsync(8000);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(7999);
    // At 16,299 ms the second attempt still has one millisecond left.
    expect(load.state.status).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(load.state.status).toBe("rejected");
    // Another minute passes to show that no third attempt follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toHaveLength(2);
  });

  it("yields the second attempt's question when the first fails, ignoring a late first reply", async () => {
    vi.useFakeTimers();
    // Will hold the resolver of the first reply, so the test can let that reply arrive after its
    // attempt has been given up.
    let release: (reply: ReturnType<typeof jsonReply>) => void = () => {};
    let calls = 0;
    server.on("getQuestion", () => {
      calls += 1;
      if (calls === 1) return new Promise((resolve) => (release = resolve));
      return jsonReply(questionJson(2));
    });
    const { controller } = testController();
    const load = controller.getQuestionOfCategory(1);
    // 8000 ms of waiting plus the 300 ms pause: the second attempt starts here and is answered at
    // once with question 2. Question 1 arrives only afterwards and must not replace it.
    await vi.advanceTimersByTimeAsync(8300);
    release(jsonReply(questionJson(1)));
    // Advancing by zero runs the promise callbacks that are already due without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(load.state).toMatchObject({ status: "fulfilled", value: { questionId: 2 } });
  });

  it("retries a transport failure but not a bad body", async () => {
    vi.useFakeTimers();
    server.on("getQuestion", new TypeError("Failed to fetch"));
    const { controller } = testController();
    const failed = controller.getQuestionOfCategory(1);
    // The failure is immediate, so only the 300 ms pause separates the two attempts.
    await vi.advanceTimersByTimeAsync(300);
    expect(failed.state).toMatchObject({
      status: "rejected",
      error: { message: "Failed to fetch" },
    });
    expect(server.requests).toHaveLength(2);

    server.on("getQuestion", { status: 404, body: "<html>introuvable</html>" });
    const bad = controller.getQuestionOfCategory(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bad.state.status).toBe("rejected");
    // Two requests from the first load and a single one here: a reply did arrive, and asking again
    // is kept for failures of transport.
    expect(server.requests).toHaveLength(3);
  });
});

const FULL_USER = fixtureUser();

/**
 * Only the seven fields given here are filled; the others are left out, which shows how absent
 * answers are written in the sign-up query.
 */
const BARE_USER = new User({
  partyNumber: "Bare",
  weight: 60,
  height: 160,
  age: 19,
  school: "Licence",
  schoolSubject: "Droit",
  sexe: "Femme",
});

describe("inscription", () => {
  it("sends the 27 parameters in order, form-encoded, on the configured server", async () => {
    server.on("signUp", jsonReply({ id: 8 }));
    const { controller } = testController();
    // The plus sign in the code is deliberate. In form encoding a bare plus stands for a space, so
    // it must be sent as %2B or the server would read another code.
    await controller.inscription(FULL_USER, "Secret+Code", screenSpy());
    // The fixture's query, spelled out rather than built from the profile's list: this URL is
    // what the server reads, and the server's tests send the same one.
    expect(server.requests[0]?.url.href).toBe(
      `${TEST_SERVER}/index.php?action=service&actionService=signUp&codeParty=aZ09&password=Secret%2BCode&${SIGN_UP_QUERY}`,
    );
  });

  it("sends absent values as bare keys, 0 and 0.0", async () => {
    server.on("signUp", jsonReply({ id: 8 }));
    const { controller } = testController();
    await controller.inscription(BARE_USER, "abcdefghij", screenSpy());
    const query = server.requests[0]?.url.search ?? "";
    // An absent text is sent as its key without an equals sign, an absent whole number as 0 and an
    // absent real as 0.0.
    expect(query).toContain(
      "&objectif_sante&objectifs_precis&activite_course=0&activite_marche=0&temps_assis=0&repas=0.0",
    );
    expect(query.match(/=0\.0/g)).toHaveLength(12);
  });

  it("signs in a copy of the profile and stores its party number", async () => {
    server.on("signUp", jsonReply({ id: 8 }));
    const { controller, store } = testController();
    const screen = screenSpy();
    await controller.inscription(FULL_USER, "abcdefghij", screen);
    expect(controller.currentUser).toEqual(FULL_USER);
    // Equal but not the same object: changing the profile passed in afterwards does not alter the
    // signed-in player.
    expect(controller.currentUser).not.toBe(FULL_USER);
    expect(store.entries.get(CONNECTED_PSEUDO_KEY)).toBe("aZ09");
    expect(screen.errors).toEqual([]);
    // Only these two lines are required, in either order; the log may hold others.
    expect(debugLines()).toEqual(
      expect.arrayContaining([
        "ID utilisateur reçu : 8",
        "Utilisateur enregistré et sauvegardé localement : aZ09",
      ]),
    );
  });

  // Each row gives a reply and the one message it must produce. Success needs status exactly 200,
  // so a 201 with a good id fails too. The id must be written as a whole number: JSON.parse alone
  // turns 12.0 into 12, so refusing it takes a look at the text of the body. A 400 is worded by
  // the parameter it names, when it names one.
  it.each<[string, { status: number; body: string }, string]>([
    [
      "status 201",
      { status: 201, body: '{"id":8}' },
      "Le serveur n'a pas pu enregistrer la partie. Réessayez dans un moment.",
    ],
    [
      "status 503",
      { status: 503, body: "" },
      "Le serveur n'a pas pu enregistrer la partie. Réessayez dans un moment.",
    ],
    [
      "a 400 naming the answer at fault",
      jsonReply({ error: "trop long", parameter: "objectifs_precis" }, 400),
      "Le serveur refuse la réponse « Objectif précis » : corrigez-la, puis réessayez.",
    ],
    [
      "a 400 naming no answer",
      { status: 400, body: "<html>" },
      "Le serveur refuse cette inscription : vérifiez vos réponses, puis réessayez.",
    ],
    ["an id in quotes", { status: 200, body: '{"id":"8"}' }, "Erreur de traitement des données."],
    [
      "an id written 12.0",
      { status: 200, body: '{"id":12.0}' },
      "Erreur de traitement des données.",
    ],
    ["a body that is not JSON", { status: 200, body: "OK" }, "Erreur de traitement des données."],
  ])("shows the failure bar and signs nobody in on %s", async (_name, reply, message) => {
    server.on("signUp", reply);
    const { controller, store } = testController();
    const screen = screenSpy();
    // These failures give false and a message; a request that cannot be sent rejects instead, as
    // tested further down.
    expect(await controller.inscription(FULL_USER, "abcdefghij", screen)).toBe(false);
    expect(screen.errors).toEqual([message]);
    expect(controller.currentUser).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  it("on 409, logs in with the same code: a sign-up whose reply was lost goes on as registered", async () => {
    server.on("signUp", jsonReply({ error: "déjà pris", parameter: "codeParty" }, 409));
    // loginReply and CODE are declared further down. That works because a test body runs only
    // after the whole module has been evaluated.
    server.on("getHashedPwd", loginReply({ pseudo: "aZ09" }));
    const { controller, store } = testController();
    const screen = screenSpy();
    expect(await controller.inscription(FULL_USER, CODE, screen)).toBe(true);
    expect(controller.currentUser?.partyNumber).toBe("aZ09");
    expect(store.entries.get(CONNECTED_PSEUDO_KEY)).toBe("aZ09");
    expect(screen.errors).toEqual([]);
    // The recovery is an ordinary login with the number and code just typed, so it succeeds only
    // for someone who knows the code of the registered game.
    expect(server.requestsFor("getHashedPwd")[0]?.headers.Authorization).toBe(
      `Basic ${btoa(`aZ09:${CODE}`)}`,
    );

    // Someone else's game under that number: the player is told to draw another.
    server.on("getHashedPwd", { status: 401, body: "{}" });
    const other = testController();
    expect(await other.controller.inscription(FULL_USER, "abcdefghij", screen)).toBe(false);
    // The screen is shared with the first attempt, which left it empty, so this message comes from
    // the refused one.
    expect(screen.errors).toEqual([
      "Ce numéro de partie est déjà pris. Recommencez la création de la partie pour en tirer un autre.",
    ]);
    expect(other.controller.currentUser).toBeNull();
  });

  it("gives up after 15 s without an answer, rejecting so the page can say so", async () => {
    vi.useFakeTimers();
    server.on("signUp", "hang");
    const { controller } = testController();
    const result = controller.inscription(FULL_USER, "abcdefghij", screenSpy());
    const settled = vi.fn();
    // Listening to both outcomes tells whether the promise has settled at all. It also gives the
    // rejection a handler from the start; otherwise it would count as unhandled when the timer
    // fires, before the expect below attaches its own.
    result.then(settled, settled);
    // One millisecond short of the limit of 15 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("lets a request that cannot be sent reach the caller, and never logs the access code", async () => {
    server.on("signUp", new TypeError("Failed to fetch"));
    const { controller } = testController();
    const screen = screenSpy();
    await expect(controller.inscription(FULL_USER, "Zq8Kp2Lm0X", screen)).rejects.toThrow(
      "Failed to fetch",
    );
    // A failure of transport goes to the caller only; the controller shows nothing itself, so the
    // player does not get two messages.
    expect(screen.errors).toEqual([]);
    const lines = debugLines();
    expect(
      lines.some((line) => line.startsWith("Envoi de la requête d'inscription à l'URL : ")),
    ).toBe(true);
    // The URL is logged, but neither the code nor even its parameter may appear in it.
    expect(lines.join("\n")).not.toContain("Zq8Kp2Lm0X");
    expect(lines.join("\n")).not.toContain("password");
  });

  it("keeps the new player signed in when the store write fails, and says so", async () => {
    server.on("signUp", jsonReply({ id: 8 }));
    const controller = new Controller(new LiveData([]), {
      serverBaseUrl: TEST_SERVER,
      // The server has already registered the party by the time the store fails. The player
      // therefore stays signed in for this session, and the message tells that something could not
      // be kept.
      openStore: () => Promise.reject(new Error("stockage refusé")),
    });
    const screen = screenSpy();
    await controller.inscription(FULL_USER, "abcdefghij", screen);
    expect(controller.currentUser?.partyNumber).toBe("aZ09");
    expect(screen.errors).toEqual(["Erreur de traitement des données."]);
  });
});

/**
 * Each value is text, numbers included, which is the form the ranking reader requires: the same
 * total as a JSON number is refused further down.
 */
const RANK_ROW = {
  id: "1",
  date: "2026-12-19 18:00:00",
  score_sante: "1",
  score_alimentation: "1",
  score_situation: "1",
  score_activite: "1",
  idPlayer: "1",
  scoreTotal: "4",
  max_total: "20",
  min_total: "-8",
};

/**
 * Serves the given rows, each completed from RANK_ROW. The name is made from the id asked for, so
 * P7 beside idPlayer 7 proves that the name and the row belong together.
 */
function rankingServer(rows: Record<string, string>[]) {
  server.on("getTop7", jsonReply(rows.map((row) => ({ ...RANK_ROW, ...row }))));
  server.on("getPseudo", (request) =>
    jsonReply([{ pseudo: `P${request.url.searchParams.get("idPlayer")}` }]),
  );
}

describe("getTopScores", () => {
  it("refreshes on the first call, serves the cache within the minute, refreshes after it", async () => {
    vi.useFakeTimers({ now: new Date("2026-12-19T18:00:00Z") });
    rankingServer([{ idPlayer: "7", scoreTotal: "15" }, { idPlayer: "3" }]);
    const { controller } = testController();
    expect(await controller.getTopScores()).toEqual([
      ["P7", { idPlayer: 7, scoreTotal: 15 }],
      ["P3", { idPlayer: 3, scoreTotal: 4 }],
    ]);
    expect(controller.liveData.lastUpdate?.toISOString()).toBe("2026-12-19T18:00:00.000Z");
    // One request for the list and one for each of its two rows, so a refresh costs three here.
    expect(server.requests.map((r) => r.action)).toEqual(["getTop7", "getPseudo", "getPseudo"]);

    vi.setSystemTime(new Date("2026-12-19T18:00:30Z"));
    await controller.getTopScores();
    // 59.999 s after the refresh the cache still answers; at 60 s exactly, below, it no longer
    // does. Reading from the cache does not move lastUpdate, or the minute would start again with
    // each read.
    vi.setSystemTime(new Date("2026-12-19T18:00:59.999Z"));
    await controller.getTopScores();
    expect(server.requests).toHaveLength(3);

    vi.setSystemTime(new Date("2026-12-19T18:01:00Z"));
    await controller.getTopScores();
    expect(server.requests).toHaveLength(6);
    expect(controller.liveData.lastUpdate?.toISOString()).toBe("2026-12-19T18:01:00.000Z");
  });

  it("asks for the pseudos one after the other", async () => {
    server.on("getTop7", jsonReply([1, 2, 3].map((id) => ({ ...RANK_ROW, idPlayer: String(id) }))));
    let inFlight = 0;
    // The highest number of name requests open at the same time. The short timer keeps each one
    // open long enough for others to overlap: sent together, the three rows would give 3.
    let most = 0;
    server.on("getPseudo", async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return jsonReply([{ pseudo: "x" }]);
    });
    const { controller } = testController();
    await controller.getTopScores();
    expect(most).toBe(1);
  });

  // Each row carries a function rather than a reply because the table is built before beforeEach
  // has created the server; the function reads the variable only when the test calls it.
  it.each<[string, () => void]>([
    [
      "a total sent as a JSON number",
      () => server.on("getTop7", jsonReply([{ ...RANK_ROW, scoreTotal: 4 }])),
    ],
    [
      "a row without its date",
      () => server.on("getTop7", jsonReply([{ ...RANK_ROW, date: undefined }])),
    ],
    ["an empty pseudo answer", () => server.on("getPseudo", jsonReply([]))],
    ["no connection", () => server.on("getTop7", new TypeError("Failed to fetch"))],
  ])("keeps the previous rows when a refresh fails on %s", async (_name, breakServer) => {
    vi.useFakeTimers({ now: new Date("2026-12-19T18:00:00Z") });
    rankingServer([{ idPlayer: "7" }]);
    const { controller } = testController();
    const before = await controller.getTopScores();
    // Two minutes on, the cache has expired, so the next call has to go to the broken server.
    vi.setSystemTime(new Date("2026-12-19T18:02:00Z"));
    breakServer();
    await expect(controller.getTopScores()).rejects.toThrow();
    // The very same array as before. In the case of the empty pseudo answer the list itself was
    // read well, so the new rows may take the place of the old ones only once each name is known.
    expect(controller.liveData.topScores).toBe(before);
    expect(controller.liveData.lastUpdate?.toISOString()).toBe("2026-12-19T18:00:00.000Z");
  });
});

describe("malformed replies change nothing", () => {
  // Produces three kinds of body: any text, valid JSON of any shape, and the good body cut short.
  // The cut is at most length - 1, so the whole body never comes out of it: the 17 characters of
  // the pseudo reply are cut at 0 to 16.
  const malformed = (good: string) =>
    fc.oneof(
      fc.string(),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc.nat({ max: good.length - 1 }).map((cut) => good.slice(0, cut)),
    );

  it("a refresh of the ranking keeps the cached rows", async () => {
    vi.useFakeTimers({ now: new Date("2026-12-19T18:00:00Z") });
    rankingServer([{ idPlayer: "7" }]);
    const { controller } = testController();
    await controller.getTopScores();
    const good = JSON.stringify([RANK_ROW]);
    let minute = 0;
    await fc.assert(
      fc.asyncProperty(malformed(good), malformed('[{"pseudo":"P1"}]'), async (top, pseudo) => {
        // Each case moves the clock on by a minute so that the cache never answers in place of the
        // generated body. Date.UTC carries minutes over into hours: minute 60 becomes 19:00.
        minute += 1;
        vi.setSystemTime(new Date(Date.UTC(2026, 11, 19, 18, minute)));
        server.on("getTop7", { status: 200, body: top });
        server.on("getPseudo", { status: 200, body: pseudo });
        // Both are taken before the call, so that the same objects can be looked for after a
        // failure.
        const stamp = controller.liveData.lastUpdate;
        const rows = controller.liveData.topScores;
        try {
          await controller.getTopScores();
        } catch {
          expect(controller.liveData.topScores).toBe(rows);
          expect(controller.liveData.lastUpdate).toBe(stamp);
          return;
        }
        // A body that happened to be well-formed (an empty list, for one) is a real refresh.
        expect(controller.liveData.lastUpdate).not.toBe(stamp);
      }),
      { numRuns: Number(process.env.FC_RUNS ?? 1000) },
    );
  });

  it("a question load fails alone, without touching the run", async () => {
    const { controller } = testController();
    await fc.assert(
      fc.asyncProperty(malformed(JSON.stringify(questionJson(3))), async (body) => {
        server.on("getQuestion", { status: 200, body });
        const load = controller.getQuestionOfCategory(1);
        // Either outcome is allowed, since a generated body may be a valid question. The catch
        // only keeps an expected rejection from failing the test.
        await load.promise.catch(() => {});
        // Checked on the real clock: a body that cannot be read settles the load at once, without
        // a retry or a wait.
        expect(load.state.status).not.toBe("pending");
        expect(controller.game).toBeNull();
      }),
      { numRuns: Number(process.env.FC_RUNS ?? 1000) },
    );
  });
});

describe("getPersonalScore", () => {
  // Sets the player directly, without a login request, so the request counts below start at zero.
  // The space in the number shows how it is encoded in the URL.
  async function loggedIn() {
    const { controller } = testController();
    controller.currentUser = User.restored("AB 12");
    return controller;
  }

  it("fetches best score, rank and number of games in turn and keeps each", async () => {
    // The good row is accepted although the status is 500, as for questions.
    server.on("getBestScore", jsonReply([{ bestScore: "14" }], 500));
    server.on("getRank", jsonReply([{ "COUNT(*)": "3" }]));
    server.on("getNumberOfParty", jsonReply([{ "COUNT(*)": "120" }]));
    const controller = await loggedIn();
    expect(await controller.getPersonalScore()).toEqual([14, 3, 120]);
    expect(controller.liveData).toMatchObject({ bestScore: 14, rank: 3, numberOfParties: 120 });
    // The requests follow the order of the result. The last one names no party, since it counts
    // the games of everyone.
    expect(server.requests.map((r) => r.url.search)).toEqual([
      "?action=service&actionService=getBestScore&codeParty=AB%2012",
      "?action=service&actionService=getRank&codeParty=AB%2012",
      "?action=service&actionService=getNumberOfParty",
    ]);
  });

  it("stops at the first bad reply, keeping what earlier rows wrote", async () => {
    server.on("getBestScore", jsonReply([{ bestScore: "14" }]));
    // The count is a JSON number instead of text, which makes this reply unreadable.
    server.on("getRank", jsonReply([{ "COUNT(*)": 3 }]));
    server.on("getNumberOfParty", jsonReply([{ "COUNT(*)": "120" }]));
    const controller = await loggedIn();
    // A value from an earlier call, to show that a failed read leaves it in place.
    controller.liveData.rank = 9;
    await expect(controller.getPersonalScore()).rejects.toThrow();
    // The best score was already written when the rank failed, the old rank stays, and the number
    // of games was never asked for. The three figures are thus updated one by one, not as a whole.
    expect(controller.liveData).toMatchObject({ bestScore: 14, rank: 9, numberOfParties: null });
    expect(server.requestsFor("getNumberOfParty")).toHaveLength(0);

    server.on("getBestScore", jsonReply([]));
    await expect(controller.getPersonalScore()).rejects.toThrow();
    // Still the one request from the first call: this time the best score failed, and nothing
    // after it was asked.
    expect(server.requestsFor("getRank")).toHaveLength(1);
  });
});

const CODE = "Zq8Kp2Lm0X";
/**
 * Computed once for all the tests, at the lowest cost, since each login check hashes the code
 * again with the cost written in the hash.
 */
const HASH = bcrypt.hashSync(CODE, 4);

/** The fixture's login reply for the game AB12 (its form is pinned by the reply parser's tests). */
function loginReply(changes: Record<string, unknown> = {}, hash = HASH) {
  // The changes are spread last, so they win over the fixture and over the hash. A change to
  // undefined removes the key from the reply, because JSON leaves such keys out.
  return jsonReply([{ ...loginRecord(), pseudo: "AB12", password: hash, ...changes }]);
}

describe("connect", () => {
  it("sends the trimmed party number and the access code in the Authorization header", async () => {
    server.on("getHashedPwd", loginReply());
    const { controller, store } = testController();
    expect(await controller.connect("  AB12 ", ` ${CODE}  `)).toBe(0);
    const request = server.requests[0];
    expect(request?.url.search).toBe("?action=service&actionService=getHashedPwd&codeParty=AB12");
    // The trimmed values are the ones encoded, so spaces typed around the code do not make it
    // wrong.
    expect(request?.headers.Authorization).toBe(`Basic ${btoa(`AB12:${CODE}`)}`);
    expect(store.entries.get(CONNECTED_PSEUDO_KEY)).toBe("AB12");
    expect(controller.currentUser).toMatchObject({
      partyNumber: "AB12",
      weight: 70,
      legumineuses: 0.5,
    });
    const lines = debugLines().join("\n");
    // Neither the code typed nor the hash received may reach the debug log.
    expect(lines).not.toContain(CODE);
    expect(lines).not.toContain(HASH);
  });

  it.each(["$2a$", "$2b$", "$2y$"])("accepts a %s hash", async (revision) => {
    // Only the revision changes; cost, salt and hash stay. The three revisions give the same
    // result for a short ASCII code like this one, so hashing again under the new prefix must
    // return the relabelled text. The pattern has no groups, so the $2 in the replacement is taken
    // literally.
    server.on("getHashedPwd", loginReply({}, HASH.replace(/^\$2[aby]\$/, revision)));
    const { controller } = testController();
    expect(await controller.connect("AB12", CODE)).toBe(0);
  });

  it("accepts a hash of the first revision, $2$", async () => {
    // The first revision hashes differently, so the hash is computed anew instead of being
    // relabelled. Characters 7 to 28 of HASH are its 22 characters of salt; with the 6 of the
    // prefix they make 28, the length bcryptMatches takes for this revision.
    const hash = bcrypt.hashSync(CODE, `$2$04$${HASH.slice(7, 29)}`);
    server.on("getHashedPwd", loginReply({}, hash));
    const { controller } = testController();
    expect(await controller.connect("AB12", CODE)).toBe(0);
  });

  // Three outcomes that are not errors: -2 for a refused code, -3 when the reply holds no party,
  // -4 for another status. The 404 has a readable list as its body and still gives -4, so the
  // status is looked at before the body.
  it.each<[string, { status: number; body: string }, number]>([
    ["401 (the server refused the code)", { status: 401, body: "" }, -2],
    [
      "404 with a JSON body",
      loginReply({}, HASH) && { status: 404, body: '[{"pseudo":"AB12"}]' },
      -4,
    ],
    ["429", { status: 429, body: "{}" }, -4],
    ["an empty body", { status: 200, body: "" }, -3],
    ["a one-character body", { status: 200, body: "x" }, -3],
    ["[]", { status: 200, body: "[]" }, -3],
  ])("gives the code for %s", async (_name, reply, code) => {
    server.on("getHashedPwd", reply);
    const { controller } = testController();
    expect(await controller.connect("AB12", CODE)).toBe(code);
    expect(controller.currentUser).toBeNull();
  });

  it("gives -2 for a code that does not match, leaving the player logged in as before", async () => {
    // The reply is a 200 with the hash of CODE, so here the refusal comes from the app's own
    // bcrypt check and not from the server.
    server.on("getHashedPwd", loginReply({ pseudo: "ZZ99" }));
    const { controller, store } = testController();
    const before = User.restored("AB12");
    controller.currentUser = before;
    store.entries.set(CONNECTED_PSEUDO_KEY, "AB12");
    expect(await controller.connect("ZZ99", "mauvaisCode")).toBe(-2);
    // The same object as before: a failed login does not sign out the player who was there.
    expect(controller.currentUser).toBe(before);
    expect(store.entries.get(CONNECTED_PSEUDO_KEY)).toBe("AB12");
  });

  it("replaces the player and the stored number on a second login", async () => {
    server.on("getHashedPwd", loginReply());
    const { controller, store } = testController();
    await controller.connect("AB12", CODE);
    server.on("getHashedPwd", loginReply({ pseudo: "CD34" }));
    await controller.connect("CD34", CODE);
    expect(controller.currentUser?.partyNumber).toBe("CD34");
    expect(store.entries.get(CONNECTED_PSEUDO_KEY)).toBe("CD34");
  });

  // Unlike the replies that give a code, these reject. The last row has a matching hash, which
  // shows that the whole profile is read before the player or the store is touched.
  it.each<[string, { status: number; body: string }]>([
    ["an HTML page with status 200", { status: 200, body: "<html>maintenance</html>" }],
    ["an object instead of a list", { status: 200, body: '{"pseudo":"AB12"}' }],
    ["weight as a JSON number", loginReply({ weight: 70 })],
    ["a malformed hash", loginReply({}, "$2x$04$abc")],
    [
      "a real that is not a number (read before anything is stored)",
      loginReply({ snacking: "beaucoup" }),
    ],
  ])("fails with an error and changes nothing on %s", async (_name, reply) => {
    server.on("getHashedPwd", reply);
    const { controller, store } = testController();
    await expect(controller.connect("AB12", CODE)).rejects.toThrow();
    expect(controller.currentUser).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  it("changes nothing on any malformed reply", async () => {
    const good = loginReply().body;
    const { controller, store } = testController();
    // Besides the three kinds of bad body used for the ranking, a fourth replaces one field of a
    // good reply with any JSON value, except for the keys filtered out. Generated text gets "!x"
    // at its end, so a drawn "70" becomes "70!x" and cannot pass for a number.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((value) => JSON.stringify(value)),
          fc.nat({ max: good.length - 1 }).map((cut) => good.slice(0, cut)),
          fc
            .tuple(fc.constantFrom(...Object.keys(JSON.parse(good)[0])), fc.jsonValue())
            .filter(
              ([key]) =>
                !key.startsWith("objectif") &&
                key !== "schoolSubject" &&
                !key.startsWith("activite") &&
                key !== "temps_assis",
            )
            .map(
              ([key, value]) =>
                loginReply({ [key]: typeof value === "string" ? `${value}!x` : value }).body,
            ),
        ),
        async (body) => {
          server.on("getHashedPwd", { status: 200, body });
          try {
            const code = await controller.connect("AB12", CODE);
            // A generated body may still be readable: an empty list gives -3, for instance. What
            // counts is that nobody is signed in unless the result is 0.
            expect(code === -3 || code === -2 || code === 0).toBe(true);
            if (code !== 0) expect(controller.currentUser).toBeNull();
          } catch {
            expect(controller.currentUser).toBeNull();
            expect(store.entries.size).toBe(0);
          }
          // One controller serves all the generated bodies, and a readable one can sign a player
          // in, so both memory and store are emptied before the next.
          controller.currentUser = null;
          store.entries.clear();
        },
      ),
      { numRuns: Number(process.env.FC_RUNS ?? 300) },
    );
  });

  it("lets a transport failure reach the caller", async () => {
    server.on("getHashedPwd", new TypeError("Failed to fetch"));
    const { controller } = testController();
    await expect(controller.connect("AB12", CODE)).rejects.toThrow("Failed to fetch");
  });

  // Too short, too long, a hyphen, a space inside, and nothing at all. Trimming removes only outer
  // spaces, so "a b1" keeps its own and fails the pattern although it has four characters.
  it.each(["abc", "abcde", "ab-1", "a b1", ""])(
    "gives -3 for %j, a number no game can have, without asking the server",
    async (party) => {
      const { controller } = testController();
      expect(await controller.connect(party, CODE)).toBe(-3);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe("disconnect", () => {
  it("forgets the player and the stored number, keeping the ranking figures", async () => {
    const { controller, store } = testController();
    store.entries.set(CONNECTED_PSEUDO_KEY, "AB12");
    controller.currentUser = User.restored("AB12");
    controller.liveData.bestScore = 12;
    await controller.disconnect();
    expect(controller.currentUser).toBeNull();
    expect(store.entries.has(CONNECTED_PSEUDO_KEY)).toBe(false);
    expect(controller.liveData.bestScore).toBe(12);
    // Disconnecting with nobody signed in is allowed and changes nothing.
    await controller.disconnect();
    expect(controller.currentUser).toBeNull();
  });

  it("keeps the player when the store cannot remove the number", async () => {
    const store = new MemoryKeyValueStore();
    // Replaces the method on this one store, so that only the removal fails.
    store.remove = () => Promise.reject(new Error("stockage refusé"));
    const { controller } = testController(store);
    controller.currentUser = User.restored("AB12");
    await expect(controller.disconnect()).rejects.toThrow("stockage refusé");
    // The number has to leave the store before the player leaves memory. The other way round, the
    // app would show nobody while the next start signed the same player in again.
    expect(controller.currentUser?.partyNumber).toBe("AB12");
  });
});

describe("subscription", () => {
  it("tells subscribers about each change of what pages read", async () => {
    server.on("getHashedPwd", loginReply());
    const { controller } = testController();
    const listener = vi.fn();
    const unsubscribe = controller.subscribe(listener);
    // Taken before the login, so that the comparison below shows the version rising along with the
    // calls to the listener.
    const version = controller.getVersion();
    await controller.connect("AB12", CODE);
    expect(listener).toHaveBeenCalled();
    expect(controller.getVersion()).toBeGreaterThan(version);
    unsubscribe();
    // Forgets the calls made during the login, so the last check sees only those made after
    // unsubscribing. The disconnect that follows does change what subscribers would be told about.
    listener.mockClear();
    await controller.disconnect();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("studies", () => {
  const CONSENT = {
    study: "K7M2QXA",
    termsVersion: "dc6fa5dcd405",
    termsAcceptedAt: "2027-01-03T11:25:03+01:00",
  };

  it("sends the study and the terms accepted after the profile, and keeps the study with the game", async () => {
    server.on("signUp", jsonReply({ id: 8, token: TEST_TOKEN }));
    const { controller, store } = testController();
    expect(await controller.inscription(FULL_USER, "Secret+Code", screenSpy(), CONSENT)).toBe(true);
    // The study and the terms come after the whole profile. The colons and the plus of the time
    // zone are encoded; a bare plus would be read as a space and spoil the date.
    expect(server.requests[0]?.url.href).toBe(
      `${TEST_SERVER}/index.php?action=service&actionService=signUp&codeParty=aZ09&password=Secret%2BCode&${SIGN_UP_QUERY}` +
        "&study=K7M2QXA&termsVersion=dc6fa5dcd405&termsAcceptedAt=2027-01-03T11%3A25%3A03%2B01%3A00",
    );
    expect(controller.playerStudy).toBe("K7M2QXA");

    // A relaunch finds the study beside the party number; another game's entry is not trusted.
    const relaunched = testController(store).controller;
    await relaunched.getSession();
    expect(relaunched.playerStudy).toBe("K7M2QXA");
    // Changes the party number but leaves the study entry alone. That entry also holds the number
    // it was saved for, aZ09, which no longer matches.
    store.entries.set(CONNECTED_PSEUDO_KEY, "CD34");
    await relaunched.getSession();
    expect(relaunched.playerStudy).toBeNull();
  });

  it("sends no study key for a game in no study, the terms still", async () => {
    server.on("signUp", jsonReply({ id: 8 }));
    const { controller } = testController();
    // A null study drops the key from the query instead of sending it empty; the terms do not
    // depend on it.
    await controller.inscription(FULL_USER, "abcdefghij", screenSpy(), { ...CONSENT, study: null });
    const query = server.requests[0]?.url.searchParams;
    expect(query?.has("study")).toBe(false);
    expect(query?.get("termsVersion")).toBe("dc6fa5dcd405");
    expect(controller.playerStudy).toBeNull();
  });

  // Each row gives the study in the login reply and the one kept. A value of the wrong form counts
  // as no study and does not make the login fail, unlike a bad profile field.
  it.each<[string, unknown, string | null]>([
    ["a study's code", "K7M2QXA", "K7M2QXA"],
    ["null", null, null],
    ["no key, from a server before studies", undefined, null],
    ["a value no study can have", "k7-2", null],
  ])("takes the login's study: %s", async (_name, study, kept) => {
    server.on("getHashedPwd", loginReply({ study }));
    const { controller, store } = testController();
    // An older study for the same party. Its number matches, so if the login did not replace or
    // remove the entry, the relaunch below would bring OLDSTUD back in the three cases that expect
    // null.
    store.entries.set("connectedStudy", JSON.stringify({ pseudo: "AB12", study: "OLDSTUD" }));
    expect(await controller.connect("AB12", CODE)).toBe(0);
    expect(controller.playerStudy).toBe(kept);
    const relaunched = testController(store).controller;
    await relaunched.getSession();
    expect(relaunched.playerStudy).toBe(kept);
    await relaunched.disconnect();
    expect(store.entries.has("connectedStudy")).toBe(false);
  });

  // The name loses its outer spaces, a missing text stays null, and a 404 means that no study has
  // this code: it is an answer, not an error.
  it.each<[string, FakeAnswer, unknown]>([
    [
      "an open study",
      jsonReply({ code: "K7M2QXA", name: " Lycée ", information: "Texte", accepting: "open" }),
      { code: "K7M2QXA", name: "Lycée", information: "Texte", accepting: "open" },
    ],
    [
      "a closed study without text",
      jsonReply({ code: "K7M2QXA", name: "Lycée", information: null, accepting: "closed" }),
      { code: "K7M2QXA", name: "Lycée", information: null, accepting: "closed" },
    ],
    [
      "an unknown code",
      jsonReply({ error: "no study has this code", parameter: "code" }, 404),
      null,
    ],
  ])("reads getStudy: %s", async (_name, reply, study) => {
    server.on("getStudy", reply);
    const { controller } = testController();
    expect(await controller.getStudy("K7M2QXA")).toEqual(study);
    expect(server.requests[0]?.url.search).toBe(
      "?action=service&actionService=getStudy&code=K7M2QXA",
    );
  });

  it("rejects a getStudy reply it cannot read, and asks nothing for a code no study can have", async () => {
    // "maybe" is neither of the two states read above, open and closed, so the reply is refused
    // rather than passed on.
    server.on("getStudy", jsonReply({ code: "K7M2QXA", name: "Lycée", accepting: "maybe" }));
    const { controller } = testController();
    await expect(controller.getStudy("K7M2QXA")).rejects.toThrow();
    // A 503 says nothing about the code, so it rejects; giving null would tell the player that the
    // study does not exist.
    server.on("getStudy", { status: 503, body: "" });
    await expect(controller.getStudy("K7M2QXA")).rejects.toThrow();
    expect(await controller.getStudy("K7 M2")).toBeNull();
    // The two failed calls made one request each. The code with a space in it added none and gave
    // null directly.
    expect(server.requests).toHaveLength(2);
  });

  it("keeps the study's ranking apart from every player's, each refreshed once a minute", async () => {
    vi.useFakeTimers({ now: new Date("2026-12-19T18:00:00Z") });
    // The ranking of everyone returns player 1 and that of a study player 2, so the name alone, P1
    // or P2, tells which list was served.
    server.on("getTop7", (request) =>
      jsonReply([
        { ...RANK_ROW, idPlayer: request.url.searchParams.get("study") === null ? "1" : "2" },
      ]),
    );
    server.on("getPseudo", (request) =>
      jsonReply([{ pseudo: `P${request.url.searchParams.get("idPlayer")}` }]),
    );
    const { controller } = testController();
    expect((await controller.getTopScores())[0]?.[0]).toBe("P1");
    expect((await controller.getTopScores("K7M2QXA"))[0]?.[0]).toBe("P2");
    // Both served from their own cache within the minute.
    expect((await controller.getTopScores())[0]?.[0]).toBe("P1");
    expect((await controller.getTopScores("K7M2QXA"))[0]?.[0]).toBe("P2");
    // Four calls but two requests: each list was fetched once and then served from its own cache,
    // and reading one did not push out the other.
    expect(server.requestsFor("getTop7").map((r) => r.url.search)).toEqual([
      "?action=service&actionService=getTop7",
      "?action=service&actionService=getTop7&study=K7M2QXA",
    ]);
    // Another study's list is not the one kept.
    await controller.getTopScores("ZZZZZZZ");
    // The clock has not moved, so this third request comes from the change of study and not from
    // an expired cache.
    expect(server.requestsFor("getTop7")).toHaveLength(3);
  });
});
