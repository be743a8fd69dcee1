/*
 * Tests the results page through the rendered app, from the points per category to the health
 * recommendations and the buttons that leave the page. A test first puts a finished game, and
 * where needed a user, on the shared controller, then opens the page, because the page takes both
 * from the controller when it renders. Delays are stepped with fake timers, which are switched on
 * after the page has been found. The last group sends the result while the page is open and
 * follows its status text.
 */
import { ACTIVITY_TEXTS, NUTRITION_TEXTS } from "@kelbra/health-scores";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Game } from "../model/game.ts";
import { HEALTH_FIELDS, type HealthFields, User } from "../model/user.ts";
import { setUpQuizPages, signIn } from "../test/quizTestKit.tsx";
import { renderApp } from "../test/renderApp.tsx";
import { RECOMMENDATIONS_AFTER_LOGIN, RESULT_SENT, RESULTS_AFTER_LOGIN } from "./ScorePage.tsx";

/** Its no-break spaces are part of the text. */
const asWritten = { normalizer: (text: string) => text };

/**
 * Built from HEALTH_FIELDS, so a field added there is null here as well. A test spreads it and
 * then overrides the few answers it wants known. The cast is needed because Object.fromEntries
 * loses the names of the keys.
 */
const NO_ANSWERS = Object.fromEntries(HEALTH_FIELDS.map((field) => [field, null])) as {
  [K in keyof HealthFields]: null;
};

/** 51 nutrition points and an activity score of 3.8. */
const HEALTHY: HealthFields = {
  viande: 1,
  charcuterie: 0,
  fruitLegume: 5,
  feculentSimple: 2,
  feculentComplet: 1.5,
  legumineuses: 0.5,
  laitier: 2,
  alcool: 0,
  boissonSucree: 0,
  fruitCoqNonSale: 1,
  snacking: 0,
  activiteCourse: 30,
  activiteMarche: 60,
  tempsAssis: 6,
};

/**
 * Shared by all the tests below, which read the controller and the fake server from it at the time
 * they run.
 */
const setup = setUpQuizPages();

/**
 * Sets the scores directly instead of playing questions. The total is a separate argument and is
 * not summed from the categories, so a test can make them disagree and see which one the page
 * shows. Call it before openScorePage.
 */
function finishedGame(totals: Record<string, [score: number, max: number]>, total: number): Game {
  const game = new Game(setup.controller);
  for (const [label, [score, max]] of Object.entries(totals)) {
    game.scoreByCategory.set(label, score);
    game.maxByCategory.set(label, max);
  }
  game.scoreTotal = total;
  game.currentQuestionNumber = 21;
  setup.controller.game = game;
  return game;
}

/** Opens the results page above the main screen, as the end of a run does. */
async function openScorePage() {
  const app = renderApp("/");
  // Starting at "/" and then navigating leaves the main screen beneath the results in the history,
  // which opening "/scoreboard" directly would not do.
  await act(() => app.router.navigate("/scoreboard"));
  await screen.findByTestId("ScorePage");
  return app;
}

function tileOf(label: string): HTMLElement {
  const tile = screen.getAllByTestId("category-tile").find((t) => within(t).queryByText(label));
  // Fails with the label in the message, where passing undefined on to within() would give an
  // error that doesn't say which tile was looked for.
  if (tile === undefined) throw new Error(`no tile for ${label}`);
  return tile;
}

