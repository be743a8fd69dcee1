/*
 * Runs the page with the additional questions against an in-memory game server and checks what the
 * player reads and what is registered. A test renders the page on top of a stub main screen, fills
 * fields found by their labels, ticks the terms box and presses the button. Results are then read
 * from the fields' accessible descriptions, the message bar, the router's location, the controller
 * or the query recorded by the server. The shared `world` gets a new server, store and controller
 * before each test, so it has to be read inside a test, and a special reply has to be set before
 * the press that needs it.
 */
import { HABIT_COLUMNS } from "@kelbra/health-scores/profileColumns";
import { CURRENT_TERMS } from "@kelbra/health-scores/terms";
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { createMemoryRouter, RouterProvider } from "react-router";
import { describe, expect, it, vi } from "vitest";
import type { HandOver } from "../component/forms/questionnaire.ts";
import type { StudyInfo } from "../model/study.ts";
import { messageBar } from "../platform/messageBar.ts";
import { type FakeAnswer, jsonReply } from "../test/fakeServer.ts";
import { withFakeGameServer } from "../test/pageTestSetup.ts";
import { theme } from "../theme/theme.ts";
import { AdditionalQuestionsPage } from "./AdditionalQuestionsPage.tsx";

/**
 * Typing the expected answers by this union makes the compiler ask for a value for each habit
 * column, so a column added to the shared list cannot be left out of the registration test.
 */
type HabitField = (typeof HABIT_COLUMNS)[number]["field"];

/**
 * Serves as pseudo, party code and party number alike, so a test cannot tell from the value which
 * of the three was used.
 */
const PARTY = "a1Z9";
/**
 * Goes out as the query's `password` and is shown on the page, but must not turn up in the debug
 * lines.
 */
const CODE = "Qx7Rt2LmP0";

/**
 * Numbers here come back as text in the query (70 is sent as "70"), and `subjectSchool` is sent
 * under the key `schoolSubject`.
 */
const HAND_OVER: HandOver = {
  pseudo: PARTY,
  codeParty: PARTY,
  weight: 70,
  height: 175,
  age: 22,
  levelSchool: "BAC+2",
  subjectSchool: "Agriculture",
  sexe: "F",
  password: CODE,
};

/**
 * The order matters: it is the order expected on the page, and the first four entries must stay
 * the ones that are not portions per day, because `FOOD_FIELDS` is cut from this object by
 * position.
 */
const LABELS = {
  activiteCourse: "Activité sportive (en minute/jour)",
  activiteMarche: "Activité modérée (en minute/jour)",
  tempsAssis: "Temps assis (en heure/jour)",
  repas: "Nombre de repas/jour",
  viande: "Viande/Poisson/Œuf",
  charcuterie: "Charcuterie",
  laitier: "Produit laitier",
  legumineuses: "Légumineuse",
  feculentSimple: "Féculent simple",
  feculentComplet: "Féculent complet",
  fruitLegume: "Fruit/Légume",
  fruitCoqNonSale: "Fruit à coque non salé",
  boissonSucree: "Boisson & produit sucré",
  alcool: "Alcool (verre/jour)",
  snacking: "Snacking",
} as const;

type Field = keyof typeof LABELS;
/**
 * Leaves out running, walking, sitting and meals, the first four labels; the eleven that remain
 * share the range 0 to 20. The cast is needed because `Object.keys` is typed as plain strings.
 */
const FOOD_FIELDS = Object.keys(LABELS).slice(4) as Field[];

/**
 * Each text lies within its field's range. Commas and points are mixed on purpose of the checks
 * below: "0,5" and "0.5" must both be registered as "0.5".
 */
const VALID: Record<Field, string> = {
  activiteCourse: "30",
  activiteMarche: "60",
  tempsAssis: "8",
  repas: "3",
  viande: "1",
  charcuterie: "0,5",
  laitier: "2",
  legumineuses: "0.2",
  feculentSimple: "2",
  feculentComplet: "1",
  fruitLegume: "3",
  fruitCoqNonSale: "0.14",
  boissonSucree: "1,5",
  alcool: "0",
  snacking: "0.5",
};

