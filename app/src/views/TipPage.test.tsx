/*
 * Drives the running app through the page shown after an answer and checks its figures, its tip,
 * the hand-over to the next question and the ways out of a run. The tests share one `setup`, whose
 * fake server decides what `getQuestion` answers and whose controller holds the run. They sign in,
 * start a run, tap an answer and wait for "Le saviez-vous?" before looking at anything. Several
 * then write straight into `controller.game` to reach a state that would otherwise take many
 * questions, so those writes have to come before the press or navigation that reads them.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { jsonReply, questionJson } from "../test/fakeServer.ts";
import { setUpQuizPages, signIn, startRun } from "../test/quizTestKit.tsx";
import { debugLines } from "../test/testController.ts";
import { colors } from "../theme/theme.ts";

const setup = setUpQuizPages();

/**
 * Leaves the app on the tip of question 1. The reply is registered before the run starts, so the
 * first question already carries these points; they go by position, `points[0]` belonging to
 * "Réponse 1". `before` is written once the run exists but ahead of the tap, so the tap adds to
 * it: 5 before and 3 points give 8.
 */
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
    { points: 3, before: 5, earned: "+3 point(s)", total: "8", colour: colors.positive },
    { points: -2, before: 1, earned: "-2 point(s)", total: "-1", colour: colors.negative },
  ])("after $points points with $before before: $earned and a total of $total", async (row) => {
    // The tap lands on "Réponse 1", worth `row.points`; the second answer is worth 0.
    await answerFirstQuestion([row.points, 0], row.before);
    // The next question's page may already be built out of sight, with its own counters.
    const tip = within(screen.getByTestId("TipPage"));
    expect(tip.getByText(row.earned)).toHaveStyle({ backgroundColor: row.colour });
    const total = tip.getByTestId("counter-point");
    expect(total).toHaveTextContent(row.total);
    expect(total.parentElement).toHaveStyle({ backgroundColor: row.colour });
    expect(tip.getByText("#1")).toBeInTheDocument();
    expect(tip.getByText("Thème 4 Question 4 ?")).toBeInTheDocument();
    // A string matches any part of the text, which the -2 row needs: there the 0-point answer is
    // the better one, so the panel names it ahead of the tip.
    expect(tip.getByTestId("tip-text")).toHaveTextContent("Astuce 4");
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
      // Anchored at both ends, so any text added before or after the tip would fail.
      expect(tip).toHaveTextContent(/^Astuce 4$/);
    } else {
      // Above the tip, inside its panel.
      expect(tip).toHaveTextContent(new RegExp(`^Bonne réponse : ${row.shown}Astuce 4$`));
    }
  });

  it("builds the next question out of sight, and SUIVANT shows that page 200 ms after the press", async () => {
    signIn(setup.controller);
    const app = await startRun(setup.controller);
    fireEvent.click(await screen.findByRole("button", { name: "Réponse 1" }));
    await screen.findByText("Le saviez-vous?");
    // Beneath the tip: drawn, but neither seen nor reachable.
    const ahead = await screen.findByText("#2");
    expect(ahead).not.toBeVisible();
    // Role queries skip what is hidden from assistive technology, while the text query above does
    // not. Finding "#2" but no answer button therefore shows that the page exists and cannot be
    // reached.
    expect(screen.queryAllByRole("button", { name: /^Réponse/ })).toHaveLength(0);
    const game = setup.controller.game;
    if (game === null) throw new Error("no run");

    // Switched on only after the waits above; from here the clock moves by the explicit advances.
    vi.useFakeTimers();
    // A long read of the tip: the next answer's time must not count it.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // The two advances straddle the delay: at 190 ms the tip still covers the page and the run is
    // at question 1, at 210 ms both have changed.
    fireEvent.click(screen.getByRole("button", { name: "SUIVANT" }));
    await act(() => vi.advanceTimersByTimeAsync(190));
    expect(ahead).not.toBeVisible();
    expect(game.currentQuestionNumber).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(20));
    // The page built ahead is the one shown, and the location follows it.
    expect(ahead).toBeVisible();
    // Compares the element itself, not its text: a page built anew would also show "#2" but would
    // fail here.
    expect(screen.getByText("#2")).toBe(ahead);
    expect(game.currentQuestionNumber).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(app.router.state.location.pathname).toBe("/game");
    expect(screen.queryByText("Le saviez-vous?")).toBeNull();
    expect(screen.getByText("#2")).toBe(ahead);

    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.click(screen.getByRole("button", { name: "Réponse 1" }));
    await act(() => vi.advanceTimersByTimeAsync(110));
    expect(await screen.findByText("Le saviez-vous?")).toBeInTheDocument();
    // Index 1 is the second answer. About 1060 ms pass between the page being shown and the tap,
    // whereas counting from when it was built would add the 5000 ms spent on the tip. A missing
    // answer becomes NaN, which fails both bounds.
    const time = game.answers[1]?.ms ?? Number.NaN;
    expect(time).toBeGreaterThanOrEqual(1000);
    expect(time).toBeLessThan(2000);
  });

  it("each page of a run opens on its heading: a screen reader announces each question and tip", async () => {
    signIn(setup.controller);
    await startRun(setup.controller);
    const first = await screen.findByRole("heading", { level: 1, name: /^Question 1 sur 20/ });
    await waitFor(() => expect(first).toHaveFocus());
    expect(first).toHaveAccessibleName(/^Question 1 sur 20\s*: Thème \d+\s*Question \d+ \?$/);
    fireEvent.click(screen.getByRole("button", { name: "Réponse 1" }));
    const tip = await screen.findByRole("heading", { level: 1, name: "Le saviez-vous?" });
    await waitFor(() => expect(tip).toHaveFocus());
    // The running score is read with its label, the question's number not as "#1".
    expect(
      within(screen.getByTestId("TipPage")).getByText(/^Score/).parentElement,
    ).toHaveTextContent(/^Score\s*:\s*-?\d+ point\(s\)$/);
    fireEvent.click(screen.getByRole("button", { name: "SUIVANT" }));
    // The second question was built beneath the tip: it takes the focus once it is shown.
    const second = await screen.findByRole("heading", { level: 1, name: /^Question 2 sur 20/ });
    await waitFor(() => expect(second).toHaveFocus());
  });

  it("shows the error of a next question that failed while its tip was read", async () => {
    signIn(setup.controller);
    const app = await startRun(setup.controller);
    // The first question has to be on screen before the server starts failing, or the failure
    // would hit it instead of the second.
    await screen.findByText("Réponse 1");
    setup.server.on("getQuestion", new TypeError("Failed to fetch"));
    // The prefetch of question 2 starts again as the page opened and fails this time.
    await act(() => app.router.navigate("/game", { replace: true, state: { fresh: 1 } }));
    fireEvent.click(await screen.findByRole("button", { name: "Réponse 1" }));
    await screen.findByText("Le saviez-vous?");
    fireEvent.click(screen.getByRole("button", { name: "SUIVANT" }));
    // Visibility is what is waited for, since the error can already be in the document beneath the
    // tip.
    await waitFor(() =>
      expect(screen.getByText("Erreur de chargement de la question.")).toBeVisible(),
    );
    await waitFor(() => expect(app.router.state.location.pathname).toBe("/game"));
    // Replaced only once the error is visible, so question 50 can come from the retry alone. The
    // counter must still read "#2" afterwards.
    setup.server.on("getQuestion", jsonReply(questionJson(50, "Alimentation")));
    fireEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    expect(await screen.findByText("Question 50 ?")).toBeVisible();
    expect(screen.getByText("#2")).toBeVisible();
  });

  it("after question 20 sends the results and opens the results page", async () => {
    const { game } = await answerFirstQuestion([2, 0]);
    // Jumps over the questions between, so that the next press moves the run from 20 to 21.
    game.currentQuestionNumber = 20;
    // Counted before the press because earlier questions have already added requests; only the
    // difference matters.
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
    // The empty pattern accepts no text at all.
    expect(screen.getByTestId("tip-text")).toHaveTextContent(/^$/);
  });

  it("asks before the back action ends the run, and sends nothing", async () => {
    const { app } = await answerFirstQuestion([1, 0]);
    // Going back before the guard is armed would not test the question it asks.
    await app.backGuards.armed("TipPage");
    await act(() => app.router.navigate(-1));
    expect(debugLines()).toContain("cc tu sors");
    expect(screen.getByRole("dialog", { name: "Quitter la partie" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("Le saviez-vous?")).toBeInTheDocument();

    // A second attempt shows that cancelling leaves the guard in force.
    await act(() => app.router.navigate(-1));
    fireEvent.click(screen.getByRole("button", { name: "Confirmer" }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe("/"));
    expect(setup.server.requestsFor("sendGame")).toHaveLength(0);

    // The forward action cannot take the player back into the run left.
    await act(() => app.router.navigate(1));
    await waitFor(() => expect(app.router.state.location.pathname).toBe("/"));
    expect(screen.queryByText("Le saviez-vous?")).toBeNull();
    // The run stays on the controller, marked as abandoned.
    expect(setup.controller.game?.abandoned).toBe(true);
  });

  it("asks the browser to confirm a reload or a closed tab while the run is on", async () => {
    const { app } = await answerFirstQuestion([1, 0]);
    await screen.findByText("Le saviez-vous?");
    // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would stay
    // false.
    const unload = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);
    await act(() => app.router.navigate("/", { replace: true }));
    // A new event is needed, since the first one stays marked as prevented.
    const later = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});
