/*
 * Drives a controller's results outbox against a fake server and an in-memory device store,
 * following a finished run from sendGame to the store, then to the server, then out of the store.
 * The first group covers which answers keep a result and when it is sent again; the second covers
 * the credential those sends carry, from sign-up or login to its removal. A second controller
 * built on the same store plays the part of the next app launch. Tests that involve waits switch
 * to fake timers before the first send, so that time-outs and resends fall under their control.
 */
import bcrypt from "bcryptjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Game } from "../model/game.ts";
import { User } from "../model/user.ts";
import { MemoryKeyValueStore } from "../platform/keyValueStore.ts";
import { type FakeAnswer, FakeServer, jsonReply } from "../test/fakeServer.ts";
import { fixtureUser, loginRecord } from "../test/fixturePlayer.ts";
import { debugLines, TEST_SERVER, TEST_TOKEN, testController } from "../test/testController.ts";
import { CONNECTED_PSEUDO_KEY, Controller, REQUEST_TIMEOUT_MS } from "./controller.ts";
import { LiveData } from "./liveData.ts";
import { PENDING_RESULTS_KEY } from "./resultOutbox.ts";
import { CONNECTED_TOKEN_KEY, encodeStoredToken } from "./storedProfile.ts";

let server: FakeServer;
let uninstall: () => void;

// A fresh server for each test keeps the recorded requests and programmed answers of one test out
// of the next. install returns the function that undoes it, which afterEach has to call.
beforeEach(() => {
  server = new FakeServer();
  uninstall = server.install();
});
afterEach(() => {
  uninstall();
  // Done here rather than in the tests, so that real timers come back even when an expectation
  // fails halfway through a test on fake ones.
  vi.useRealTimers();
});

/**
 * The whole total goes to one category, so the category scores and scoreTotal agree. Keep `total`
 * an integer: the outbox leaves out a stored entry whose scores are not safe integers when it
 * reads the list back.
 */
function finished(controller: Controller, gameId: string, total = 12): Game {
  const game = new Game(controller);
  game.gameId = gameId;
  game.scoreTotal = total;
  game.maxTotal = 40;
  game.minTotal = -20;
  game.scoreByCategory.set("Santé", total);
  return game;
}

/**
 * Sets the party and its credential directly, so no login request is recorded. Passing the store
 * of an earlier controller gives a new one that starts with what the first left on the device.
 */
function signedIn(store = new MemoryKeyValueStore()) {
  const setup = testController(store);
  setup.controller.currentUser = User.restored("AB12");
  setup.controller.partyToken = TEST_TOKEN;
  return setup;
}

/**
 * Lists attempts, not deliveries: a result sent twice appears twice, in the order the requests
 * were made.
 */
const sentIds = () => server.requestsFor("sendGame").map((r) => r.url.searchParams.get("gameId"));
/**
 * Looks at the stored text itself, without waiting in the outbox's store queue, so a test must let
 * pending writes finish first. A missing key counts as an empty list because the outbox removes
 * the key when nothing is left.
 */
const keptIds = (store: MemoryKeyValueStore) =>
  (JSON.parse(store.entries.get(PENDING_RESULTS_KEY) ?? "[]") as { gameId: string }[]).map(
    (entry) => entry.gameId,
  );