/**
 * The integer id makes registration succeed by default. A test that calls `on("signUp", …)` again
 * replaces this reply for itself only, since the next test starts with a new server.
 */
const world = withFakeGameServer((server) => server.on("signUp", jsonReply({ id: 12 })));

function renderPage(
  handOver: HandOver = HAND_OVER,
  options: { clickDisabled?: boolean; study?: StudyInfo } = {},
) {
  // The history holds the main screen with the page on top of it, and `initialIndex: 1` opens the
  // page. Arriving at "/" can therefore only come from a navigation made after rendering.
  const router = createMemoryRouter(
    [
      { path: "/", element: <p>Écran principal</p> },
      {
        path: "/signin/questions",
        element: (
          <AdditionalQuestionsPage
            handOver={handOver}
            partyNumber={PARTY}
            accessCode={CODE}
            study={options.study ?? null}
          />
        ),
      },
    ],
    { initialEntries: ["/", "/signin/questions"], initialIndex: 1 },
  );
  // Only the theme and the router are mounted, with no view of the message bar, which is why the
  // tests read messages from `messageBar.current()` instead of the screen.
  render(
    <ThemeProvider theme={theme}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  // Pressing a disabled button is a no-op for the player; let the tests try it.
  const user = userEvent.setup(options.clickDisabled ? { pointerEventsCheck: 0 } : {});
  return { router, user };
}

const field = (name: Field) => screen.getByLabelText(LABELS[name]);
const createButton = () => screen.getByRole("button", { name: "CRÉER UNE PARTIE" });
/**
 * The same words also name a button that opens the terms, so the role is what tells the two apart.
 */
const termsBox = () =>
  screen.getByRole("checkbox", { name: "J'accepte les conditions d'utilisation" });

/** Types every number answer (those given in `answers` replace the valid ones). */
async function answerAll(user: UserEvent, answers: Partial<Record<Field, string>> = {}) {
  // An override keeps the place its key has in `VALID`, so the fields are filled in page order
  // whichever answers a test replaces.
  for (const [name, text] of Object.entries({ ...VALID, ...answers }) as [Field, string][]) {
    // An empty text leaves the field untouched, which is how a test asks for a missing answer.
    if (text === "") continue;
    // The click gives the field the focus, and `paste` writes to whatever has the focus. Without
    // it the text would land in the previous field.
    await user.click(field(name));
    await user.paste(text);
  }
}

/**
 * Returns once the button is pressed, without waiting for the server's reply; a test that expects
 * success goes on with `registered`.
 */
async function submit(user: UserEvent) {
  // A click on a box already ticked would untick it and disable the button, so calling this after
  // a test has ticked the box itself stays harmless.
  if (!(termsBox() as HTMLInputElement).checked) await user.click(termsBox());
  await user.click(createButton());
}

/**
 * Works only while "Oui" is chosen, as the drop-down is absent otherwise, and only with the list
 * closed, since it opens the list first.
 */
async function choosePreciseGoal(user: UserEvent, goal: string) {
  await user.click(screen.getByRole("combobox", { name: "Objectif précis" }));
  await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: goal }));
}

/** The query the registration sent, as key/value pairs (a bare key reads as ""). */
const STUDY: StudyInfo = {
  code: "K7M2QXA",
  name: "Lycée Jean Moulin, printemps",
  information: "Les parties de cette étude sont suivies par l'équipe du lycée.",
  accepting: "open",
};

function sentQuery(): URLSearchParams {
  const requests = world.server.requestsFor("signUp");
  // Insisting on exactly one request means a registration sent twice fails here instead of being
  // read as a good one. It also makes the cast of the first element below sound.
  expect(requests).toHaveLength(1);
  return (requests[0] as (typeof requests)[number]).url.searchParams;
}

/**
 * The move to the main screen is the sign that the registration went through. Await it before
 * reading the query or the current user, which may not be there yet right after the press.
 */
