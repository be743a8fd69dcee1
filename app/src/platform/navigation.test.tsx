/*
 * Drives the app navigator through a memory router built from the app's own root route, with probe
 * pages added as its children. The probe components store their navigator in module variables
 * while rendering; the tests call those inside `act`, then read the router's location and last
 * history action. A page's place above the main screen travels in navigation state, so a page
 * opened with `goTo` and one opened directly take different ways home.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  createMemoryRouter,
  type NonIndexRouteObject,
  Outlet,
  RouterProvider,
  useLocation,
} from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { routes } from "../config/appRouter.tsx";
import { Controller } from "../controller/controller.ts";
import { LiveData } from "../controller/liveData.ts";
import { MyApp } from "../controller/myApp.ts";
import { FakeServer } from "../test/fakeServer.ts";
import { theme } from "../theme/theme.ts";
import {
  type AppNavigator,
  drawRouterUpdateAtOnce,
  INSTANT_PAGE_KEY,
  useAppNavigator,
} from "./navigation.ts";

/**
 * Filled in during render, so a navigator is there to call only once its page has been drawn.
 */
let probe: AppNavigator | null = null;
let probeState: unknown = null;
let rootNavigator: AppNavigator | null = null;
let nested: AppNavigator | null = null;

/** Beside the main screen on "/": the navigator a tab's page would get. */
function RootProbe() {
  // Part of the root route's element, so it is drawn on the child paths as well as on "/".
  rootNavigator = useAppNavigator();
  return null;
}

/** A child page that only hands out its navigator. */
function Probe() {
  probe = useAppNavigator();
  // Kept so that a test can read the state a navigation handed to the page.
  probeState = useLocation().state;
  return (
    <div data-testid="probe">
      <Outlet />
    </div>
  );
}

/** A page nested under the probe, as the questionnaire is under the game creation screen. */
function NestedProbe() {
  nested = useAppNavigator();
  return <div data-testid="nested-probe" />;
}

/**
 * Copies the root route and appends the probe pages after its own children, so that real pages
 * such as "/ranking" stay reachable. `path` is the only history entry at the start: with "/probe"
 * there is no main screen entry below.
 */
function renderWithProbe(path = "/") {
  const root = routes[0] as NonIndexRouteObject;
  const router = createMemoryRouter(
    [
      {
        ...root,
        element: (
          <>
            {root.element}
            <RootProbe />
          </>
        ),
        children: [
          ...(root.children ?? []),
          {
            path: "probe",
            element: <Probe />,
            children: [{ path: "nested", element: <NestedProbe /> }],
          },
        ],
      },
    ],
    { initialEntries: [path] },
  );
  // `drawRouterUpdateAtOnce` is what serves the navigations that ask for `flushSync: true`, as
  // `replaceInstantly` does.
  render(
    <ThemeProvider theme={theme}>
      <RouterProvider router={router} flushSync={drawRouterUpdateAtOnce} />
    </ThemeProvider>,
  );
  return router;
}

let uninstall: () => void;
beforeEach(() => {
  MyApp.replaceControllerForTests(
    new Controller(new LiveData([]), { serverBaseUrl: "https://jeu.example" }),
  );
  // `install` hands back the function that undoes it; `afterEach` runs it.
  uninstall = new FakeServer().install();
  probe = null;
  nested = null;
});
afterEach(() => uninstall());

