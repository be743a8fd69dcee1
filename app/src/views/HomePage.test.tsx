/*
 * Checks the home page through the whole app: the standing card, the notices that take its place,
 * the start of a quiz and the credits. Tests that need a signed-in player register the server's
 * replies or fill liveData, call signIn, and only then render, because the page asks for the
 * figures as soon as it appears. Replies held back, left hanging or failed, together with fake
 * clocks, make the states between request and answer visible.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CREDITS_TEXT } from "../component/CreditsDialog.tsx";
import { FIRST_RUN_TEXT, UNKNOWN_STANDING_TEXT } from "../component/StandingCard.tsx";
import { Game } from "../model/game.ts";
import { messageBar } from "../platform/messageBar.ts";
import { jsonReply } from "../test/fakeServer.ts";
import { setUpQuizPages, signIn } from "../test/quizTestKit.tsx";
import { renderApp } from "../test/renderApp.tsx";

const setup = setUpQuizPages();

/**
 * Without own, the reply has no games property at all, which is how a server that does not count
 * the player's games is imitated. The figures are given as strings.
 */
function serveStanding(best: string, rank: string, games: string, own?: string) {
  setup.server.on(
    "getBestScore",
    jsonReply([own === undefined ? { bestScore: best } : { bestScore: best, games: own }]),
  );
  setup.server.on("getRank", jsonReply([{ "COUNT(*)": rank }]));
  setup.server.on("getNumberOfParty", jsonReply([{ "COUNT(*)": games }]));
}

/** Serves the standing, holding the best score back until the returned function is called. */
function serveStandingLater(best: string, rank: string, games: string) {
  // The three replies are registered first and the best score is then registered again with a
  // promise, so the order matters: the other way round, the immediate reply would be the last one
  // set.
  serveStanding(best, rank, games);
  let release = () => {};
  setup.server.on(
    "getBestScore",
    () =>
      new Promise((resolve) => {
        // The real release exists only once the request has arrived. Calling it earlier runs the
        // empty function above and leaves the request waiting.
        release = () => resolve(jsonReply([{ bestScore: best }]));
      }),
  );
  // Wrapped in a function so that the variable is read at the time of the call; returning release
  // itself would hand over the empty first version.
  return () => release();
}

/**
 * Looked up afresh at each call, since the card may be drawn again between two checks.
 */
const card = () => screen.getByTestId("standing-card");
const shimmers = () => card().querySelectorAll(".MuiSkeleton-root");