async function registered(router: ReturnType<typeof renderPage>["router"]) {
  await vi.waitFor(() => expect(router.state.location.pathname).toBe("/"));
}

describe("AdditionalQuestionsPage", () => {
  it("repeats the header with the identity it received", () => {
    renderPage();
    expect(screen.getByRole("heading", { name: "Création de la Partie" })).toBeInTheDocument();
    const group = screen.getByRole("group", { name: "Identité de la partie" });
    expect(within(group).getByText(PARTY)).toBeInTheDocument();
    expect(within(group).getByText(CODE)).toBeInTheDocument();
    // Arguments of one call are joined with a space, so the comparison does not depend on how a
    // line was split into arguments.
    const lines = vi.mocked(console.debug).mock.calls.map((call) => call.join(" "));
    expect(lines).toEqual(
      expect.arrayContaining([`Pseudo reçu : ${PARTY}`, `Code reçu : ${PARTY}`]),
    );
    // Searches all recorded lines at once. "Code reçu" above carries the party code, which is a
    // different value from the access code.
    expect(lines.join("\n")).not.toContain(CODE);
  });

  // The space before the semicolon is a non-breaking one; an ordinary space there would make a
  // different string.
  const SNACKING_NOTE =
    "Ce qui est mangé sans faim hors des repas\u00a0; un goûter prévu n'en fait pas partie";

  it("shows the fifteen number fields in order with their hints", () => {
    renderPage();
    const inputs = Object.values(LABELS).map((label) => screen.getByLabelText(label));
    const hints = inputs.map((input) => input.getAttribute("placeholder"));
    // Four hints for the first fields, then one for each of the eleven food fields: fifteen in
    // all, compared in order.
    expect(hints).toEqual([
      "entre 0 et 300",
      "entre 0 et 600",
      "entre 0 et 20",
      "entre 0 et 10",
      ...FOOD_FIELDS.map(() => "entre 0 et 20"),
    ]);
    for (const input of inputs) expect(input).toHaveAttribute("inputmode", "decimal");
    // Snacking counts nibbling only, as the quiz teaches: a planned collation is a meal.
    expect(screen.getByLabelText("Snacking")).toHaveAccessibleDescription(SNACKING_NOTE);
    // The counterpart of the line above: a field without a note has no description, so the note is
    // not simply attached to all fields.
    expect(screen.getByLabelText("Fruit/Légume")).not.toHaveAccessibleDescription();
    // In the order of the page.
    for (let i = 1; i < inputs.length; i++) {
      const before = inputs[i - 1] as HTMLElement;
      // The position is a set of bits, and `toBe` demands "following" alone. An input nested in
      // the one before it would add the "contained by" bit and fail.
      expect(before.compareDocumentPosition(inputs[i] as HTMLElement)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    }
    expect(screen.getByText("Nombre de portion/jour :")).toBeInTheDocument();
  });

  describe("checks each number field when the button is pressed", () => {
    // A null message means the text is accepted. A decimal needs digits on both sides of its comma
    // or point, and neither a sign nor a space may come with the number; blanks alone count as a
    // missing answer. The limit itself passes: "10" is fine, while "10,5" reads as 10.5 and
    // exceeds it.
    const cases: ReadonlyArray<[text: string, message: string | null]> = [
      ["3,5", null],
      ["3.5", null],
      ["0", null],
      ["3.", "Veuillez entrer un nombre valide (ex: 5 ou 3,5)"],
      [".5", "Veuillez entrer un nombre valide (ex: 5 ou 3,5)"],
      ["-1", "Veuillez entrer un nombre valide (ex: 5 ou 3,5)"],
      ["+2", "Veuillez entrer un nombre valide (ex: 5 ou 3,5)"],
      [" 5", "Veuillez entrer un nombre valide (ex: 5 ou 3,5)"],
      ["5 ", "Veuillez entrer un nombre valide (ex: 5 ou 3,5)"],
      ["3,5,1", "Veuillez entrer un nombre valide (ex: 5 ou 3,5)"],
      ["deux", "Veuillez entrer un nombre valide (ex: 5 ou 3,5)"],
      ["   ", "Ce champ est requis"],
      ["", "Ce champ est requis"],
      ["10", null],
      ["10,5", "Valeur maximale : 10.0"],
    ];

    it.each(cases)("meals %j gives %s", async (text, message) => {
      const { user } = renderPage();
      await user.click(field("repas"));
      await user.paste(text);
      await submit(user);
      if (message === null) {
        expect(field("repas")).not.toHaveAccessibleDescription();
      } else {
        expect(field("repas")).toHaveAccessibleDescription(message);
      }
      // Holds for accepted texts too: the other fourteen fields are still empty, and one missing
      // answer is enough to stop the registration.
      expect(world.server.requestsFor("signUp")).toHaveLength(0);
    });

    // Each row gives the field, its highest accepted answer, one just above and the message for
    // it. For running, "300,5" is refused and "300" passes, so the limits are inclusive. Meals are
    // missing here because the cases above already try their limit of 10.
    it.each([
      ["activiteCourse", "300", "300,5", "Valeur maximale : 300.0"],
      ["activiteMarche", "600", "601", "Valeur maximale : 600.0"],
      ["tempsAssis", "20", "20.5", "Valeur maximale : 20.0"],
      ...FOOD_FIELDS.map((name) => [name, "20", "20,01", "Valeur maximale : 20.0"]),
    ] as [Field, string, string, string][])(
      "%s accepts %s and refuses %s",
      async (name, highest, above, message) => {
        const { user } = renderPage();
        await user.click(field(name));
        await user.paste(above);
        await submit(user);
        expect(field(name)).toHaveAccessibleDescription(message);
        // Clearing leaves the focus in the field, so the paste that follows needs no click.
        await user.clear(field(name));
        await user.paste(highest);
        // The message stays until the next press.
        expect(field(name)).toHaveAccessibleDescription(message);
        await user.click(createButton());
        // Once the error is gone, what the answer counts is said again where the field has it.
        if (name === "snacking") expect(field(name)).toHaveAccessibleDescription(SNACKING_NOTE);
        else expect(field(name)).not.toHaveAccessibleDescription();
      },
    );
  });

  it("registers a profile built from the hand-over and the answers, then opens the main screen", async () => {
    const { user, router } = renderPage();
    await user.click(screen.getByRole("radio", { name: "Oui" }));
    await choosePreciseGoal(user, "Actif(ve) physiquement");
    // Picked to tell the two kinds of field apart: running 45,5 becomes "46" and sitting 7.4
    // becomes "7", while meals keep their fraction, 3,5 being sent as "3.5".
    await answerAll(user, { activiteCourse: "45,5", tempsAssis: "7.4", repas: "3,5" });
    await submit(user);
    await registered(router);
    const query = sentQuery();
    // The answers by the app's fields, sent under the list's keys: how each key is spelled on the
    // wire is the Controller's tests' business, what the page makes of each answer is this one's.
    const answers: Record<HabitField, string> = {
      objectifSante: "oui",
      objectifsPrecis: "Actif(ve) physiquement",
      // Whole-number fields round a decimal to the nearest whole number.
      activiteCourse: "46",
      activiteMarche: "60",
      tempsAssis: "7",
      repas: "3.5",
      viande: "1.0",
      charcuterie: "0.5",
      laitier: "2.0",
      legumineuses: "0.2",
      feculentSimple: "2.0",
      feculentComplet: "1.0",
      fruitLegume: "3.0",
      fruitCoqNonSale: "0.14",
      boissonSucree: "1.5",
      alcool: "0.0",
      snacking: "0.5",
    };
    // Compares the whole query, so an extra parameter fails as well as a missing one. In
    // particular, no `study` may be sent when the page was given none.
    expect(Object.fromEntries(query)).toEqual({
      action: "service",
      actionService: "signUp",
      codeParty: PARTY,
      password: CODE,
      levelSchool: "BAC+2",
      weight: "70",
      height: "175",
      age: "22",
      sexe: "F",
      schoolSubject: "Agriculture",
      ...Object.fromEntries(HABIT_COLUMNS.map((c) => [c.key, answers[c.field]])),
      // The terms shown, and when the box was ticked as the phone's clock read it.
      termsVersion: CURRENT_TERMS.version,
      termsAcceptedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/),
    });
    expect(world.controller.currentUser?.partyNumber).toBe(PARTY);
    // The party number has to reach the device store too, not just the controller in memory.
    expect(world.store.entries.get("connectedPseudo")).toBe(PARTY);
  });

  it("names the study and its text before the terms, and joins it with the moment the box was ticked", async () => {
    const { user, router } = renderPage(HAND_OVER, { study: STUDY });
    const heading = screen.getByRole("heading", { name: "Étude : Lycée Jean Moulin, printemps" });
    const text = screen.getByText("Les parties de cette étude sont suivies par l'équipe du lycée.");
    // Read before the terms box.
    expect(
      heading.compareDocumentPosition(termsBox()) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(
      text.compareDocumentPosition(termsBox()) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    await answerAll(user);
    // Rounded down to the second because the time sent carries no fractions: a tick at
    // 10:00:05.700 is sent as 10:00:05, which would fall before an unrounded start.
    const beforeTick = Math.floor(Date.now() / 1000) * 1000;
    await user.click(termsBox());
    const afterTick = Date.now();
    // Time spent after the tick is not the time of the consent.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await user.click(createButton());
    await registered(router);
    const query = sentQuery();
    expect(query.get("study")).toBe("K7M2QXA");
    // Without the parameter this gives NaN, and both comparisons below fail.
    const accepted = new Date(query.get("termsAcceptedAt") ?? "").getTime();
    expect(accepted).toBeGreaterThanOrEqual(beforeTick);
    // The wait of 1100 ms gives this check its force. A time taken at the press would be at least
    // 1100 ms after `afterTick`; rounding down to the second removes at most 999 ms, so it would
    // still be too late.
    expect(accepted).toBeLessThanOrEqual(afterTick);
    expect(world.controller.playerStudy).toBe("K7M2QXA");
  });

  it.each([
    [
      403,
      "this study no longer accepts new players",
      "Cette étude n'accepte plus de nouveaux joueurs.",
    ],
    [403, "this study does not accept players yet", "Cette étude n'accepte pas encore de joueurs."],
    [404, "no study has this code", "Code d'étude inconnu."],
  ])(
    "tells a sign-up refused by its study (%i, %s) in French and stays",
    async (status, error, text) => {
      // Replaces the successful default reply, and must come before the press.
      world.server.on("signUp", jsonReply({ error, parameter: "study" }, status));
      const { user, router } = renderPage(HAND_OVER, { study: STUDY });
      await answerAll(user);
      await submit(user);
      await waitFor(() => expect(messageBar.current()?.text).toBe(text));
      expect(router.state.location.pathname).toBe("/signin/questions");
      // A refusal leaves nobody signed in, so the player is still on the page with no half-made
      // party.
      expect(world.controller.currentUser).toBeNull();
    },
  );

  it("registers no health goal when the question is left unanswered", async () => {
    const { user, router } = renderPage();
    await answerAll(user);
    await submit(user);
    await registered(router);
    expect(world.controller.currentUser).toMatchObject({
      objectifSante: null,
      objectifsPrecis: null,
    });
    // The app holds null for the missing answer, yet the key is still sent with an empty value.
    // Were the key left out, `get` would return null and not "".
    expect(sentQuery().get("objectif_sante")).toBe("");
  });

  it("hands over weight 0 when the map has no weight", async () => {
    // Takes `weight` out of a copy, so the property is truly absent and `HAND_OVER` stays whole
    // for the other tests.
    const { weight: _left, ...withoutWeight } = HAND_OVER;
    const { user, router } = renderPage(withoutWeight);
    await answerAll(user);
    await submit(user);
    await registered(router);
    expect(sentQuery().get("weight")).toBe("0");
  });

  describe("the health goal", () => {
    it("labels the three answers and shows the precise goal only while Oui is chosen", async () => {
      const { user } = renderPage();
      expect(
        screen.getByRole("radiogroup", {
          name: "En participant à ce jeu, avez-vous pour objectif d’améliorer votre santé ?",
        }),
      ).toBeInTheDocument();
      // These values, not the French labels, are what is kept and registered: choosing "Oui" is
      // sent as "oui".
      expect(
        screen.getAllByRole("radio").map((radio) => (radio as HTMLInputElement).value),
      ).toEqual(["oui", "non", "ne_sait_pas"]);
      expect(screen.getByRole("radio", { name: "Ne sait pas" })).toBeInTheDocument();
      expect(screen.queryByRole("combobox", { name: "Objectif précis" })).toBeNull();
      await user.click(screen.getByRole("radio", { name: "Oui" }));
      await user.click(screen.getByRole("combobox", { name: "Objectif précis" }));
      const goals = within(screen.getByRole("listbox"))
        .getAllByRole("option")
        .map((option) => option.textContent);
      // Six entries and no header line, unlike the drop-downs of the game creation screen.
      expect(goals).toEqual([
        "En forme",
        "Actif(ve) physiquement",
        "Performant(e) mentalement",
        "Mince",
        "Savant(e)",
        "autre",
      ]);
      // The list is still open from the steps above, so the option is picked directly;
      // `choosePreciseGoal` would begin by opening it.
      await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: "autre" }));
      expect(screen.getByLabelText("Précisez...")).toBeInTheDocument();
      await choosePreciseGoal(user, "Mince");
      expect(screen.queryByLabelText("Précisez...")).toBeNull();
    });

    it("forgets the precise goal when the answer changes", async () => {
      const { user, router } = renderPage();
      await user.click(screen.getByRole("radio", { name: "Oui" }));
      await choosePreciseGoal(user, "autre");
      await user.type(screen.getByLabelText("Précisez..."), "courir");
      await user.click(screen.getByRole("radio", { name: "Non" }));
      expect(screen.queryByRole("combobox", { name: "Objectif précis" })).toBeNull();
      expect(screen.queryByLabelText("Précisez...")).toBeNull();
      await user.click(screen.getByRole("radio", { name: "Oui" }));
      const goal = screen.getByRole("combobox", { name: "Objectif précis" });
      // Material UI fills an empty select with a zero-width space to keep its height, so that
      // character is removed before checking that nothing is chosen.
      expect((goal.textContent ?? "").replace("\u200b", "")).toBe("");
      await user.click(screen.getByRole("radio", { name: "Non" }));
      await answerAll(user);
      await submit(user);
      await registered(router);
      // "Non" was chosen last, after a precise goal had been picked earlier; that goal must not
      // travel along with it.
      expect(world.controller.currentUser).toMatchObject({
        objectifSante: "non",
        objectifsPrecis: null,
      });
    });

    it("asks for the precise goal and the personal goal while they are shown", async () => {
      const { user } = renderPage();
      await user.click(screen.getByRole("radio", { name: "Oui" }));
      await answerAll(user);
      await submit(user);
      expect(screen.getByRole("combobox", { name: "Objectif précis" })).toHaveAccessibleDescription(
        "Merci de préciser votre objectif",
      );
      // Choosing "autre" settles the first missing answer and brings up a second required one, so
      // the next press must complain about the new text field.
      await choosePreciseGoal(user, "autre");
      await user.click(createButton());
      expect(screen.getByLabelText("Précisez...")).toHaveAccessibleDescription(
        "Merci de préciser votre objectif personnalisé",
      );
      expect(world.server.requestsFor("signUp")).toHaveLength(0);
    });

    // Control characters inside the text, such as the tab and U+0007, become spaces, direction
    // marks vanish, and the ends are trimmed. The last row shows the cap: 230 characters are cut
    // to 200.
    it.each([
      ["  yoga du soir  ", "yoga du soir"],
      ["   ", ""],
      ["yoga\tdu\u0007soir", "yoga du soir"],
      ["yoga\u202edu\u2066soir\u0085", "yogadusoir"],
      ["é".repeat(230), "é".repeat(200)],
    ])("registers the personal goal %j as %j", async (typed, goal) => {
      const { user, router } = renderPage();
      await user.click(screen.getByRole("radio", { name: "Oui" }));
      await choosePreciseGoal(user, "autre");
      await user.click(screen.getByLabelText("Précisez..."));
      await user.paste(typed);
      // The counter works before trimming: "  yoga du soir  " shows 16/200 although 12 characters
      // are registered. Spreading the string counts code points, and the cap turns 230 into
      // 200/200.
      expect(screen.getByLabelText("Précisez...")).toHaveAccessibleDescription(
        // Direction overrides are invisible and left out; the rest is counted as typed.
        `${Math.min([...typed.replace(/[\u202a-\u202e\u2066-\u2069]/gu, "")].length, 200)}/200 caractères`,
      );
      await answerAll(user);
      await submit(user);
      await registered(router);
      expect(world.controller.currentUser).toMatchObject({
        objectifSante: "oui",
        objectifsPrecis: goal,
      });
    });
  });

  describe("the terms", () => {
    it("keeps the button disabled until the box is ticked", async () => {
      // Without `clickDisabled`, user-event refuses to click an element whose style turns pointer
      // events off, as Material UI's disabled buttons do, and the test would stop with an error.
      const { user } = renderPage(HAND_OVER, { clickDisabled: true });
      await answerAll(user);
      expect(createButton()).toBeDisabled();
      await user.click(createButton());
      // Enter in a text field is the other way to submit a form, so it has to be blocked along
      // with the button.
      await user.type(field("snacking"), "{Enter}");
      expect(screen.queryByText("Ce champ est requis")).toBeNull();
      expect(world.server.requestsFor("signUp")).toHaveLength(0);
      await user.click(termsBox());
      expect(createButton()).toBeEnabled();
      // Ticking the box does not open the terms.
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(createButton()).toHaveStyle({ fontFamily: '"Oxanium", system-ui, sans-serif' });
      await user.click(termsBox());
      expect(createButton()).toBeDisabled();
    });

    it("opens the terms from the text without ticking the box, and closes them only with Fermer", async () => {
      const { user } = renderPage();
      await user.click(
        screen.getByRole("button", { name: "J'accepte les conditions d'utilisation" }),
      );
      const dialog = await screen.findByRole("dialog", { name: "Conditions d'utilisations" });
      // Matches paragraphs holding at least one visible character, so empty ones are not counted.
      // Adding or removing a paragraph of the terms means changing the number below.
      const paragraphs = within(dialog).getAllByText(/\S/, { selector: "p" });
      expect(paragraphs).toHaveLength(10);
      // A participant learns there how to withdraw.
      expect(dialog).toHaveTextContent("« Supprimer mes données » efface du serveur");
      expect(paragraphs[0]).toHaveTextContent(
        'Ce jeu de type "serious game" a été conçu dans le cadre d\'un programme de recherche à visée pédagogique.',
      );
      expect(dialog).toHaveTextContent("DORVEN");
      expect(dialog).toHaveTextContent("TAVRIN");
      const backdrop = document.querySelector(".MuiBackdrop-root");
      // A click on the backdrop is what normally closes a Material UI dialog, so the dialog still
      // being there shows that this way out is turned off.
      await user.click(backdrop as Element);
      expect(screen.getByRole("dialog")).toBeInTheDocument();
      const close = within(dialog).getByRole("button", { name: "Fermer" });
      // Shown as written, not in capitals.
      expect(close).toHaveStyle({ textTransform: "none" });
      await user.click(close);
      // The dialog stays in the page while its closing transition runs, hence the polling.
      await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(termsBox()).not.toBeChecked();
    });
  });

  describe("the registration", () => {
    it("says the server is out of reach when the request cannot be sent, and keeps everything", async () => {
      // The fake server throws an answer that is an Error, which stands for a request that never
      // got a reply; `fetch` rejects with a TypeError in that case.
      world.server.on("signUp", new TypeError("Failed to fetch"));
      const { user, router } = renderPage();
      await answerAll(user);
      await submit(user);
      await vi.waitFor(() =>
        expect(messageBar.current()).toMatchObject({
          text: "Pas de connexion au serveur, réessayez.",
          severity: "error",
        }),
      );
      expect(router.state.location.pathname).toBe("/signin/questions");
      expect(field("snacking")).toHaveValue("0.5");
      expect(createButton()).toBeEnabled();
      expect(world.controller.currentUser).toBeNull();
      // A second press tries again.
      world.server.on("signUp", jsonReply({ id: 3 }));
      // Pressing the button alone is enough, because the answers and the tick were kept. Two
      // requests are recorded by then, so `sentQuery` would fail in this test.
      await user.click(createButton());
      await registered(router);
    });

    // The first reply names the parameter "alcool", which the message turns into the label the
    // player sees. The second has status 200, but its id is the text "12", and only an integer
    // counts as a registration.
    it.each([
      [
        "a refused answer",
        jsonReply({ error: "trop long", parameter: "alcool" }, 400),
        "Le serveur refuse la réponse « Alcool (verre/jour) » : corrigez-la, puis réessayez.",
      ],
      [
        "an id that is not an integer",
        jsonReply({ id: "12" }),
        "Erreur de traitement des données.",
      ],
    ])("after %s says so and keeps the page with every answer", async (_case, reply, text) => {
      world.server.on("signUp", reply);
      const { user, router } = renderPage();
      await answerAll(user);
      await submit(user);
      await vi.waitFor(() => expect(messageBar.current()?.text).toBe(text));
      expect(router.state.location.pathname).toBe("/signin/questions");
      expect(field("snacking")).toHaveValue("0.5");
      expect(createButton()).toBeEnabled();
      expect(world.controller.currentUser).toBeNull();
    });

    it("neither focuses nor scrolls to the first wrong answer", async () => {
      const { user } = renderPage();
      await answerAll(user, { activiteCourse: "" });
      await submit(user);
      expect(field("activiteCourse")).toHaveAccessibleDescription("Ce champ est requis");
      // The message is attached to the field while the focus stays elsewhere.
      expect(field("activiteCourse")).not.toHaveFocus();
    });

    it("cannot be started twice while it is under way", async () => {
      // Does nothing until the fake server's handler puts the real `resolve` in its place, which
      // happens when the request arrives.
      let answer: (reply: FakeAnswer) => void = () => {};
      world.server.on("signUp", () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
      const { user, router } = renderPage(HAND_OVER, { clickDisabled: true });
      await answerAll(user);
      await submit(user);
      // Has to come before `answer` is called: an earlier call would hit the empty placeholder,
      // and the request would never be answered.
      await vi.waitFor(() => expect(world.server.requestsFor("signUp")).toHaveLength(1));
      // The terms box is still ticked, so it is the pending request that disables the button here.
      expect(createButton()).toBeDisabled();
      await user.click(createButton());
      await user.type(field("snacking"), "{Enter}");
      expect(world.server.requestsFor("signUp")).toHaveLength(1);
      // `act` lets React finish the updates that the reply sets off before the test goes on.
      await act(async () => answer(jsonReply({ id: 5 })));
      await registered(router);
      // Counted again after the reply, in case the extra press or the Enter had merely been held
      // back until then.
      expect(world.server.requestsFor("signUp")).toHaveLength(1);
    });

    it("does nothing but show the messages when an answer is wrong", async () => {
      const { user, router } = renderPage();
      await answerAll(user, { alcool: "" });
      await submit(user);
      expect(field("alcool")).toHaveAccessibleDescription("Ce champ est requis");
      // A wrong answer is reported at its field only; the bar stays empty.
      expect(messageBar.current()).toBeNull();
      expect(router.state.location.pathname).toBe("/signin/questions");
      // Looks at requests of all kinds, not only "signUp".
      expect(world.server.requests).toHaveLength(0);
    });
  });
});