describe("navigation", () => {
  it("navigateToHome shows a fresh main screen on Jouer, at once, in place of the page", async () => {
    const user = userEvent.setup();
    const router = renderWithProbe("/");
    // Leaves the "Jouer" tab first: without this click the last expectation would hold even if the
    // old main screen had been kept.
    await user.click(screen.getByRole("button", { name: "Partie" }));
    // Navigating with the router directly records no place above the main screen.
    // `entriesAboveMain` then gives null, and going home replaces the page instead of going back.
    await act(() => router.navigate("/probe"));
    act(() => MyApp.controller.navigateToHome(probe as AppNavigator));
    expect(router.state.location.pathname).toBe("/");
    expect(router.state.historyAction).toBe("REPLACE");
    expect(screen.queryByTestId("page")).toBeNull();
    expect(screen.queryByTestId("page-leaving")).toBeNull();
    expect(screen.getByRole("button", { name: "Jouer" })).toHaveAttribute("aria-current", "page");
  });

  it("goes to a location above the main screen, and from a child page replaces it", async () => {
    const router = renderWithProbe("/");
    await act(() => router.navigate("/probe"));
    // The current path is not "/", so `goTo` replaces: the history goes from "/", "/probe" to "/",
    // "/ranking", and one step back lands on "/".
    act(() => probe?.goTo("/ranking"));
    // The ranking page's code may still be on its way: wait for the navigation to settle.
    await waitFor(() => expect(router.state.location.pathname).toBe("/ranking"));
    expect(router.state.historyAction).toBe("REPLACE");
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/");
  });

  it("pushes a location from the main screen itself, so back returns to it", async () => {
    const router = renderWithProbe("/");
    act(() => rootNavigator?.goTo("/probe"));
    expect(router.state.location.pathname).toBe("/probe");
    expect(router.state.historyAction).toBe("PUSH");
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/");
  });

  it("from a nested page goes back down to the main screen, leaving nothing to go back to", async () => {
    const router = renderWithProbe("/");
    // `goTo` from "/" records place 0 + 1 = 1 for the probe, and `pushNested` then records 2 for
    // the nested page.
    act(() => rootNavigator?.goTo("/probe"));
    act(() => probe?.pushNested("nested"));
    expect(router.state.location.pathname).toBe("/probe/nested");
    // Back from the nested page returns to the page below it, kept as it was.
    const below = screen.getByTestId("probe");
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/probe");
    expect(screen.getByTestId("probe")).toBe(below);
    // Going back restored the probe's own entry with its place 1, so the nested page gets 2 again
    // and the way home is two steps back.
    act(() => probe?.pushNested("nested"));

    act(() => MyApp.controller.navigateToHome(nested as AppNavigator));
    await waitFor(() => expect(router.state.location.pathname).toBe("/"));
    expect(screen.getByRole("button", { name: "Jouer" })).toHaveAttribute("aria-current", "page");
    // The main screen is the first entry: the back action has no page of the probe to return to.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/");
    expect(screen.queryByTestId("probe")).toBeNull();
  });

  it("keeps its place in the history through replacements, and falls back to replacing", async () => {
    // Opened from the main screen, then replaced twice: still one entry above the main screen.
    let router = renderWithProbe("/");
    act(() => rootNavigator?.goTo("/probe"));
    // Both replacements copy the current place, which stays 1; the nested page pushed next gets 2.
    // Were the place lost here, going home would end in a replacement.
    act(() => probe?.replaceInstantly("/probe"));
    act(() => probe?.goTo("/probe"));
    act(() => probe?.pushNested("nested"));
    act(() => MyApp.controller.navigateToHome(nested as AppNavigator));
    await waitFor(() => expect(router.state.location.pathname).toBe("/"));
    // "POP" tells a real step back in the history, here by two entries, from a replacement that
    // would show the same path.
    expect(router.state.historyAction).toBe("POP");
    // Unmounts the first app so that the second one is alone in the document.
    cleanup();

    // Opened directly, with no main screen known to be below: the page is replaced.
    router = renderWithProbe("/probe");
    // The probe's place is null and stays null for the page pushed above it, so there is no known
    // number of entries to go back.
    act(() => probe?.pushNested("nested"));
    act(() => MyApp.controller.navigateToHome(nested as AppNavigator));
    expect(router.state.location.pathname).toBe("/");
    expect(router.state.historyAction).toBe("REPLACE");
  });

  it("makes each instant replacement a new page that receives its state", async () => {
    const router = renderWithProbe("/probe");
    const first = screen.getByTestId("probe");
    // The path does not change, so the fresh number in the state is what marks this as another
    // page; a different DOM node shows that it was mounted anew.
    act(() => probe?.replaceInstantly("/probe", { chosen: 2 }));
    expect(router.state.historyAction).toBe("REPLACE");
    expect(screen.getByTestId("probe")).not.toBe(first);
    // The counter belongs to the module and keeps growing from test to test, so its exact value is
    // not checked.
    expect(probeState).toMatchObject({ chosen: 2, [INSTANT_PAGE_KEY]: expect.any(Number) });
  });
});