describe("ScorePage", () => {
  // A tile shows score / max * 5 to one decimal: 12/15 gives 4.0, 7/12 gives 2.916… and so 2.9,
  // and -3/12 gives -1.25, shown as -1.3. A negative score is not raised to zero. A category with
  // a maximum of 0 has no ratio to show and gets a dash.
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
    // The pattern removes the points, such as "-1.3/5" or "–/5", so that the labels are left in
    // document order. That order is the page's own and differs from the order in which the game
    // was filled above.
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
    // The total of -3 deliberately differs from the single category's 3, so finding "-3" in both
    // stages shows that it comes from scoreTotal.
    finishedGame({ Santé: [3, 5] }, -3);
    signIn(setup.controller);
    await openScorePage();
    // Switched on once the page is open, since openScorePage waits for it with an asynchronous
    // lookup. From here time moves only when the test advances it: at 199 ms the four tiles are
    // still there, and one more millisecond brings the health stage.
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
    // A device that kept only the party number: no recommendation from unknown answers.
    expect(screen.getByText(RECOMMENDATIONS_AFTER_LOGIN, asWritten)).toBeInTheDocument();
    // Goes through both text tables in full, so a recommendation from any band would fail the
    // test, not just the one expected for an empty profile.
    for (const text of [...Object.values(NUTRITION_TEXTS), ...Object.values(ACTIVITY_TEXTS)]) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.getByRole("button", { name: "TERMINER" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "REJOUER" })).toBeInTheDocument();
  });

  // The first two users have most answers null, which shows that a few known answers are enough to
  // get recommendations instead of the login text. In the second, 30 for activiteCourse and 4 for
  // tempsAssis reach the "sufficient" text though activiteMarche is unknown, while nutrition, with
  // no answer at all, stays "distant". The third has the full HEALTHY profile.
  it.each([
    {
      name: "answers kept on the device",
      user: User.restored("AB12", { ...NO_ANSWERS, viande: 1, charcuterie: 0, fruitLegume: 5 }),
      nutrition: NUTRITION_TEXTS.distant,
      activity: ACTIVITY_TEXTS.insufficient,
    },
    {
      name: "answers kept on the device, active",
      user: User.restored("AB12", { ...NO_ANSWERS, activiteCourse: 30, tempsAssis: 4 }),
      nutrition: NUTRITION_TEXTS.distant,
      activity: ACTIVITY_TEXTS.sufficient,
    },
    {
      name: "a profile entered at registration",
      user: new User({ ...User.restored("AB12"), ...HEALTHY }),
      nutrition: NUTRITION_TEXTS.close,
      activity: ACTIVITY_TEXTS.sufficient,
    },
  ])("recommends from $name", async ({ user, nutrition, activity }) => {
    finishedGame({}, 5);
    setup.controller.currentUser = user;
    await openScorePage();
    fireEvent.click(screen.getByRole("button", { name: "SUIVANT" }));
    // Real timers run in this test, so the lookup has to wait out the button's delay. Once the
    // first card is there, the second can be read at once, as both belong to the same stage.
    expect(await screen.findByText(nutrition)).toBeInTheDocument();
    expect(screen.getByText(activity)).toBeInTheDocument();
    expect(screen.queryByText(RECOMMENDATIONS_AFTER_LOGIN, asWritten)).toBeNull();
  });

  it.each([
    { credential: true, told: false },
    { credential: false, told: true },
  ])(
    "with the party's credential $credential, says the result waits for a login: $told",
    async ({ credential, told }) => {
      finishedGame({}, 5);
      signIn(setup.controller);
      // Removed after signIn, so the player is still signed in and lacks just the credential. The
      // page must tell these two situations apart.
      if (!credential) setup.controller.partyToken = null;
      await openScorePage();
      expect(screen.queryByText(RESULTS_AFTER_LOGIN, asWritten) !== null).toBe(told);
    },
  );

  it.each([
    { button: "TERMINER", signedIn: true, location: "/" },
    { button: "REJOUER", signedIn: true, location: "/game" },
    { button: "REJOUER", signedIn: false, location: "/signin" },
  ])(
    "$button (signed in: $signedIn) leads to $location",
    async ({ button, signedIn, location }) => {
      // Kept so that the REJOUER case can check below that the controller holds a different Game
      // object, and not this one reset.
      const game = finishedGame({}, 5);
      if (signedIn) signIn(setup.controller);
      const { router } = await openScorePage();
      vi.useFakeTimers();
      fireEvent.click(screen.getByRole("button", { name: "SUIVANT" }));
      // The asynchronous form also lets promises settle between timers. Both presses need their
      // own 200 ms: the first brings the stage that holds the button, the second carries out the
      // button's action.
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

describe("where the run's result is", () => {
  it("says it waits on the phone while the network is away, then that it was sent", async () => {
    // A TypeError is what fetch rejects with when the network fails, as opposed to a reply with an
    // error status.
    setup.server.on("sendGame", new TypeError("Failed to fetch"));
    signIn(setup.controller);
    const game = finishedGame({}, 12);
    game.gameId = "run-1";
    await openScorePage();
    // The page is already open when the result is sent, so the status text has to change in place,
    // without a new visit.
    await act(() => setup.controller.sendGame(game));
    const state = screen.getByTestId("result-state");
    expect(state).toHaveTextContent(
      "Résultat enregistré sur ce téléphone : il sera envoyé dès le retour du réseau.",
    );
    expect(state).toHaveAttribute("role", "status");

    setup.server.on("sendGame", { status: 200, body: '{"id":7}' });
    await act(() => setup.controller.resendPendingResults());
    // Checks the element found before the resend, not a fresh lookup. A status region is announced
    // when its content changes, so the same node has to stay in the page while its text is
    // replaced.
    expect(state).toHaveTextContent(RESULT_SENT);
    // Still shown in the health stage.
    fireEvent.click(screen.getByRole("button", { name: "SUIVANT" }));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "TERMINER" })).toBeInTheDocument(),
    );
    expect(screen.getByTestId("result-state")).toHaveTextContent(RESULT_SENT);
  });

  it("says nothing of the network while the result waits for a login instead", async () => {
    signIn(setup.controller);
    // Without the credential no request goes out at all, as the last line checks. The status
    // element must still exist but be empty, or the player would be told to wait for the network
    // when a login is what is needed.
    setup.controller.partyToken = null;
    const game = finishedGame({}, 12);
    game.gameId = "run-2";
    await openScorePage();
    await act(() => setup.controller.sendGame(game));
    expect(screen.getByTestId("result-state")).toBeEmptyDOMElement();
    expect(setup.server.requestsFor("sendGame")).toHaveLength(0);
  });
});
