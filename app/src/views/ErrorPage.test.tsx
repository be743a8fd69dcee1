/*
 * Renders the whole app at addresses that match no route, then at a route whose code fails to
 * load, and checks the French message for each case. The unknown addresses are also followed back
 * to the game through the button.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setUpQuizPages } from "../test/quizTestKit.tsx";
import { renderApp } from "../test/renderApp.tsx";

// A fresh Controller and a fake server for each test: the pages behind "RETOUR AU JEU" ask it.
setUpQuizPages();

describe("a page that cannot be shown", () => {
  it.each(["/nimporte", "/game/extra", "/signin/questions/plus"])(
    "the unknown address %s says so in French and leads back to the game",
    async (path) => {
      const { router } = renderApp(path);
      expect(await screen.findByRole("heading", { name: "Page introuvable" })).toBeInTheDocument();
      // These English phrases belong to the router's built-in error screen, which would show if
      // the app supplied none of its own.
      expect(screen.queryByText(/Unexpected Application Error|Hey developer/)).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "RETOUR AU JEU" }));
      await waitFor(() => expect(router.state.location.pathname).toBe("/"));
      expect(await screen.findByRole("button", { name: "LANCER LE QUIZ" })).toBeInTheDocument();
    },
  );

  it("a page whose code fails to arrive tells the player to check the connection", async () => {
    const { router } = renderApp("/");
    // The ranking page's chunk cannot be fetched (a phone gone offline after an update).
    const ranking = router.routes[0]?.children?.find((route) => route.path === "ranking");
    if (ranking === undefined) throw new Error("no ranking route");
    // Replaced before navigating, because the router calls it on the way to the page. A plain
    // TypeError is no 404 route response, so the connection message is chosen.
    ranking.lazy = () =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    await router.navigate("/ranking");
    expect(
      await screen.findByRole("heading", { name: "Cette page n'a pas pu s'afficher" }),
    ).toBeInTheDocument();
    expect(screen.getByText("Vérifiez votre connexion, puis revenez au jeu.")).toBeInTheDocument();
  });
});
