/*
 * Mounts the whole app at a chosen path and checks the tab shell together with the pages and the
 * message bar drawn over it. Tests move either through tab clicks or through the router returned
 * by renderApp, then read test ids, accessibility attributes and computed styles. A new controller
 * and a fake server are set up before each test, so game state put on MyApp.controller does not
 * reach the next one.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Router = ReturnType<typeof renderApp>["router"];

import { Controller } from "../controller/controller.ts";
import { LiveData } from "../controller/liveData.ts";
import { MyApp } from "../controller/myApp.ts";
import { Game } from "../model/game.ts";
import { messageBar } from "../platform/messageBar.ts";
import { bumpMainScreenGeneration } from "../platform/navigation.ts";
import { FakeServer } from "../test/fakeServer.ts";
import { renderApp } from "../test/renderApp.tsx";

/**
 * getByRole skips elements hidden from the accessibility tree, so this throws while a child page
 * covers the main screen. A successful call therefore also shows that the tabs are reachable.
 */
function tab(name: string) {
  return screen.getByRole("button", { name });
}

describe("MainScreen", () => {
  let uninstall: () => void;
  beforeEach(() => {
    MyApp.replaceControllerForTests(new Controller(new LiveData([])));
    // The pages' own requests meet a server that answers nothing.
    uninstall = new FakeServer().install();
  });
  afterEach(() => uninstall());

  it("opens on the Jouer tab with the three tabs in bar order", () => {
    renderApp("/");
    const nav = screen.getByRole("navigation", { name: "Navigation principale" });
    const names = within(nav)
      .getAllByRole("button")
      .map((button) => button.textContent);
    expect(names).toEqual(["\uE800Classement", "\uE803Jouer", "\uE804Partie"]);
    expect(tab("Jouer")).toHaveAttribute("aria-current", "page");
    expect(screen.getByTestId("HomePage")).toBeInTheDocument();
  });

  it("keeps only the selected tab's page, and a tab shown again starts afresh", async () => {
    const user = userEvent.setup();
    renderApp("/");
    const firstHome = await screen.findByTestId("HomePage");
    await user.click(tab("Classement"));
    expect(await screen.findByTestId("RankPage")).toBeInTheDocument();
    expect(screen.queryByTestId("HomePage")).toBeNull();
    expect(tab("Classement")).toHaveAttribute("aria-current", "page");
    await user.click(tab("Jouer"));
    const secondHome = await screen.findByTestId("HomePage");
    // Compares DOM nodes, not contents: a different node shows the page was unmounted and built
    // again, which follows from keying the container by tab index.
    expect(secondHome).not.toBe(firstHome);
    // Tapping the tab already selected leaves its page as it is.
    await user.click(tab("Jouer"));
    expect(screen.getByTestId("HomePage")).toBe(secondHome);
  });

  it("draws a child location above the main screen, which keeps its tab beneath", async () => {
    const user = userEvent.setup();
    const { router } = renderApp("/");
    await user.click(tab("Partie"));
    await act(() => router.navigate("/ranking"));
    expect(await within(screen.getByTestId("page")).findByTestId("RankPage")).toBeInTheDocument();
    // Hidden from the accessibility tree while covered, but still there.
    expect(screen.queryByRole("button", { name: "Partie" })).toBeNull();
    await act(() => router.navigate(-1));
    expect(tab("Partie")).toHaveAttribute("aria-current", "page");
    expect(await screen.findByTestId("ProfilePage")).toBeInTheDocument();
  });

  it("fades the game creation screen in over 500 ms and out over 300 ms", async () => {
    vi.useFakeTimers();
    const { router } = renderApp("/");
    await act(() => router.navigate("/signin"));
    const page = screen.getByTestId("page");
    expect(within(page).getByTestId("SignInScreen")).toBeInTheDocument();
    expect(getComputedStyle(page).animation).toContain("500ms");

    await act(() => router.navigate(-1));
    const leaving = screen.getByTestId("page-leaving");
    expect(within(leaving).getByTestId("SignInScreen")).toBeInTheDocument();
    expect(getComputedStyle(leaving).animation).toContain("300ms");
    // The removal timer is set when the leaving layer appears and runs for 300 ms, so 299 ms
    // leaves the layer in place and 1 ms more removes it.
    act(() => vi.advanceTimersByTime(299));
    expect(screen.getByTestId("page-leaving")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId("page-leaving")).toBeNull();
    expect(tab("Jouer")).toBeInTheDocument();
  });

  // The first way is a replace navigation, which does not fade by itself. The second is a back
  // navigation, which would fade the screen out if the generation had not changed.
  it.each([
    ["in place of it", (router: Router) => router.navigate("/", { replace: true })],
    ["by going back to the main screen below", (router: Router) => router.navigate(-1)],
  ])("replaces the game creation screen at once with a fresh main screen %s", async (_way, go) => {
    const { router } = renderApp("/");
    await act(() => router.navigate("/signin"));
    await act(async () => {
      // The bump has to precede the navigation: ChildPages compares the generation current at the
      // location change with the one recorded for the page.
      bumpMainScreenGeneration();
      await go(router);
    });
    expect(screen.queryByTestId("page-leaving")).toBeNull();
    expect(screen.queryByTestId("SignInScreen")).toBeNull();
    expect(tab("Jouer")).toHaveAttribute("aria-current", "page");
  });

  it("shows the message bar above the bottom bar, and near the bottom over a page", async () => {
    const { router } = renderApp("/");
    // The snackbar's code is loaded lazily with the first message, hence the awaited lookup.
    const bottomOfBar = async () => {
      const bar = await screen.findByRole("alert");
      return getComputedStyle(bar.closest(".MuiSnackbar-root") as Element).bottom;
    };
    act(() => messageBar.showError("Erreur: veuillez remplir tous les champs."));
    // 75 px of tab bar plus the 8 px gap gives 83; over a page the bar height counts as 0, leaving
    // 8.
    expect(await bottomOfBar()).toBe("calc(83px + env(safe-area-inset-bottom))");
    await act(() => router.navigate("/signin"));
    expect(await bottomOfBar()).toBe("calc(8px + env(safe-area-inset-bottom))");
    // The message lives in the imported messageBar, not in the rendered tree, so unmounting the
    // app would not clear it.
    act(() => messageBar.dismiss(messageBar.current()?.id ?? 0));
  });

  it("shows a quiz location only while a run exists", async () => {
    renderApp("/tip");
    expect(screen.queryByTestId("TipPage")).toBeNull();
    expect(tab("Jouer")).toHaveAttribute("aria-current", "page");
    // Removes the first app, so the queries below see one tree only.
    cleanup();

    // The game must be on the controller before the render, because /tip without one falls back to
    // the Jouer tab.
    MyApp.controller.game = new Game(MyApp.controller);
    renderApp("/tip");
    expect(await screen.findByTestId("TipPage")).toBeInTheDocument();
  });
});
