import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Game } from "../model/game";
import { ACTIVITY_TEXTS, NUTRITION_TEXTS } from "../services/scoreService";
import { renderApp } from "../test/renderApp";
import { setUpQuizPages, signIn } from "./quizTestKit";

const setup = setUpQuizPages();

function finishedGame(totals: Record<string, [score: number, max: number]>, total: number): Game {
  const game = new Game(setup.controller);
  for (const [label, [score, max]] of Object.entries(totals)) {
    game.scoreByCategory.set(label, score);
    game.maxByCategory.set(label, max);
  }
  game.scoreTotal = total;
  game._current_question = 21;
  setup.controller.game = game;
  return game;
}

/** Opens the results page above the main screen, as the end of a run does. */
async function openScorePage() {
  const app = renderApp("/");
  await act(() => app.router.navigate("/scoreboard"));
  await screen.findByTestId("ScorePage");
  return app;
}

function tileOf(label: string): HTMLElement {
  const tile = screen.getAllByTestId("category-tile").find((t) => within(t).queryByText(label));
  if (tile === undefined) throw new Error(`no tile for ${label}`);
  return tile;
}

describe("ScorePage", () => {
  it("shows the total and each category's points out of five, in the two rows' order", async () => {
    finishedGame(
      {
        Santé: [12, 15],
        Alimentation: [7, 12],
        "Mise en situation": [-3, 12],
        "Activité physique": [0, 0],
      },
      16,
    );
    await openScorePage();
    expect(screen.getByText("Partie terminée")).toBeInTheDocument();
    expect(screen.getByTestId("score-total")).toHaveTextContent("16");
    expect(
      screen
        .getAllByTestId("category-tile")
        .map((tile) => tile.textContent?.replace(/[–\d.-]+\/5/, "")),
    ).toEqual(["Mise en situation", "Activité physique", "Santé", "Alimentation"]);
    for (const [label, text] of [
      ["Santé", "4.0/5"],
      ["Alimentation", "2.9/5"],
      ["Mise en situation", "-1.3/5"],
      ["Activité physique", "–/5"],
    ] as const) {
      expect(within(tileOf(label)).getByText(text)).toBeInTheDocument();
    }
  });

  it("shows the health stage 200 ms after SUIVANT, with the same total", async () => {
    finishedGame({ Santé: [3, 5] }, -3);
    signIn(setup.controller);
    await openScorePage();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "SUIVANT" }));
    act(() => vi.advanceTimersByTime(199));
    expect(screen.getAllByTestId("category-tile")).toHaveLength(4);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId("category-tile")).toBeNull();
    expect(
      screen.getByText("Résultats sur les habitudes alimentaires et l'activité physique"),
    ).toBeInTheDocument();
    expect(screen.getByTestId("score-total")).toHaveTextContent("-3");
    // A profile restored from the device holds no food or activity values.
    expect(screen.getByText(NUTRITION_TEXTS.distant)).toBeInTheDocument();
    expect(screen.getByText(ACTIVITY_TEXTS.insufficient)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "TERMINER" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "REJOUER" })).toBeInTheDocument();
  });

  it.each([
    { button: "TERMINER", signedIn: true, location: "/" },
    { button: "REJOUER", signedIn: true, location: "/game" },
    { button: "REJOUER", signedIn: false, location: "/signin" },
  ])(
    "$button (signed in: $signedIn) leads to $location",
    async ({ button, signedIn, location }) => {
      const game = finishedGame({}, 5);
      if (signedIn) signIn(setup.controller);
      const { router } = await openScorePage();
      vi.useFakeTimers();
      fireEvent.click(screen.getByRole("button", { name: "SUIVANT" }));
      await act(() => vi.advanceTimersByTimeAsync(200));
      fireEvent.click(screen.getByRole("button", { name: button }));
      await act(() => vi.advanceTimersByTimeAsync(200));
      await waitFor(() => expect(router.state.location.pathname).toBe(location));
      if (location === "/game") {
        expect(setup.controller.game).not.toBe(game);
        expect(await screen.findByText("#1")).toBeInTheDocument();
      }
      if (location === "/") expect(screen.getByTestId("HomePage")).toBeInTheDocument();
    },
  );
});
