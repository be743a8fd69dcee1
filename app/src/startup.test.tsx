/*
 * Starts the whole app against an in-memory store and a fake server, then checks what start-up
 * restores, resends and does to the address. Each test seeds the store first, calls start, and
 * reads the outcome from the controller, the page, the recorded requests or the store itself.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONNECTED_PSEUDO_KEY, Controller } from "./controller/controller.ts";
import { LiveData } from "./controller/liveData.ts";
import { MyApp } from "./controller/myApp.ts";
import { PENDING_RESULTS_KEY } from "./controller/resultOutbox.ts";
import { CONNECTED_TOKEN_KEY, encodeStoredToken } from "./controller/storedProfile.ts";
import { MemoryKeyValueStore } from "./platform/keyValueStore.ts";
import { startApp } from "./startup.tsx";
import { FakeServer, jsonReply } from "./test/fakeServer.ts";
import { TEST_TOKEN } from "./test/testController.ts";

const PENDING = {
  gameId: "abc",
  player: "AB12",
  scoreSante: 1,
  scoreAlimentation: 2,
  scoreSituation: 3,
  scoreActivite: 4,
  scoreTotal: 10,
  maxTotal: 20,
  minTotal: -5,
};

describe("start-up", () => {
  let container: HTMLElement;
  // Does nothing until start has rendered, so afterEach can call it even when a test fails
  // earlier.
  let unmount: () => void = () => {};

  beforeEach(() => {
    container = document.createElement("div");
    document.body.append(container);
  });
  afterEach(() => {
    act(() => unmount());
    container.remove();
  });

  // The controller is replaced before startApp runs, so that MyApp.controller in the assertions is
  // the one reading this store. The async act waits for start-up to settle before the test goes
  // on.
  async function start(store: MemoryKeyValueStore, server: FakeServer) {
    MyApp.replaceControllerForTests(
      new Controller(new LiveData([]), {
        serverBaseUrl: "https://jeu.example",
        openStore: async () => store,
      }),
    );
    const root = await act(() => startApp(container, () => server.client()));
    unmount = () => root.unmount();
  }

  it("restores the stored player without the network and opens on Jouer", async () => {
    const store = new MemoryKeyValueStore();
    store.entries.set(CONNECTED_PSEUDO_KEY, "AB12");
    const offline = new FakeServer();
    await start(store, offline);
    expect(MyApp.controller.currentUser?.partyNumber).toBe("AB12");
    expect(screen.getByRole("button", { name: "Jouer" })).toHaveAttribute("aria-current", "page");
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute(
      "content",
      "#00787B",
    );
  });

  it("sends again the results an earlier launch kept", async () => {
    const store = new MemoryKeyValueStore();
    store.entries.set(CONNECTED_PSEUDO_KEY, "AB12");
    // The token is stored encoded together with the pseudonym it belongs to, so both entries here
    // use AB12.
    store.entries.set(CONNECTED_TOKEN_KEY, encodeStoredToken("AB12", TEST_TOKEN));
    store.entries.set(PENDING_RESULTS_KEY, JSON.stringify([PENDING]));
    const server = new FakeServer().on("sendGame", jsonReply({}));
    await start(store, server);
    // Awaited before the checks, so that the request has been recorded and the store updated when
    // they are read.
    await act(() => MyApp.controller.pendingResults());
    expect(server.requestsFor("sendGame").map((r) => r.url.searchParams.get("gameId"))).toEqual([
      "abc",
    ]);
    expect(store.entries.has(PENDING_RESULTS_KEY)).toBe(false);
  });

  it.each<[string, string | null, string]>([
    ["a new player to the creation screen", null, "/signin"],
    ["a player with a game to where the link points", "AB12", "/"],
  ])(
    "keeps a study's link for the creation screen and takes it out of the address: %s",
    async (_name, stored, path) => {
      // The lower-case code must come out as K7M2QXA. The extra x=1 and #haut show that etude
      // alone is removed: with no stored player the address ends as /signin?x=1#haut, with AB12 as
      // /?x=1#haut.
      window.history.replaceState(null, "", "/?etude=k7m2qxa&x=1#haut");
      const store = new MemoryKeyValueStore();
      if (stored !== null) store.entries.set(CONNECTED_PSEUDO_KEY, stored);
      // The server knows no such study, yet the code from the link is still expected to be kept.
      const server = new FakeServer().on(
        "getStudy",
        jsonReply({ error: "no study has this code", parameter: "code" }, 404),
      );
      await start(store, server);
      expect(MyApp.controller.studyFromLink).toBe("K7M2QXA");
      expect(window.location.pathname + window.location.search + window.location.hash).toBe(
        `${path}?x=1#haut`,
      );
      // The address is shared by the tests of this file, so it is put back for the next one.
      window.history.replaceState(null, "", "/");
    },
  );
});