describe("the standing card", () => {
  it("asks a signed-out player to sign in, and sends nothing", () => {
    renderApp("/");
    expect(
      within(card()).getByText("Connectez-vous pour consulter vos scores."),
    ).toBeInTheDocument();
    expect(card().querySelector("img")?.getAttribute("src")).toContain("login.png");
    expect(setup.server.requests).toHaveLength(0);
  });

  it("shows placeholders until the first figures arrive, then a rank of 3/57 and 120", async () => {
    const release = serveStandingLater("120", "3", "57");
    signIn(setup.controller);
    renderApp("/");
    expect(shimmers()).toHaveLength(4);
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId("standing-best")).toHaveTextContent("120"));
    expect(screen.getByTestId("standing-rank")).toHaveTextContent("3/57");
    expect(within(screen.getByTestId("standing-rank")).getByText("3")).toHaveStyle({
      fontSize: "28px",
    });
    expect(within(screen.getByTestId("standing-rank")).getByText("/57")).toHaveStyle({
      fontSize: "16px",
    });
    expect(shimmers()).toHaveLength(0);
  });

  it("shows the kept figures at once while a new request runs", () => {
    // With this request left open, any figure on screen can only come from what liveData holds.
    setup.server.on("getBestScore", "hang");
    Object.assign(setup.controller.liveData, { bestScore: 14, rank: 2, numberOfParties: 9 });
    signIn(setup.controller);
    renderApp("/");
    expect(screen.getByTestId("standing-best")).toHaveTextContent("14");
    expect(screen.getByTestId("standing-rank")).toHaveTextContent("2/9");
    // Figures already kept do not spare the request: they fill the card while it runs.
    expect(setup.server.requestsFor("getBestScore")).toHaveLength(1);
  });

  it.each([
    { name: "nothing kept", kept: {}, figures: false },
    { name: "only part kept", kept: { bestScore: 3, rank: 1 }, figures: false },
    { name: "all three kept", kept: { bestScore: 3, rank: 1, numberOfParties: 4 }, figures: true },
  ])(
    "after a failed request with $name shows the kept figures or says they come later, never placeholders",
    async (row) => {
      setup.server.on("getBestScore", new TypeError("Failed to fetch"));
      Object.assign(setup.controller.liveData, row.kept);
      signIn(setup.controller);
      renderApp("/");
      await waitFor(() => expect(setup.server.requestsFor("getBestScore")).toHaveLength(1));
      // The count above proves only that the request left. This short real pause lets its failure
      // reach the card before the placeholders are counted.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(shimmers()).toHaveLength(0);
      if (row.figures) expect(screen.getByTestId("standing-rank")).toHaveTextContent("1/4");
      else expect(card()).toHaveTextContent(UNKNOWN_STANDING_TEXT);
      expect(messageBar.current()?.text).toBe("Pas de connexion au serveur, réessayez.");
    },
  );

  // [what the server says, best, rank, games, the player's own games or none from an older server]
  it.each([
    ["a new game on an empty server", "0", "1", "0", "0"],
    ["a new game behind seven games above 0", "0", "8", "7", "0"],
    // A rank within the count, still of no game: only the player's own count tells.
    ["a new game behind three of ten games", "0", "4", "10", "0"],
    ["a new game, from a server that does not count the player's games", "0", "10", "9", undefined],
  ])("shows no rank for %s, only the invitation to play", async (_what, best, rank, games, own) => {
    // In the last row own is undefined, but a rank of 10 among 9 games already exceeds the count.
    // In the third, 4 of 10 looks plausible and only the "0" games of the player's own set it
    // apart.
    serveStanding(best, rank, games, own);
    signIn(setup.controller);
    renderApp("/");
    await waitFor(() => expect(card()).toHaveTextContent(FIRST_RUN_TEXT));
    expect(screen.queryByTestId("standing-rank")).toBeNull();
    expect(card()).not.toHaveTextContent(`${rank}/${games}`);
  });

  it("says what the rank ranks and among how many games", async () => {
    serveStanding("12", "3", "57", "2");
    signIn(setup.controller);
    renderApp("/");
    // The accessible name carries the full sentence, while the visible text checked below is the
    // joined content of several elements, hence no spaces in it.
    const rank = await screen.findByRole("group", {
      name: "Classement de votre meilleure partie : 3e sur 57 parties",
    });
    expect(rank).toHaveTextContent("Classement3/57parties");
  });

  it("says the server does not answer when the figures take more than 15 s", async () => {
    // shouldAdvanceTime lets the fake clock also follow real time, so waits based on timers still
    // progress between the manual jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setup.server.on("getBestScore", "hang");
    signIn(setup.controller);
    renderApp("/");
    // 14,900 ms stays just under the 15 s limit and the next 200 ms bring the total to 15,100, so
    // the message must appear between the two checks.
    await act(() => vi.advanceTimersByTimeAsync(14_900));
    expect(messageBar.current()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(messageBar.current()?.text).toBe("Le serveur ne répond pas. Réessayez dans un moment.");
    expect(shimmers()).toHaveLength(0);
    expect(card()).toHaveTextContent(UNKNOWN_STANDING_TEXT);
  });

  it("turns the star once every 4 s, at a constant speed, without end", () => {
    // All three figures are kept, so the card draws its star at once although the request never
    // ends.
    Object.assign(setup.controller.liveData, { bestScore: 1, rank: 1, numberOfParties: 1 });
    setup.server.on("getBestScore", "hang");
    signIn(setup.controller);
    renderApp("/");
    const animation = getComputedStyle(screen.getByTestId("standing-star")).animation;
    expect(animation).toMatch(/4000ms/);
    expect(animation).toMatch(/linear/);
    expect(animation).toMatch(/infinite/);
  });

  it("keeps the page's turning when the star appears after the placeholders", async () => {
    // The clock is fixed before rendering because the page notes its birth on its first render:
    // 11,300 − 10,000 gives the 1,300 ms expected below. A negative animation delay starts the
    // animation that far along.
    const now = vi.spyOn(performance, "now").mockReturnValue(10_000);
    const release = serveStandingLater("5", "1", "2");
    signIn(setup.controller);
    renderApp("/");
    expect(screen.queryByTestId("standing-star")).toBeNull();
    // The figures arrive 1.3 s after the page began: the star is a third of a turn along.
    now.mockReturnValue(11_300);
    await act(async () => release());
    const star = await screen.findByTestId("standing-star");
    expect(star).toHaveStyle({ animationDelay: "-1300ms" });
  });
});

