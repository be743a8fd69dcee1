import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { jsonReply, questionJson } from "../test/fakeServer.ts";
import { setUpQuizPages, signIn, startRun } from "../test/quizTestKit.tsx";
import { debugLines } from "../test/testController.ts";

const setup = setUpQuizPages();

async function answerFirstQuestion(points: readonly number[], before = 0, tapped = "Réponse 1") {
  setup.server.on("getQuestion", jsonReply(questionJson(4, "Santé", points)));
  signIn(setup.controller);
  const app = await startRun(setup.controller);
  const game = setup.controller.game;
  if (game === null) throw new Error("no run");
  game.scoreTotal = before;
  fireEvent.click(await screen.findByRole("button", { name: tapped }));
  await screen.findByText("Le saviez-vous?");
  return { app, game };
}

describe("TipPage", () => {
  it.each([
    { points: 3, before: 5, earned: "+3 point(s)", total: "8", colour: "rgb(39, 174, 96)" },
    { points: -2, before: 1, earned: "-2 point(s)", total: "-1", colour: "rgb(237, 110, 108)" },
  ])("after $points points with $before before: $earned and a total of $total", async (row) => {
    await answerFirstQuestion([row.points, 0], row.before);
    expect(screen.getByText(row.earned)).toHaveStyle({ backgroundColor: row.colour });
    const total = screen.getByTestId("counter-point");
    expect(total).toHaveTextContent(row.total);
    expect(total.parentElement).toHaveStyle({ backgroundColor: row.colour });
    expect(screen.getByText("#1")).toBeInTheDocument();
    expect(screen.getByText("Thème 4 Question 4 ?")).toBeInTheDocument();
    expect(screen.getByTestId("tip-text")).toHaveTextContent("Astuce 4");
  });

  it.each([
    { points: [0, 3, 1], tapped: "Réponse 1", shown: "Réponse 2" },
    { points: [1, -1, 2, 0], tapped: "Réponse 2", shown: "Réponse 3" },
    // A tie for the best: the first of them is named.
    { points: [-1, 2, 2], tapped: "Réponse 1", shown: "Réponse 2" },
    { points: [2, 0, -1], tapped: "Réponse 1", shown: null },
    // Another answer worth as much is not a better one.
    { points: [1, 1, 0], tapped: "Réponse 2", shown: null },
  ])("with $points, tapping $tapped names the best answer: $shown", async (row) => {
    await answerFirstQuestion(row.points, 0, row.tapped);
    const tip = screen.getByTestId("tip-text");
    if (row.shown === null) {
      expect(screen.queryByText(/Bonne réponse/)).toBeNull();
      expect(tip).toHaveTextContent(/^Astuce 4$/);
    } else {
      // Above the tip, inside its panel.
      expect(tip).toHaveTextContent(new RegExp(`^Bonne réponse : ${row.shown}Astuce 4$`));
    }
  });

  it("moves to the next question 200 ms after SUIVANT", async () => {
    await answerFirstQuestion([1, 0]);
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "SUIVANT" }));
    await act(() => vi.advanceTimersByTimeAsync(190));
    expect(screen.getByText("Le saviez-vous?")).toBeInTheDocument();
    expect(setup.controller.game?.currentQuestionNumber).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(await screen.findByText("#2")).toBeInTheDocument();
    expect(setup.controller.game?.currentQuestionNumber).toBe(2);
  });

  it("after question 20 sends the results and opens the results page", async () => {
    const { game } = await answerFirstQuestion([2, 0]);
    game.currentQuestionNumber = 20;
    const asked = setup.server.requestsFor("getQuestion").length;
    fireEvent.click(screen.getByRole("button", { name: "SUIVANT" }));
    expect(await screen.findByText("Partie terminée")).toBeInTheDocument();
    expect(game.currentQuestionNumber).toBe(21);
    await waitFor(() => expect(setup.server.requestsFor("sendGame")).toHaveLength(1));
    // No question 21 is asked for.
    expect(setup.server.requestsFor("getQuestion")).toHaveLength(asked);
  });

  it("opened directly shows +0 point(s), no question and no tip, with the run's figures", async () => {
    signIn(setup.controller);
    const app = await startRun(setup.controller);
    await screen.findByText("Réponse 1");
    const game = setup.controller.game;
    if (game === null) throw new Error("no run");
    game.currentQuestionNumber = 6;
    game.scoreTotal = 4;
    await act(() => app.router.navigate("/tip"));
    expect(await screen.findByText("+0 point(s)")).toBeInTheDocument();
    expect(screen.getByText("#6")).toBeInTheDocument();
    expect(screen.getByTestId("tip-text")).toHaveTextContent(/^$/);
  });

  it("asks before the back action ends the run, and sends nothing", async () => {
    const { app } = await answerFirstQuestion([1, 0]);
    await app.backGuards.armed("TipPage");
    await act(() => app.router.navigate(-1));
    expect(debugLines()).toContain("cc tu sors");
    expect(screen.getByRole("dialog", { name: "Quitter la partie" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("Le saviez-vous?")).toBeInTheDocument();

    await act(() => app.router.navigate(-1));
    fireEvent.click(screen.getByRole("button", { name: "Confirmer" }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe("/"));
    expect(setup.server.requestsFor("sendGame")).toHaveLength(0);

    // The forward action cannot take the player back into the run left.
    await act(() => app.router.navigate(1));
    await waitFor(() => expect(app.router.state.location.pathname).toBe("/"));
    expect(screen.queryByText("Le saviez-vous?")).toBeNull();
    expect(setup.controller.game?.abandoned).toBe(true);
  });

  it("asks the browser to confirm a reload or a closed tab while the run is on", async () => {
    const { app } = await answerFirstQuestion([1, 0]);
    await screen.findByText("Le saviez-vous?");
    const unload = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);
    await act(() => app.router.navigate("/", { replace: true }));
    const later = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});
