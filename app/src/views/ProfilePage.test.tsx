/*
 * Drives ProfilePage through its login form and its signed-in view, in a memory router and against
 * a fake game server. The tests share `world`, which holds the controller, the device's store and
 * the server. A test that needs a special reply registers it on that server, then draws the page
 * at a chosen width and types and clicks as a player would. What happened is then read from the
 * message bar, the store, the recorded requests, the controller's current user and the router's
 * location. Signed-in tests must set the user before drawing, because the page picks its view from
 * it.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import bcrypt from "bcryptjs";
import { createMemoryRouter, RouterProvider } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../model/user.ts";
import { messageBar } from "../platform/messageBar.ts";
import { jsonReply } from "../test/fakeServer.ts";
import { withFakeGameServer } from "../test/pageTestSetup.ts";
import { theme } from "../theme/theme.ts";
import { ProfilePage } from "./ProfilePage.tsx";

const PARTY = "k3Tz";
const CODE = "Hq2sW9xLa0";
// Cost 4 keeps the check fast; the page does not care about the cost.
const HASH = bcrypt.hashSync(CODE, 4);

/**
 * The password is the hash of CODE, so typing CODE logs in and another text is refused. Passing
 * another `pseudo` lets the server answer with a spelling that differs from the one typed.
 */
function gameRecord(pseudo = PARTY) {
  return {
    id: "7",
    pseudo,
    weight: "60",
    height: "170",
    age: "30",
    school: "BAC",
    schoolSubject: "Industrie",
    sexe: "M",
    password: HASH,
  };
}

/**
 * The default reply is one matching game, which makes a login with PARTY and CODE succeed. A test
 * that needs another answer registers it again under the same name before it presses the button.
 */
const world = withFakeGameServer((server) => server.on("getHashedPwd", jsonReply([gameRecord()])));

