/*
 * Checks that a finished run's result stays on the device until the server has settled it. A
 * result goes in through controller.sendGame, which stores it and tries to send it to the fake
 * server; the tests then compare the requests that arrived with the entries still kept. Where
 * waiting matters, fake timers replace the clock, so time-outs and planned resends happen only
 * when a test advances it. A relaunch is played by a second controller over the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Game } from "../model/game.ts";
import { User } from "../model/user.ts";
import { MemoryKeyValueStore } from "../platform/keyValueStore.ts";
import { type FakeAnswer, FakeServer, jsonReply } from "../test/fakeServer.ts";
import { debugLines, TEST_SERVER, testController } from "../test/testController.ts";
import { Controller, REQUEST_TIMEOUT_MS } from "./controller.ts";
import { LiveData } from "./liveData.ts";
import { PENDING_RESULTS_KEY } from "./resultOutbox.ts";

let server: FakeServer;
let uninstall: () => void;

beforeEach(() => {
  server = new FakeServer();
  uninstall = server.install();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

/**
 * The figures are whole numbers because the outbox, when it reads its entries back, drops any
 * whose scores or bounds are not safe integers.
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
 * The default store is created anew on each call, so tests share nothing unless they pass a store,
 * which is how the same device is reused.
 */
function signedIn(store = new MemoryKeyValueStore()) {
  const setup = testController(store);
  setup.controller.currentUser = User.restored("AB12");
  return setup;
}

const sentIds = () => server.requestsFor("sendGame").map((r) => r.url.searchParams.get("gameId"));
/**
 * Reads the raw store text rather than asking the controller, whose outbox can answer from memory
 * when storage fails. A removed key counts as an empty list.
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
    // Not awaited: the send hangs, and under fake timers nothing would move until the clock is
    // advanced below.
    void controller.sendGame(finished(controller, "run-1"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentIds()).toEqual(["run-1"]);

    // The first send still hangs: the second run's result is on the device at once.
    void controller.sendGame(finished(controller, "run-2"));
    // Advancing by zero still lets pending promises run, which is all the store write needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(keptIds(store)).toEqual(["run-1", "run-2"]);

    // The hung send gives up after its time-out; nothing is dropped.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(keptIds(store)).toEqual(["run-1", "run-2"]);
    // run-2 was never tried: the time-out of run-1 ends the pass at the first result that must
    // wait, and drops the second flush that had joined it.
    expect(sentIds()).toEqual(["run-1"]);

    const stored: string[] = [];
    server.on("sendGame", (request) => {
      stored.push(request.url.searchParams.get("gameId") ?? "");
      return jsonReply({ id: stored.length });
    });
    // The next launch, on the same device.
    await signedIn(store).controller.resendPendingResults();
    expect(stored).toEqual(["run-1", "run-2"]);
    // Once the last entry is delivered the key itself is removed, not left holding an empty list.
    expect(store.entries.has(PENDING_RESULTS_KEY)).toBe(false);
  });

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
    await controller.disconnect();
    expect(controller.unknownParty).toBeNull();
  });

  it("sends a result again by itself after the Retry-After of a 429, and after a failure", async () => {
    vi.useFakeTimers();
    let answer: FakeAnswer = { status: 429, body: "{}", headers: { "retry-after": "120" } };
    // The handler reads the variable at each request, so reassigning it changes the next reply
    // only.
    server.on("sendGame", () => answer);
    const controller = new Controller(new LiveData([]), {
      serverBaseUrl: TEST_SERVER,
      openStore: async () => new MemoryKeyValueStore(),
    });
    controller.currentUser = User.restored("AB12");
    await controller.sendGame(finished(controller, "run-1"));
    answer = new TypeError("Failed to fetch");
    await vi.advanceTimersByTimeAsync(119_000);
    // The 429 asked for 120 s, which lies within the accepted bounds: nothing goes out at 119 s,
    // and the second send leaves at 120 s.
    expect(sentIds()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentIds()).toHaveLength(2);
    // A second failure in a row, without a Retry-After: the next try comes 60 s later.
    answer = jsonReply({ id: 1 });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(sentIds()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sentIds()).toEqual(["run-1", "run-1", "run-1"]);
    expect(await controller.pendingResults()).toEqual([]);
    // With nothing left to send no timer is planned, so ten more minutes bring no fourth request.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sentIds()).toHaveLength(3);
  });
});
