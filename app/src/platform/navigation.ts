import { useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { UNSAFE_DataRouterContext } from "react-router";

/**
 * What a page hands to the Controller and the quiz run so they can move the player on. It is the
 * page's "context": the three kinds of step the app knows.
 */
export interface AppNavigator {
  /**
   * Go to a router location ("/game", "/scoreboard", "/signin"). From the main screen the page is
   * pushed above it (the back action returns to it); from a child page it replaces that page, so
   * the history never holds more than the main screen plus one page.
   */
  goTo(location: string): void;
  /**
   * Instant replacement: close the page on top and show `location` at once, without animation.
   * `state` carries what the new page needs (the answered question, the chosen answer); read it
   * with `useLocation().state`.
   */
  replaceInstantly(location: string, state?: unknown): void;
  /**
   * Push a page nested under this one (the game creation screen's questionnaire): the back action
   * returns to this page as it was left.
   */
  pushNested(location: string): void;
  /**
   * Close the page on top and show a fresh main screen on the "Jouer" tab. From a nested page the
   * history goes back to the main screen below, so that no page of a finished game creation is
   * left to go back to.
   */
  showFreshMainScreen(): void;
}

/**
 * The router's way to draw an update at once, for the instant replacements: given to
 * RouterProvider as its `flushSync`.
 */
export function drawRouterUpdateAtOnce(update: () => unknown): undefined {
  flushSync(update);
}

/** Navigation state key that makes each instant replacement a new page, even on the same path. */
export const INSTANT_PAGE_KEY = "kelbraInstantPage";

/**
 * Navigation state key: how many history entries the page is above a main screen entry. Absent
 * when no main screen is known to be below (a page opened directly).
 */
export const ABOVE_MAIN_KEY = "kelbraAboveMain";

function stateRecord(state: unknown): Record<string, unknown> {
  return state !== null && typeof state === "object" ? (state as Record<string, unknown>) : {};
}

/** How many entries the location is above a main screen entry; null when that is not known. */
export function entriesAboveMain(pathname: string, state: unknown): number | null {
  if (pathname === "/") return 0;
  const above = stateRecord(state)[ABOVE_MAIN_KEY];
  return typeof above === "number" ? above : null;
}

function placeState(above: number | null): Record<string, unknown> {
  return above === null ? {} : { [ABOVE_MAIN_KEY]: above };
}

let instantPageCounter = 0;

/** The state that goes with an instant replacement: the page's own state plus a fresh page key. */
export function instantState(state: unknown): Record<string, unknown> {
  instantPageCounter += 1;
  return { ...stateRecord(state), [INSTANT_PAGE_KEY]: instantPageCounter };
}

// A fresh main screen is a new MainScreen body: this counter is its key.
let mainScreenGeneration = 0;
const generationListeners = new Set<() => void>();

function subscribeGeneration(listener: () => void): () => void {
  generationListeners.add(listener);
  return () => generationListeners.delete(listener);
}

function getGeneration(): number {
  return mainScreenGeneration;
}

/** Starts a new main screen (the MainScreen re-creates its tabs and returns to "Jouer"). */
export function bumpMainScreenGeneration(): void {
  mainScreenGeneration += 1;
  for (const listener of generationListeners) listener();
}

/** The key of the current main screen; changes each time a fresh main screen is asked for. */
export function useMainScreenGeneration(): number {
  return useSyncExternalStore(subscribeGeneration, getGeneration, getGeneration);
}

/**
 * The navigator of the page that calls it: the same object for as long as the page lives, and it
 * draws nothing again when the location changes (the main screen's tabs beneath a run's pages need
 * not be drawn for each of its forty steps).
 */
export function useAppNavigator(): AppNavigator {
  // The router itself, from a context that does not change as it navigates (the hooks that follow
  // the location or the route would draw the page again at each step). Calls arrive after the
  // pages' 100/200 ms delays: the location is read from the router then. Every location is
  // absolute, so nothing needs the calling route.
  const dataRouter = useContext(UNSAFE_DataRouterContext);
  if (dataRouter === null) throw new Error("useAppNavigator hors du routeur de l'application");
  const { router } = dataRouter;

  return useMemo<AppNavigator>(() => {
    const above = () => {
      const { pathname, state } = router.state.location;
      return entriesAboveMain(pathname, state);
    };
    const pushedAbove = () => {
      const count = above();
      return count === null ? null : count + 1;
    };
    return {
      goTo(target) {
        const fromMain = router.state.location.pathname === "/";
        void router.navigate(target, {
          replace: !fromMain,
          // A replaced entry keeps its place in the history.
          state: placeState(fromMain ? pushedAbove() : above()),
        });
      },
      replaceInstantly(target, state) {
        void router.navigate(target, {
          replace: true,
          state: { ...instantState(state), ...placeState(above()) },
          // Drawn in the same task, not as a transition that waits behind other work: the page
          // is wanted at once (the question after SUIVANT, the tip after an answer).
          flushSync: true,
        });
      },
      pushNested(target) {
        void router.navigate(target, { state: placeState(pushedAbove()) });
      },
      showFreshMainScreen() {
        bumpMainScreenGeneration();
        const count = above();
        // Above the page right over the main screen: go back down to the main screen itself.
        if (count !== null && count > 1) void router.navigate(-count);
        else void router.navigate("/", { replace: true });
      },
    };
  }, [router]);
}

/**
 * While `active`, a reload, a closed tab or a typed address first asks the browser's own "leave
 * this page?" question: the run in progress lives in memory only.
 */
export function useLeaveWarning(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const warn = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a text is set.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", warn);
    return () => window.removeEventListener("beforeunload", warn);
  }, [active]);
}