function renderPage(width: number) {
  // The width has to be in place before the first drawing. jsdom lays nothing out, so the window's
  // width is what decides the layout here.
  vi.stubGlobal("innerWidth", width);
  // A spy without an implementation still runs the real method, so the tests count calls without
  // changing what the page does. The test on leaving a game gives it its own implementation to
  // look at the store at that very moment.
  const navigateToHome = vi.spyOn(world.controller, "navigateToHome");
  // The memory router starts at "/", where the page is. The other routes hold bare paragraphs,
  // since the tests look at the path reached and not at those screens.
  const router = createMemoryRouter([
    { path: "/", element: <ProfilePage /> },
    { path: "/signin", element: <p>Création de la Partie</p> },
    { path: "/progress", element: <p>Mes progrès</p> },
    { path: "/habits", element: <p>Mettre à jour mes habitudes</p> },
  ]);
  render(
    <ThemeProvider theme={theme}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  return { router, navigateToHome, user: userEvent.setup() };
}

/**
 * The two sides of the limit in ProfilePage, which compares with a strict "below 350": 349 gives
 * the narrow layout and 350 already gives the wide one.
 */
const NARROW = 349;
const WIDE = 350;
/**
 * These are functions so that each use looks the element up afresh. The button changes its name
 * while a login runs, and some tests draw the page more than once, so an element kept from earlier
 * could be out of date.
 */
const partyField = () => screen.getByRole("textbox", { name: "Numéro de partie" });
const codeField = () => screen.getByRole("textbox", { name: "Code d’accès" });
const continueButton = () => screen.getByRole("button", { name: "CONTINUER LA PARTIE" });

/**
 * An empty text skips its field entirely. `user.type` clicks a field before typing, so calling it
 * with nothing to type would still move the focus.
 */
async function typeCodes(user: ReturnType<typeof userEvent.setup>, party: string, code: string) {
  if (party !== "") await user.type(partyField(), party);
  if (code !== "") await user.type(codeField(), code);
}

describe("ProfilePage signed out", () => {
  // The title uses the first two values of a row; the last two are the font sizes expected on the
  // continue button and on the creation button.
  it.each([
    [NARROW, "narrow", "14px", "13px"],
    [WIDE, "wide", "18px", "17px"],
  ])("at width %i uses the %s layout", (width, layout, continueSize, createSize) => {
    renderPage(width);
    expect(screen.getByTestId("ProfilePage")).toHaveAttribute("data-layout", layout);
    expect(continueButton()).toHaveStyle({ fontSize: continueSize });
    expect(screen.getByRole("button", { name: "CRÉER UNE PARTIE" })).toHaveStyle({
      fontSize: createSize,
    });
    expect(screen.getByTestId("ProfilePage")).toHaveTextContent(
      "J’ai déjà un compte et je souhaite continuer ma progression grâce à mes codes d’accès.",
    );
    expect(screen.getByTestId("ProfilePage")).toHaveTextContent(
      "Vous êtes un nouveau joueur et vous souhaitez sauvegarder votre progression grâce à une partie.",
    );
  });

  it("wide: a wrong access code says so, with its code, and keeps the typed texts", async () => {
    const { user, navigateToHome } = renderPage(WIDE);
    await typeCodes(user, PARTY, "mauvais");
    await user.click(continueButton());
    // The login goes on after the click has resolved, so the message has to be waited for. Once it
    // is there, the checks below can read the page directly.
    await vi.waitFor(() =>
      expect(messageBar.current()?.text).toBe(
        "Code d'accès incorrect : vérifiez-le et réessayez. (code -2)",
      ),
    );
    // A refused login leaves the form in place with its texts, so the player can correct the code
    // without typing the party number again.
    expect(partyField()).toHaveValue(PARTY);
    expect(codeField()).toHaveValue("mauvais");
    expect(navigateToHome).not.toHaveBeenCalled();
    expect(world.controller.currentUser).toBeNull();
  });

  // A null reply marks a number that must be refused before a request is made. Both kinds of
  // refusal carry code -3, and only the wording tells a malformed number such as "ab-1" from a
  // well-formed one that no game has.
  it.each([
    [
      PARTY,
      "no such game",
      jsonReply([]),
      "Aucune partie ne porte ce numéro : vérifiez-le. (code -3)",
    ],
    [
      PARTY,
      "too many tries",
      jsonReply({}, 429),
      "Le serveur refuse la connexion pour le moment (trop d'essais ?). Réessayez plus tard. (code -4)",
    ],
    [
      "abc",
      "a number too short",
      null,
      "Ce numéro de partie n'est pas valide : il compte 4 lettres ou chiffres. (code -3)",
    ],
    [
      "abcde",
      "a number too long",
      null,
      "Ce numéro de partie n'est pas valide : il compte 4 lettres ou chiffres. (code -3)",
    ],
    [
      "ab-1",
      "a number with a dash",
      null,
      "Ce numéro de partie n'est pas valide : il compte 4 lettres ou chiffres. (code -3)",
    ],
  ])("at both widths, %s (%s) says what happened in French", async (party, _case, reply, text) => {
    if (reply !== null) world.server.on("getHashedPwd", reply);
    // Both widths run inside one test, so what the first pass leaves behind has to be cleared by
    // hand before the second.
    for (const width of [NARROW, WIDE]) {
      // Without this, the message of the narrow pass would still be showing and would satisfy the
      // wait of the wide pass before its login had answered. The 0 stands in for an id when no
      // message is showing.
      messageBar.dismiss(messageBar.current()?.id ?? 0);
      const { user } = renderPage(width);
      await typeCodes(user, party, CODE);
      await user.click(continueButton());
      await vi.waitFor(() => expect(messageBar.current()?.text).toBe(text));
      expect(world.controller.currentUser).toBeNull();
      // Two pages in the document at once would make `getByRole` fail on finding two buttons of
      // the same name.
      cleanup();
    }
    // A number no game can have never reaches the server.
    expect(world.server.requestsFor("getHashedPwd")).toHaveLength(reply === null ? 0 : 2);
  });

  it("wide: a login names the game the server returned and reopens the main screen", async () => {
    // The typed number is "k3Tz" and the server answers "K3TZ". The message and the stored name
    // must take the server's spelling, while the request carries the typed one.
    world.server.on("getHashedPwd", jsonReply([gameRecord("K3TZ")]));
    const { user, navigateToHome } = renderPage(WIDE);
    // The spaces around both texts check the trimming of the wide layout: the request below must
    // carry "k3Tz" without them.
    await typeCodes(user, `  ${PARTY} `, ` ${CODE}  `);
    await user.click(continueButton());
    await vi.waitFor(() => expect(navigateToHome).toHaveBeenCalledTimes(1));
    // No wait is needed here, because the page shows this message before it calls navigateToHome,
    // and that call has just been seen.
    expect(messageBar.current()?.text).toBe("Connexion réussie : K3TZ");
    const [request] = world.server.requestsFor("getHashedPwd");
    expect(request?.url.searchParams.get("codeParty")).toBe(PARTY);
    expect(world.store.entries.get("connectedPseudo")).toBe("K3TZ");
  });

  it("narrow: a login shows no message and turns the page into the signed-in view", async () => {
    const { user, navigateToHome } = renderPage(NARROW);
    await typeCodes(user, PARTY, CODE);
    await user.click(continueButton());
    // A narrow login stops after its success without a message or a navigation. The new view comes
    // from the page being drawn again with a current user, hence the wait for its text.
    expect(await screen.findByText(/Connecté en tant que:/)).toHaveTextContent(
      `Connecté en tant que: ${PARTY}`,
    );
    expect(messageBar.current()).toBeNull();
    expect(navigateToHome).not.toHaveBeenCalled();
  });

  it("narrow: a wrong code changes nothing and says why", async () => {
    const { user } = renderPage(NARROW);
    await typeCodes(user, PARTY, "mauvais");
    await user.click(continueButton());
    await vi.waitFor(() => expect(world.server.requestsFor("getHashedPwd")).toHaveLength(1));
    await vi.waitFor(() => expect(messageBar.current()?.text).toMatch(/^Code d'accès incorrect/));
    // Finding the button under its usual name shows that the page has left its waiting state.
    expect(continueButton()).toBeInTheDocument();
    expect(codeField()).toHaveValue("mauvais");
  });

  it.each([NARROW, WIDE])(
    "at width %i a server out of reach is told, and only the focus is released",
    async (width) => {
      // A TypeError is what `fetch` rejects with when the network fails, so this is a request
      // without any answer, unlike the 429 above, which is an answer.
      world.server.on("getHashedPwd", new TypeError("Failed to fetch"));
      const { user, navigateToHome } = renderPage(width);
      await typeCodes(user, PARTY, CODE);
      // Typing ends in the code field. Checking the focus here gives meaning to the later check
      // that the field has lost it.
      expect(codeField()).toHaveFocus();
      await user.click(continueButton());
      await vi.waitFor(() => expect(world.server.requestsFor("getHashedPwd")).toHaveLength(1));
      await vi.waitFor(() =>
        expect(messageBar.current()?.text).toBe("Pas de connexion au serveur, réessayez."),
      );
      expect(navigateToHome).not.toHaveBeenCalled();
      expect(codeField()).not.toHaveFocus();
      expect(codeField()).toHaveValue(CODE);
    },
  );

  it("a server that never answers frees the button after 15 s and says so", async () => {
    // The fake clock also moves along with real time. User events and waits depend on timers, and
    // they would stall on a clock that stood still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    world.server.on("getHashedPwd", "hang");
    const { user } = renderPage(WIDE);
    await typeCodes(user, PARTY, CODE);
    await user.click(continueButton());
    // While it waits the button says so, keeps its look, and another press sends nothing more.
    const pending = () => screen.getByRole("button", { name: "Connexion en cours…" });
    // The button is marked with `aria-disabled`, which does not stop clicks as the `disabled`
    // attribute does. The press below is therefore a real one, and the request count must stay at
    // 1.
    expect(pending()).toHaveAttribute("aria-disabled", "true");
    expect(pending()).toHaveStyle({ backgroundColor: "rgb(0, 62, 75)" });
    await user.click(pending());
    expect(world.server.requestsFor("getHashedPwd")).toHaveLength(1);
    // `act` lets React apply the state changes that the timers cause. After 14,000 ms the page
    // must still be waiting; the next 1,000 ms bring the clock to the limit of 15,000 ms.
    await act(() => vi.advanceTimersByTimeAsync(14_000));
    expect(pending()).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(continueButton()).not.toHaveAttribute("aria-disabled");
    expect(messageBar.current()?.text).toBe("Le serveur ne répond pas. Réessayez dans un moment.");
  });

  // The second row types a party number first: a form already begun must not keep the player from
  // the creation screen.
  it.each([
    [NARROW, ""],
    [WIDE, PARTY],
  ])("at width %i CRÉER UNE PARTIE opens the game creation screen", async (width, typed) => {
    const { user, router } = renderPage(width);
    if (typed !== "") await user.type(partyField(), typed);
    await user.click(screen.getByRole("button", { name: "CRÉER UNE PARTIE" }));
    expect(router.state.location.pathname).toBe("/signin");
  });

  it("releases the focus on a tap outside the fields", async () => {
    const { user } = renderPage(WIDE);
    await user.click(partyField());
    expect(partyField()).toHaveFocus();
    // The tap lands on plain text, which takes no focus itself, so the field must give its focus
    // up.
    await user.click(screen.getByText(/J’ai déjà un compte/));
    expect(partyField()).not.toHaveFocus();
  });
});

describe("ProfilePage signed in", () => {
  // Puts both halves of a signed-in state in place: the name kept on the device and the
  // controller's current user. Tests on leaving and deleting check that both go together, or that
  // both stay.
  beforeEach(async () => {
    await world.store.setString("connectedPseudo", PARTY);
    world.controller.currentUser = User.restored(PARTY);
  });

  it.each([
    ["Mes progrès", "/progress"],
    ["Mettre à jour mes habitudes", "/habits"],
  ])("opens « %s » with a button of that name", async (name, path) => {
    const { user, router } = renderPage(WIDE);
    const button = screen.getByRole("button", { name });
    expect(button).toHaveStyle({ minHeight: "50px" });
    await user.click(button);
    expect(router.state.location.pathname).toBe(path);
  });

  it("names the game and leaves it only once the device has forgotten it", async () => {
    const { user, navigateToHome } = renderPage(WIDE);
    const line = screen.getByText(/Connecté en tant que:/);
    expect(line).toHaveTextContent(`Connecté en tant que: ${PARTY}`);
    expect(screen.getByText(PARTY).tagName).toBe("STRONG");
    expect(screen.queryByRole("textbox")).toBeNull();
    // Three outcomes can be told apart: undefined if navigateToHome never ran, a string if it ran
    // while the name was still stored, and null if the name was gone by then. Only null passes.
    let storedWhenLeaving: string | null | undefined;
    // Replaces the real method, so the store is read at the moment of leaving. Reading it after
    // the test's wait would not show which of the two came first.
    navigateToHome.mockImplementation(() => {
      storedWhenLeaving = world.store.entries.get("connectedPseudo") ?? null;
    });
    await user.click(screen.getByRole("button", { name: "QUITTER LA PARTIE" }));
    // It asks first, reminding that both codes are needed to come back.
    const dialog = screen.getByRole("dialog", { name: `Quitter la partie ${PARTY} ?` });
    expect(dialog).toHaveTextContent("il faudra son numéro de partie");
    expect(dialog).toHaveTextContent("et son code d’accès");
    await user.click(within(dialog).getByRole("button", { name: "Annuler" }));
    // The dialog may stay in the document for a moment while it closes, so its absence is waited
    // for.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(world.controller.currentUser).not.toBeNull();
    expect(navigateToHome).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "QUITTER LA PARTIE" }));
    // A name given as a string must match in full and in case, so "Quitter" finds the dialog's
    // button and not "QUITTER LA PARTIE".
    await user.click(screen.getByRole("button", { name: "Quitter" }));
    await vi.waitFor(() => expect(navigateToHome).toHaveBeenCalledTimes(1));
    expect(storedWhenLeaving).toBeNull();
    expect(world.controller.currentUser).toBeNull();
  });

  // Goes through the first step of the deletion and returns the dialog. With a code, the dialog
  // then shows the second confirmation, which the caller presses or not; with an empty code it
  // stays at the first step with an alert. The same element serves both steps, so callers keep
  // using it.
  async function askToDelete(user: ReturnType<typeof userEvent.setup>, code: string) {
    await user.click(screen.getByRole("button", { name: "Supprimer mes données" }));
    const dialog = screen.getByRole("dialog", { name: "Supprimer mes données" });
    expect(dialog).toHaveTextContent(
      `tout ce qu’il garde de la partie ${PARTY} : le profil et les réponses au questionnaire, toutes les parties jouées et chacune de leurs réponses.`,
    );
    if (code !== "") await user.type(within(dialog).getByLabelText("Code d’accès"), code);
    await user.click(within(dialog).getByRole("button", { name: "Continuer" }));
    return dialog;
  }

  it("erases the data after the code and a second confirmation, then forgets the game", async () => {
    world.server.on("deletePlayer", jsonReply({ deleted: true }));
    // One waiting result belongs to the game being deleted and one to another game, "autr". Only
    // the second, "g2", may be left at the end.
    await world.store.setString(
      "pendingResults",
      JSON.stringify([
        { ...pendingResult, player: PARTY },
        { ...pendingResult, gameId: "g2", player: "autr" },
      ]),
    );
    const { user, navigateToHome } = renderPage(WIDE);
    // The spaces around the code must not reach the server: the Authorization header below is
    // built from the bare CODE.
    const dialog = await askToDelete(user, ` ${CODE} `);
    // Nothing is sent before the second confirmation.
    expect(world.server.requestsFor("deletePlayer")).toHaveLength(0);
    expect(dialog).toHaveTextContent(
      `Supprimer définitivement les données de la partie ${PARTY} ?`,
    );
    await user.click(within(dialog).getByRole("button", { name: "Supprimer définitivement" }));
    await vi.waitFor(() => expect(navigateToHome).toHaveBeenCalledTimes(1));

    const [request] = world.server.requestsFor("deletePlayer");
    expect(request?.url.searchParams.get("codeParty")).toBe(PARTY);
    // Basic authentication is the party number and the code joined by a colon, in base64.
    expect(request?.headers.Authorization).toBe(
      `Basic ${Buffer.from(`${PARTY}:${CODE}`).toString("base64")}`,
    );
    expect(messageBar.current()?.text).toBe("Vos données ont été supprimées.");
    expect(world.store.entries.has("connectedPseudo")).toBe(false);
    expect(world.controller.currentUser).toBeNull();
    // The results still waiting for this game are dropped; another game's stay.
    expect(JSON.parse(world.store.entries.get("pendingResults") ?? "[]")).toEqual([
      expect.objectContaining({ gameId: "g2" }),
    ]);
  });

  // Each row is a reply to the deletion and the text it must give. The last one has status 200 but
  // an HTML body, so a success status alone must not count as a deletion.
  it.each([
    [
      "a wrong code",
      jsonReply({ error: "wrong" }, 401),
      "Code d’accès incorrect : rien n’a été supprimé.",
    ],
    [
      "too many attempts",
      jsonReply({ error: "later" }, 429),
      "Trop d’essais de code pour cette partie : réessayez dans une heure. Rien n’a été supprimé.",
    ],
    [
      "a server out of reach",
      new TypeError("Failed to fetch"),
      "Le serveur ne répond pas : rien n’a été supprimé. Vérifiez votre connexion et réessayez.",
    ],
    [
      "a page that is not the server's",
      { status: 200, body: "<html>portail</html>" },
      "Le serveur n’a pas pu supprimer vos données : rien n’a été supprimé. Réessayez plus tard.",
    ],
  ] as const)("says %s in French and changes nothing", async (_case, reply, text) => {
    world.server.on("deletePlayer", reply);
    const { user, navigateToHome } = renderPage(WIDE);
    const dialog = await askToDelete(user, CODE);
    await user.click(within(dialog).getByRole("button", { name: "Supprimer définitivement" }));
    // The failure is told inside the dialog, which stays open, and not in the message bar.
    await vi.waitFor(() => expect(within(dialog).getByRole("alert")).toHaveTextContent(text));
    // Back at the code, which is kept for another try.
    expect(within(dialog).getByLabelText("Code d’accès")).toHaveValue(CODE);
    expect(navigateToHome).not.toHaveBeenCalled();
    // The name in the store and the current user are both checked, since a failed deletion must
    // leave the player signed in.
    expect(world.store.entries.get("connectedPseudo")).toBe(PARTY);
    expect(world.controller.currentUser?.partyNumber).toBe(PARTY);
  });

  it("asks for the code before anything, and Annuler leaves the game as it was", async () => {
    const { user } = renderPage(WIDE);
    // With no code typed, "Continuer" must not lead on to the second confirmation.
    const dialog = await askToDelete(user, "");
    expect(within(dialog).getByRole("alert")).toHaveTextContent(
      "Saisissez le code d’accès de la partie.",
    );
    await user.click(within(dialog).getByRole("button", { name: "Annuler" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(world.server.requestsFor("deletePlayer")).toHaveLength(0);
    expect(world.store.entries.get("connectedPseudo")).toBe(PARTY);
  });
});

/**
 * Declared after the tests that use it, which works because test bodies run once the whole module
 * has been evaluated. A use at module level further up would throw. The scores add up: 1 + 2 + 3 +
 * 4 gives the total of 10.
 */
const pendingResult = {
  gameId: "g1",
  player: PARTY,
  scoreSante: 1,
  scoreAlimentation: 2,
  scoreSituation: 3,
  scoreActivite: 4,
  scoreTotal: 10,
  maxTotal: 40,
  minTotal: -20,
};
