import { act, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import type { Controller } from "../controller/controller.ts";
import { MyApp } from "../controller/myApp.ts";
import { User } from "../model/user.ts";
import { FakeServer, jsonReply, questionJson } from "./fakeServer.ts";
import { renderApp } from "./renderApp.tsx";
import { TEST_TOKEN, testController } from "./testController.ts";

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
      import("../views/QuizPages.tsx"),
      import("../views/ScorePage.tsx"),
      import("../views/SignInScreen.tsx"),
      import("../views/AdditionalQuestionsPage.tsx"),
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
    const server = setup.server;
    setup.controller = testController(undefined, () => server.client()).controller;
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

export function signIn(controller: Controller, partyNumber = "AB12"): User {
  const user = User.restored(partyNumber);
  controller.currentUser = user;
  controller.partyToken = TEST_TOKEN;
  return user;
}

type AppRouter = ReturnType<typeof renderApp>["router"];

/**
 * Follows the guards that the quiz pages set against the back action. React Router arms a page's
 * guard from an effect one render after the page appears, so a back action pressed as soon as the
 * page shows may find none; `armed(testId)` waits until the page with that test id has its guard
 * registered with the router, which is what a player's back action meets.
 */
export function watchBackGuards(router: AppRouter) {
  // Blocker key -> the test ids on screen when its guard was registered.
  const registered = new Map<string, Set<string>>();
  const pagesOnScreen = () =>
    new Set(
      Array.from(document.querySelectorAll("[data-testid]"), (element) =>
        element.getAttribute("data-testid"),
      ).filter((id): id is string => id !== null),
    );
  const getBlocker = router.getBlocker.bind(router);
  const deleteBlocker = router.deleteBlocker.bind(router);
  vi.spyOn(router, "getBlocker").mockImplementation((key, blocker) => {
    registered.set(key, pagesOnScreen());
    return getBlocker(key, blocker);
  });
  vi.spyOn(router, "deleteBlocker").mockImplementation((key) => {
    registered.delete(key);
    deleteBlocker(key);
  });
  return {
    armed: (testId: string) =>
      waitFor(() => expect([...registered.values()].some((pages) => pages.has(testId))).toBe(true)),
  };
}

/** Opens the app on its main screen and starts a run as "LANCER LE QUIZ" would. */
export async function startRun(controller: Controller) {
  const app = renderApp("/");
  const backGuards = watchBackGuards(app.router);
  await act(async () => {
    controller.startGame({
      goTo: (location) => void app.router.navigate(location),
      replaceInstantly: (location, state) =>
        void app.router.navigate(location, { replace: true, state }),
    });
  });
  return { ...app, backGuards };
}
