import { useMemo, useRef, useSyncExternalStore } from "react";
import { useLocation, useNavigate } from "react-router";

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
  /** Close the page on top and show a fresh main screen on the "Jouer" tab. */
  showFreshMainScreen(): void;
}

/** Navigation state key that makes each instant replacement a new page, even on the same path. */
export const INSTANT_PAGE_KEY = "kelbraInstantPage";

let instantPageCounter = 0;

/** The state that goes with an instant replacement: the page's own state plus a fresh page key. */
export function instantState(state: unknown): Record<string, unknown> {
  instantPageCounter += 1;
  const own = state !== null && typeof state === "object" ? (state as Record<string, unknown>) : {};
  return { ...own, [INSTANT_PAGE_KEY]: instantPageCounter };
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

/** The navigator of the page that calls it; stable across renders of that page. */
export function useAppNavigator(): AppNavigator {
  const navigate = useNavigate();
  const location = useLocation();
  // Calls arrive after the pages' 100/200 ms delays: read the location at call time.
  const pathname = useRef(location.pathname);
  pathname.current = location.pathname;

  return useMemo<AppNavigator>(
    () => ({
      goTo(target) {
        void navigate(target, { replace: pathname.current !== "/" });
      },
      replaceInstantly(target, state) {
        void navigate(target, { replace: true, state: instantState(state) });
      },
      showFreshMainScreen() {
        bumpMainScreenGeneration();
        void navigate("/", { replace: true });
      },
    }),
    [navigate],
  );
}
