import type { ReactNode } from "react";
import type { RouteObject } from "react-router";
import { createBrowserRouter, Navigate } from "react-router";
import { useController } from "../controller/hooks.ts";
import { AdditionalQuestionsPage } from "../views/AdditionalQuestionsPage.tsx";
import { InGamePage } from "../views/InGamePage.tsx";
import { MainScreen } from "../views/MainScreen.tsx";
import { ProfilePage } from "../views/ProfilePage.tsx";
import { RankPage } from "../views/RankPage.tsx";
import { ScorePage } from "../views/ScorePage.tsx";
import { SignInScreen } from "../views/SignInScreen.tsx";
import { TipPage } from "../views/TipPage.tsx";

/**
 * A quiz page needs its run, which lives in memory only: after a reload, or on a direct visit with
 * no run, the main screen is shown instead.
 */
function RequireRun({ children }: { children: ReactNode }) {
  const controller = useController();
  return controller.game === null ? <Navigate to="/" replace /> : children;
}

/**
 * The route table. "/" is the main screen; its children open above it (MainScreen draws the
 * outlet). Tests build a memory router from the same table.
 */
export const routes: RouteObject[] = [
  {
    path: "/",
    element: <MainScreen />,
    children: [
      { path: "ranking", element: <RankPage /> },
      { path: "profile", element: <ProfilePage /> },
      {
        path: "game",
        element: (
          <RequireRun>
            <InGamePage />
          </RequireRun>
        ),
      },
      {
        path: "tip",
        element: (
          <RequireRun>
            <TipPage />
          </RequireRun>
        ),
      },
      {
        path: "scoreboard",
        element: (
          <RequireRun>
            <ScorePage />
          </RequireRun>
        ),
      },
      {
        path: "signin",
        element: <SignInScreen />,
        // The questionnaire is pushed above the game creation screen, which keeps its state.
        children: [{ path: "questions", element: <AdditionalQuestionsPage /> }],
      },
    ],
  },
];

export function createAppRouter() {
  return createBrowserRouter(routes);
}