describe("the results outbox", () => {
  it("writes a result to the device while an earlier send hangs; both are stored once later", async () => {
    vi.useFakeTimers();
    server.on("sendGame", "hang");
    const { controller, store } = signedIn();
    void controller.sendGame(finished(controller, "run-1"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentIds()).toEqual(["run-1"]);

    // The first send still hangs: the second run's result is on the device at once.
    void controller.sendGame(finished(controller, "run-2"));
    // Advancing by zero moves no clock; it lets the promise chain of the store read and write run
    // to its end while the first request still hangs.
    await vi.advanceTimersByTimeAsync(0);
    expect(keptIds(store)).toEqual(["run-1", "run-2"]);

    // The hung send gives up after its time-out; nothing is dropped.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    // The clock now stands at 1,000 + 15,000 = 16,000 ms, past the first send's limit. A time-out
    // counts as a retry, which ends the flush at once: run-2 is not attempted behind run-1, and
    // both stay in the store.
    expect(keptIds(store)).toEqual(["run-1", "run-2"]);
    expect(sentIds()).toEqual(["run-1"]);

    const stored: string[] = [];
    server.on("sendGame", (request) => {
      stored.push(request.url.searchParams.get("gameId") ?? "");
      return jsonReply({ id: stored.length });
    });
    // The next launch, on the same device.
    await signedIn(store).controller.resendPendingResults();
    expect(stored).toEqual(["run-1", "run-2"]);
    // The key itself must be gone: the outbox removes it for an empty list instead of storing
    // "[]".
    expect(store.entries.has(PENDING_RESULTS_KEY)).toBe(false);
  });

  // The boolean says whether the result must still be on the device after that answer. Answers
  // that settle its fate remove it, even when the server did not take it; those that may change
  // with time keep it.
  it.each<[string, boolean, FakeAnswer]>([
    ["stored (200)", false, jsonReply({ id: 1 })],
    ["a result the server can never take (400)", false, jsonReply({ error: "x" }, 400)],
    ["a game the server no longer knows (404)", false, jsonReply({ parameter: "player" }, 404)],
    [
      "too many requests (429)",
      true,
      { status: 429, body: "{}", headers: { "retry-after": "60" } },
    ],
    ["a server error (503)", true, { status: 503, body: "" }],
    ["no network", true, new TypeError("Failed to fetch")],
  ])("after %s, the result kept on the device: %s", async (_name, kept, answer) => {
    server.on("sendGame", answer);
    const { controller } = signedIn();
    await controller.sendGame(finished(controller, "run-1"));
    // pendingResults goes through the same queue as the outbox's writes, so it reads the list
    // after the removal, if there was one.
    expect((await controller.pendingResults()).map((entry) => entry.gameId)).toEqual(
      kept ? ["run-1"] : [],
    );
  });

  it("tells the player when the server no longer knows the game, instead of dropping silently", async () => {
    server.on("sendGame", jsonReply({ error: "joueur inconnu", parameter: "player" }, 404));
    const { controller } = signedIn();
    expect(controller.unknownParty).toBeNull();
    await controller.sendGame(finished(controller, "run-1"));
    expect(controller.unknownParty).toBe("AB12");
    expect(debugLines().join("\n")).toContain("Partie AB12 inconnue du serveur");
    // Leaving the party clears the notice too, so it does not follow the player into another game.
    await controller.disconnect();
    expect(controller.unknownParty).toBeNull();
  });

  it("sends a result again by itself after the Retry-After of a 429, and after a failure", async () => {
    vi.useFakeTimers();
    let answer: FakeAnswer = { status: 429, body: "{}", headers: { "retry-after": "120" } };
    // The handler reads `answer` at each request, so assigning the variable later changes the next
    // reply without registering a handler again.
    server.on("sendGame", () => answer);
    // Built directly, with no option about resends, because this test needs the outbox's own timer
    // to run.
    const controller = new Controller(new LiveData([]), {
      serverBaseUrl: TEST_SERVER,
      openStore: async () => new MemoryKeyValueStore(),
    });
    controller.currentUser = User.restored("AB12");
    controller.partyToken = TEST_TOKEN;
    await controller.sendGame(finished(controller, "run-1"));
    answer = new TypeError("Failed to fetch");
    // Retry-After counts in seconds: 120 gives 120,000 ms, which lies inside the outbox's bounds
    // of one second and one hour. Nothing may leave at 119,000 ms; the second attempt goes one
    // second later.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(sentIds()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentIds()).toHaveLength(2);
    // A second failure in a row, without a Retry-After: the next try comes 60 s later.
    answer = jsonReply({ id: 1 });
    // The 429 already counted as one failure, so this one takes the second entry of
    // RESEND_DELAYS_MS, 60,000 ms, rather than the first, 30,000 ms.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(sentIds()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentIds()).toEqual(["run-1", "run-1", "run-1"]);
    expect(await controller.pendingResults()).toEqual([]);
    // Ten minutes exceeds the longest step of the resend delays, 300,000 ms, so a timer left
    // behind after the delivery would show up as a fourth request.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sentIds()).toHaveLength(3);
  });
});

describe("the party's credential", () => {
  const CODE = "Zq8Kp2Lm0X";
  // Cost 4 is the lowest bcrypt accepts, which keeps the hashing short; the login still compares a
  // real hash with CODE.
  const HASH = bcrypt.hashSync(CODE, 4);
  const LOGIN_TOKEN = "bG9naW4tY3JlZGVudGlhbC1vZi10aGUtcGFydHktMDA";
  // The fields after the spread replace those of loginRecord, so the record belongs to AB12 and
  // its hash matches CODE.
  const loginReply = (token: string | undefined = LOGIN_TOKEN) =>
    jsonReply([{ ...loginRecord(), pseudo: "AB12", password: HASH, token }]);
  const bearers = () => server.requestsFor("sendGame").map((r) => r.headers.Authorization);
  const keptToken = (store: MemoryKeyValueStore) => store.entries.get(CONNECTED_TOKEN_KEY);
  /** A device of an earlier version: its party number and a waiting result, no credential. */
  async function oldInstall() {
    const store = new MemoryKeyValueStore();
    store.entries.set(CONNECTED_PSEUDO_KEY, "AB12");
    // PENDING is declared further down, which works because this body runs when a test calls it,
    // after the describe callback has finished. It lacks a gameId, added here: without one the
    // outbox would discard the entry as malformed.
    store.entries.set(PENDING_RESULTS_KEY, JSON.stringify([{ ...PENDING, gameId: "old-run" }]));
    const setup = testController(store);
    await setup.controller.getSession();
    return setup;
  }
  const PENDING = {
    player: "AB12",
    scoreSante: 1,
    scoreAlimentation: 2,
    scoreSituation: 3,
    scoreActivite: 4,
    scoreTotal: 10,
    maxTotal: 20,
    minTotal: -5,
  };

  it("keeps the sign-up's credential beside the party number and sends it with every result", async () => {
    server.on("signUp", jsonReply({ id: 7, token: TEST_TOKEN }));
    server.on("sendGame", jsonReply({ id: 1 }));
    const { controller, store } = testController();
    const screen = { showError: vi.fn(), showInfo: vi.fn() };
    expect(await controller.inscription(fixtureUser(), CODE, screen)).toBe(true);
    expect(JSON.parse(keptToken(store) ?? "")).toEqual({ pseudo: "aZ09", token: TEST_TOKEN });
    // Joins all stored values, so the access code is caught under whichever key it might be
    // written.
    expect([...store.entries.values()].join()).not.toContain(CODE);
    await controller.sendGame(finished(controller, "run-1"));
    await controller.sendGame(finished(controller, "run-2"));
    expect(bearers()).toEqual([`Bearer ${TEST_TOKEN}`, `Bearer ${TEST_TOKEN}`]);
    // The next launch sends with the credential kept on the device.
    const next = testController(store).controller;
    // Nothing is set by hand on this controller: the party and its credential can come from the
    // shared store alone.
    await next.getSession();
    expect(next.needsLogin).toBe(false);
    await next.sendGame(finished(next, "run-3"));
    expect(bearers()).toHaveLength(3);
    expect(bearers()[2]).toBe(`Bearer ${TEST_TOKEN}`);
    expect(debugLines().join("\n")).not.toContain(TEST_TOKEN);
  });

  it("asks an old install to log in again, keeps its result, and sends it once after the login", async () => {
    vi.useFakeTimers();
    server.on("sendGame", jsonReply({ id: 1 }));
    const { controller, store } = await oldInstall();
    expect(controller.needsLogin).toBe(true);
    // Without a credential a result is passed over, not treated as a failure, so old-run does not
    // block the one added after it.
    await controller.resendPendingResults();
    await controller.sendGame(finished(controller, "new-run"));
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Nothing sent without the credential, nothing lost, nothing planned in a loop.
    expect(sentIds()).toEqual([]);
    expect(keptIds(store)).toEqual(["old-run", "new-run"]);

    server.on("getHashedPwd", loginReply());
    expect(await controller.connect("AB12", CODE)).toBe(0);
    expect(controller.needsLogin).toBe(false);
    expect(JSON.parse(keptToken(store) ?? "")).toEqual({ pseudo: "AB12", token: LOGIN_TOKEN });
    // Lets the sends started by the login run; pendingResults then waits behind the store work
    // already queued, before the stored text is read directly.
    await vi.advanceTimersByTimeAsync(0);
    await controller.pendingResults();
    expect(sentIds()).toEqual(["old-run", "new-run"]);
    // Both results were finished before this credential existed: it is looked up when a result is
    // sent, not saved with it.
    expect(bearers()).toEqual([`Bearer ${LOGIN_TOKEN}`, `Bearer ${LOGIN_TOKEN}`]);
    expect(keptIds(store)).toEqual([]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(sentIds()).toHaveLength(2);
  });

  it("keeps a result answered 401, forgets the refused credential and asks for a login, without trying again by itself", async () => {
    vi.useFakeTimers();
    server.on("sendGame", jsonReply({ error: "log in again" }, 401));
    const store = new MemoryKeyValueStore();
    store.entries.set(CONNECTED_PSEUDO_KEY, "AB12");
    store.entries.set(CONNECTED_TOKEN_KEY, encodeStoredToken("AB12", TEST_TOKEN));
    const controller = new Controller(new LiveData([]), {
      serverBaseUrl: TEST_SERVER,
      openStore: async () => store,
    });
    await controller.getSession();
    expect(controller.needsLogin).toBe(false);
    await controller.sendGame(finished(controller, "run-1"));
    expect(controller.needsLogin).toBe(true);
    expect(keptToken(store)).toBeUndefined();
    expect(keptIds(store)).toEqual(["run-1"]);
    // One hour is the longest wait the outbox can plan, so a resend scheduled after the 401 would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(sentIds()).toEqual(["run-1"]);

    server.on("sendGame", jsonReply({ id: 1 }));
    server.on("getHashedPwd", loginReply());
    expect(await controller.connect("AB12", CODE)).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    await controller.pendingResults();
    // The first entry is the attempt answered 401, the second the one made after the login.
    expect(sentIds()).toEqual(["run-1", "run-1"]);
    expect(keptIds(store)).toEqual([]);
  });

  // The 409 alone does not tell whose party it is. The stored hash matching CODE shows that the
  // earlier sign-up did succeed, so inscription ends as a login and takes that credential.
  it("keeps a login's credential from the 409 of a sign-up whose reply was lost", async () => {
    server.on("signUp", jsonReply({ error: "taken", parameter: "codeParty" }, 409));
    server.on("getHashedPwd", loginReply());
    const { controller, store } = testController();
    const screen = { showError: vi.fn(), showInfo: vi.fn() };
    expect(await controller.inscription(User.restored("AB12"), CODE, screen)).toBe(true);
    expect(controller.partyToken).toBe(LOGIN_TOKEN);
    expect(JSON.parse(keptToken(store) ?? "")).toEqual({ pseudo: "AB12", token: LOGIN_TOKEN });
  });

  // The empty `then` discards deletePlayer's result, so both rows give a promise of nothing and
  // share one type.
  it.each([
    ["logout", (c: Controller) => c.disconnect()],
    ["erasure", (c: Controller) => c.deletePlayer(CODE).then(() => {})],
  ])("drops the credential on %s", async (_what, leave) => {
    server.on("getHashedPwd", loginReply());
    server.on("deletePlayer", jsonReply({ deleted: true }));
    const { controller, store } = testController();
    await controller.connect("AB12", CODE);
    // Shows that the login did store a credential; otherwise its absence afterwards would prove
    // nothing.
    expect(keptToken(store)).toBeDefined();
    await leave(controller);
    expect(keptToken(store)).toBeUndefined();
    expect(controller.partyToken).toBeNull();
    expect([...store.entries.keys()]).toEqual([]);
  });
});