describe("a game the server no longer knows", () => {
  it("is told in French, with a way to create a new game, in place of the placeholders", async () => {
    // An empty list, as opposed to a failed request, is what makes the game count as unknown here.
    setup.server.on("getBestScore", jsonReply([]));
    signIn(setup.controller, "zz99");
    const { router } = renderApp("/");
    const notice = await screen.findByTestId("unknown-game");
    expect(notice).toHaveTextContent("La partie zz99 n'existe plus sur le serveur.");
    // The page-wide count is needed because the notice replaces the card, and card() would throw
    // when it finds none.
    expect(shimmersOrNone()).toBe(0);
    fireEvent.click(within(notice).getByRole("button", { name: "CRÉER UNE NOUVELLE PARTIE" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/signin"));
    expect(setup.controller.currentUser).toBeNull();
  });

  it("is told after a result the server refused for that reason", async () => {
    setup.server.on("sendGame", jsonReply({ error: "joueur inconnu", parameter: "player" }, 404));
    // The standing request stays open, so the notice can come only from the refused result.
    setup.server.on("getBestScore", "hang");
    signIn(setup.controller);
    renderApp("/");
    const game = new Game(setup.controller);
    game.gameId = "run-1";
    await act(() => setup.controller.sendGame(game));
    expect(await screen.findByTestId("unknown-game")).toHaveTextContent(
      "La partie AB12 n'existe plus",
    );
  });
});

describe("a device without its game's credential", () => {
  it("asks in French to log in again, keeps the waiting result, and opens the login", async () => {
    serveStanding("4", "2", "9");
    // signIn has to come first: the credential is then removed, leaving a current user without one
    // when the page is rendered.
    signIn(setup.controller);
    // An install from before the credential: its party number only.
    setup.controller.partyToken = null;
    const { router } = renderApp("/");
    const game = new Game(setup.controller);
    game.gameId = "run-1";
    await act(() => setup.controller.sendGame(game));
    const notice = await screen.findByTestId("login-again");
    expect(notice).toHaveTextContent(
      "Reconnectez-vous avec votre code d'accès pour envoyer vos résultats.",
    );
    expect(notice).toHaveTextContent("numéro de partie AB12");
    expect(setup.server.requestsFor("sendGame")).toHaveLength(0);
    fireEvent.click(within(notice).getByRole("button", { name: "SE RECONNECTER" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/profile"));
    expect(setup.controller.currentUser).toBeNull();
    // Disconnecting forgets the user but not the waiting results, so run-1 can still be sent after
    // a new login to the same game.
    expect((await setup.controller.pendingResults()).map((r) => r.gameId)).toEqual(["run-1"]);
  });
});

/**
 * Counts over the whole document and gives 0 when nothing matches, with no need for the card to be
 * present.
 */
const shimmersOrNone = () => document.querySelectorAll(".MuiSkeleton-root").length;

describe("LANCER LE QUIZ", () => {
  it.each([
    { signedIn: false, location: "/signin" },
    { signedIn: true, location: "/game" },
  ])(
    "acts 200 ms after the tap (signed in: $signedIn) → $location",
    async ({ signedIn, location }) => {
      if (signedIn) {
        signIn(setup.controller);
        setup.server.on("getBestScore", "hang");
      }
      // Installed before rendering and tapping, so the delay after the tap runs on the fake clock:
      // 150 ms is still too early, and 60 more make 210, past the 200.
      vi.useFakeTimers();
      const { router } = renderApp("/");
      fireEvent.click(screen.getByRole("button", { name: "LANCER LE QUIZ" }));
      await act(() => vi.advanceTimersByTimeAsync(150));
      expect(router.state.location.pathname).toBe("/");
      expect(setup.controller.game).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(60));
      expect(router.state.location.pathname).toBe(location);
      // A signed-out tap leads to the sign-in page without creating a game; only the signed-in one
      // leaves a game on the controller.
      expect(setup.controller.game === null).toBe(!signedIn);
    },
  );
});

describe("the credits", () => {
  it("open from the information icon and close with Fermer", async () => {
    renderApp("/");
    fireEvent.click(screen.getByRole("button", { name: "Informations" }));
    const dialog = await screen.findByRole("dialog", { name: "Informations" });
    const text = within(dialog).getByTestId("credits-text");
    // Compared on the raw textContent, because toHaveTextContent would collapse line breaks and
    // repeated spaces and hide a difference in them.
    expect(text.textContent).toBe(CREDITS_TEXT);
    expect(
      CREDITS_TEXT.startsWith(
        "Serious Game : Ce projet est le fruit d'une collaboration entre TAVRIN et DORVEN.",
      ),
    ).toBe(true);
    expect(text).toHaveStyle({ overflowY: "auto", maxHeight: "335px" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Fermer" }));
    // The dialog leaves the document only after its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
