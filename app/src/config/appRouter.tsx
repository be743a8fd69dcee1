import type { ReactNode } from "react";
import type { RouteObject } from "react-router";
import { createBrowserRouter, Navigate } from "react-router";
import { useController } from "../controller/hooks.ts";
import { whenIdle } from "../platform/idle.ts";
import { ErrorPage } from "../views/ErrorPage.tsx";
import { MainScreen } from "../views/MainScreen.tsx";

// The quiz and the game creation screens are fetched when first opened, each group at once: the
// tip and results pages are at hand when the first answer is given.
const quizPages = () =>
  Promise.all([import("../views/QuizPages.tsx"), import("../views/ScorePage.tsx")]).then(
    ([quiz, score]) => ({ ...quiz, ...score }),
  );
const signInPages = () =>
  Promise.all([
    import("../views/SignInScreen.tsx"),
    import("../views/AdditionalQuestionsPage.tsx"),
  ]).then(([signIn, questions]) => ({ ...signIn, ...questions }));

/**
 * A quiz page needs its run, which lives in memory only: after a reload, on a direct visit with
 * no run, or on the forward action back into a run the player left, the main screen is shown
 * instead.
 */
function RequireRun({ children }: { children: ReactNode }) {
  const controller = useController();
  const game = controller.game;
  return game === null || game.abandoned ? <Navigate to="/" replace /> : children;
}

/**
 * The route table. "/" is the main screen; its children open above it (MainScreen draws the
 * outlet). Tests build a memory router from the same table.
 */
export const routes: RouteObject[] = [
  {
    path: "/",
    element: <MainScreen />,
    // Opened directly on a child location, the main screen shows while that page's code arrives.
    hydrateFallbackElement: <MainScreen />,
    // An unknown address, or a page that failed, whatever the location.
    errorElement: <ErrorPage />,
    children: [
      {
        path: "ranking",
        lazy: async () => {
          const { RankPage } = await import("../views/RankPage.tsx");
          return { element: <RankPage /> };
        },
      },
      {
        path: "profile",
        lazy: async () => {
          const { ProfilePage } = await import("../views/ProfilePage.tsx");
          return { element: <ProfilePage /> };
        },
      },
      {
        path: "game",
        // The question and tip pages are one screen, which stays on from one to the other.
        lazy: async () => {
          const { QuizPages } = await quizPages();
          return {
            element: (
              <RequireRun>
                <QuizPages />
              </RequireRun>
            ),
          };
        },
      },
      {
        path: "tip",
        // The question and tip pages are one screen, which stays on from one to the other.
        lazy: async () => {
          const { QuizPages } = await quizPages();
          return {
            element: (
              <RequireRun>
                <QuizPages />
              </RequireRun>
            ),
          };
        },
      },
      {
        path: "scoreboard",
        lazy: async () => {
          const { ScorePage } = await quizPages();
          return {
            element: (
              <RequireRun>
                <ScorePage />
              </RequireRun>
            ),
          };
        },
      },
      // The review, progress and habits pages are one download: each route of its own would cost
      // the first script its loader.
      ...(["review", "progress", "habits"] as const).map((path) => ({
        path,
        lazy: async () => {
          const pages = await import("../views/LearningPages.tsx");
          const Page =
            path === "review"
              ? pages.ReviewPage
              : path === "progress"
                ? pages.ProgressPage
                : pages.HabitsPage;
          return { element: <Page /> };
        },
      })),
      {
        path: "signin",
        lazy: async () => {
          const { SignInScreen } = await signInPages();
          return { element: <SignInScreen /> };
        },
        // The questionnaire is pushed above the game creation screen, which keeps its state.
        children: [
          {
            path: "questions",
            lazy: async () => {
              const { AdditionalQuestionsPage } = await signInPages();
              return { element: <AdditionalQuestionsPage /> };
            },
          },
        ],
      },
    ],
  },
];

/**
 * Fetches the code of the pages the home page leads to, one group after the other, the likeliest
 * first and at once (a player's first tap comes as soon as the button shows), the others while the
 * browser is idle: a tap then finds its page at hand on a slow connection.
 */
export function prefetchPagesFromHome(signedIn: boolean): Promise<void> {
  const tabs = () =>
    Promise.all([import("../views/RankPage.tsx"), import("../views/ProfilePage.tsx")]);
  const [first, ...later] = signedIn
    ? [quizPages, tabs, signInPages]
    : [signInPages, tabs, quizPages];
  const fetched = (load: () => Promise<unknown>) => load().then(ignore, ignore);
  return later.reduce<Promise<void>>(
    (previous, load) =>
      previous.then(() => new Promise<void>((resolve) => whenIdle(() => resolve(fetched(load))))),
    first === undefined ? Promise.resolve() : fetched(first),
  );
}

function ignore(): void {}

export function createAppRouter() {
  return createBrowserRouter(routes);
}
