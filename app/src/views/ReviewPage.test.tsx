/*
 * Plays complete runs through the shared controller and checks that their answers can be read
 * again on the review page, and that this page opens from the main screen and from the results
 * page. A player is signed in before anything is played. Tests that open the review of a run wait
 * for runReviews first, and the questions' numbered texts then show which run and which answer are
 * on screen.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it } from "vitest";
import { playRun } from "../test/playedRun.ts";
import { setUpQuizPages, signIn } from "../test/quizTestKit.tsx";
import { renderApp } from "../test/renderApp.tsx";

const setup = setUpQuizPages();

// Loads the module once before the tests, so that the time it takes is not spent within the
// waiting time of the first test that needs it.
beforeAll(async () => {
  await import("./LearningPages.tsx");
});

/**
 * Starts on the main screen and goes on to the review, so the main screen makes its own requests
 * too.
 */
async function openReview() {
  const app = renderApp("/");
  await act(() => app.router.navigate("/review"));
  await screen.findByTestId("ReviewPage");
  return app;
}

describe("Revoir mes réponses", () => {
  it("shows the run's 20 questions in order, each read as one unit", async () => {
    signIn(setup.controller);
    playRun(setup.controller);
    await setup.controller.runReviews();
    // Emptied in place, so that the check at the end of the test sees only what opening the review
    // asked for.
    setup.server.requests.length = 0;
    await openReview();

    const items = await screen.findAllByTestId("review-item");
    expect(items).toHaveLength(20);
    // These two cover both cases: the first question was answered with the best answer, the second
    // with a wrong one.
    const [first, second] = items;
    // The item's pieces are hidden from screen readers, which read its one sentence instead.
    expect(
      within(second as HTMLElement)
        .getByText("Bonne réponse :")
        .closest("[aria-hidden]"),
    ).not.toBeNull();
    // The whole sentence is matched exactly, so it also fixes the order in which question, answer,
    // points, tip and source are read.
    expect(
      within(second as HTMLElement).getByText(
        "Question 2 sur 20, Question 2 ? Votre réponse : Mauvaise 2, -1 point(s), bonne réponse : Bonne 2. Astuce 2 Source : Source 2",
      ),
    ).toBeInTheDocument();
    // The best answer chosen: no "Bonne réponse" line.
    expect(within(first as HTMLElement).queryByText("Bonne réponse :")).toBeNull();
    expect(
      within(first as HTMLElement).getByText(
        "Question 1 sur 20, Question 1 ? Votre réponse : Bonne 1, +2 point(s). Astuce 1 Source : Source 1",
      ),
    ).toBeInTheDocument();
    // An item without its number gives undefined here and fails the comparison, as would a
    // missing, repeated or misplaced question.
    expect(items.map((item) => item.textContent?.match(/Question (\d+) sur 20/)?.[1])).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i + 1)),
    );
    // Twenty questions at 2 points make the 40. The 10 fits ten best answers and ten wrong ones:
    // 10 × 2 - 10 × 1.
    expect(screen.getByText("Total : 10 sur 40 points")).toBeInTheDocument();
    // Read from the phone alone: it opens offline (the main screen below asks for its figures).
    expect(setup.server.requests.map((r) => r.action)).toEqual(["getBestScore"]);
  });

  it("opens an earlier run chosen in the list", async () => {
    signIn(setup.controller);
    playRun(setup.controller, 1);
    // The second run starts at question 101, so its texts differ from the first run's and tell
    // which of the two is open.
    playRun(setup.controller, 101);
    await setup.controller.runReviews();
    await openReview();

    const first = (await screen.findAllByTestId("review-item"))[0] as HTMLElement;
    // The latest run is the one shown before any choice. Only div elements are searched, since the
    // sentence for screen readers holds the same words.
    expect(within(first).getByText(/Question 101 \?/, { selector: "div" })).toBeInTheDocument();
    const chooser = screen.getByRole("combobox", { name: "Partie à revoir" });
    expect(within(chooser).getAllByRole("option")).toHaveLength(2);
    await userEvent.selectOptions(chooser, "1");
    const earlier = screen.getAllByTestId("review-item")[0] as HTMLElement;
    // The pattern cannot match the later run by accident: in "Question 101 ?" the first 1 is
    // followed by 01 and not by a space.
    expect(within(earlier).getByText(/Question 1 \?/, { selector: "div" })).toBeInTheDocument();
  });

  it("says there is nothing to review before the first run", async () => {
    signIn(setup.controller);
    await openReview();
    expect(await screen.findByText(/Aucune partie à revoir sur ce téléphone/)).toBeInTheDocument();
    expect(screen.queryAllByTestId("review-item")).toEqual([]);
  });

  it("is offered on the Jouer tab once a run is kept, and opens from it", async () => {
    signIn(setup.controller);
    setup.server.on("getBestScore", { status: 200, body: '[{"bestScore":"10"}]' });
    setup.server.on("getRank", { status: 200, body: '[{"COUNT(*)":"1"}]' });
    setup.server.on("getNumberOfParty", { status: 200, body: '[{"COUNT(*)":"1"}]' });
    const app = renderApp("/");
    await screen.findByTestId("HomePage");
    // Checked once the main screen is there but before a run is played, so the button found later
    // must come from the run.
    expect(screen.queryByRole("button", { name: "Revoir mes réponses" })).toBeNull();

    // The main screen is already mounted while the run is played, so act applies the updates this
    // causes before the button is looked for.
    await act(async () => {
      playRun(setup.controller);
      await setup.controller.runReviews();
    });
    await userEvent.click(await screen.findByRole("button", { name: "Revoir mes réponses" }));
    expect(app.router.state.location.pathname).toBe("/review");
    expect(await screen.findAllByTestId("review-item")).toHaveLength(20);
  });

  it("is offered on the results page's last stage", async () => {
    signIn(setup.controller);
    const game = playRun(setup.controller);
    // The finished run is put on the controller before the results page is opened.
    setup.controller.game = game;
    const app = renderApp("/");
    await act(() => app.router.navigate("/scoreboard"));
    // The first stage has to be passed with SUIVANT before the button to the review is looked for.
    await userEvent.click(await screen.findByRole("button", { name: "SUIVANT" }));
    await userEvent.click(await screen.findByRole("button", { name: "Revoir mes réponses" }));
    expect(app.router.state.location.pathname).toBe("/review");
    expect(await screen.findAllByTestId("review-item")).toHaveLength(20);
  });
});
