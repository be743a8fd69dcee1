import { act } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach } from "vitest";
import type { Controller } from "../controller/controller";
import { MyApp } from "../controller/myApp";
import { User } from "../model/user";
import { FakeServer, jsonReply, questionJson } from "../test/fakeServer";
import { renderApp } from "../test/renderApp";
import { testController } from "../test/testController";

/**
 * A fresh Controller and fake game server for each test of the quiz pages. `setup.server` answers
 * every question request with a question of the asked category unless a test says otherwise.
 */
export function setUpQuizPages() {
  const setup = {} as { server: FakeServer; controller: Controller };
  let uninstall = () => {};
  // The quiz and game creation pages load on first use; load them before any test fakes the
  // timers, so opening one is not held up by a clock that only the test moves.
  beforeAll(async () => {
    await Promise.all([
      import("./InGamePage"),
      import("./TipPage"),
      import("./ScorePage"),
      import("./SignInScreen"),
      import("./AdditionalQuestionsPage"),
    ]);
  });
  beforeEach(() => {
    setup.server = new FakeServer();
    let nextId = 1;
    setup.server.on("getQuestion", (request) => {
      const category = Number(request.url.searchParams.get("idCategory"));
      return jsonReply(questionJson(nextId++, CATEGORY_OF_ID[category] ?? "Alimentation"));
    });
    setup.server.on("sendGame", jsonReply({ ok: true }));
    uninstall = setup.server.install();
    setup.controller = testController().controller;
    MyApp.replaceControllerForTests(setup.controller);
  });
  afterEach(() => {
    uninstall();
    MyApp.replaceControllerForTests(null);
  });
  return setup;
}

export const CATEGORY_OF_ID: Record<number, string> = {
  1: "Alimentation",
  2: "Santé",
  3: "Mise en situation",
  4: "Activité physique",
};

export function signIn(controller: Controller, pseudo = "AB12"): User {
  const user = User.restored(pseudo);
  controller.currentUser = user;
  return user;
}

/** Opens the app on its main screen and starts a run as "LANCER LE QUIZ" would. */
export async function startRun(controller: Controller) {
  const app = renderApp("/");
  await act(async () => {
    controller.startGame({
      goTo: (location) => void app.router.navigate(location),
      replaceInstantly: (location, state) =>
        void app.router.navigate(location, { replace: true, state }),
    });
  });
  return app;
}
