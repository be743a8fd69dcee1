import { afterEach, beforeEach } from "vitest";
import { Controller } from "../controller/controller.ts";
import { LiveData } from "../controller/liveData.ts";
import { MyApp } from "../controller/myApp.ts";
import { MemoryKeyValueStore } from "../platform/keyValueStore.ts";
import { messageBar } from "../platform/messageBar.ts";
import { FakeServer } from "./fakeServer.ts";

/** What a page test plays against: the game server at the HTTP seam, the device store, the hub. */
export interface PageTestWorld {
  server: FakeServer;
  store: MemoryKeyValueStore;
  controller: Controller;
}

/**
 * Before each test of the file: a fresh fake game server (set up by `configure`), an empty device
 * store, a new Controller in the app's place and no message bar; after it, the real ones back.
 */
export function withFakeGameServer(configure: (server: FakeServer) => void): PageTestWorld {
  const world = {} as PageTestWorld;
  let uninstall = () => {};
  beforeEach(() => {
    world.server = new FakeServer();
    configure(world.server);
    uninstall = world.server.install();
    world.store = new MemoryKeyValueStore();
    const store = world.store;
    const server = world.server;
    world.controller = new Controller(new LiveData([]), {
      serverBaseUrl: "https://jeu.test",
      openStore: async () => store,
      // A retry still waiting when its test ends stays with that test's server.
      httpClients: () => server.client(),
      // The tests that need it ask the server whether it is back themselves.
      probeLater: false,
    });
    MyApp.replaceControllerForTests(world.controller);
    const shown = messageBar.current();
    if (shown !== null) messageBar.dismiss(shown.id);
  });
  afterEach(() => {
    uninstall();
    MyApp.replaceControllerForTests(null);
  });
  return world;
}
