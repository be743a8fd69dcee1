import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { createMemoryRouter, RouterProvider, useOutletContext } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { animateScrollTo, fastOutSlowIn } from "../component/forms/animateScroll.ts";
import { CODES_NOT_NOTED, CODES_NOTED_LABEL } from "../component/forms/CodesNotedField.tsx";
import type { QuestionnaireContext } from "../component/forms/questionnaire.ts";
import { messageBar } from "../platform/messageBar.ts";
import { IDENTITY_ALPHABET } from "../platform/secureRandom.ts";
import { jsonReply } from "../test/fakeServer.ts";
import { withFakeGameServer } from "../test/pageTestSetup.ts";
import { theme } from "../theme/theme.ts";
import { SignInScreen } from "./SignInScreen.tsx";

vi.mock("../component/forms/animateScroll.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../component/forms/animateScroll.ts")>()),
  animateScrollTo: vi.fn(() => Promise.resolve()),
}));

/** Stands in for the questionnaire: shows exactly what the game creation screen handed over. */
function QuestionnaireProbe() {
  const context = useOutletContext<QuestionnaireContext>();
  return <pre data-testid="probe">{JSON.stringify(context)}</pre>;
}

function renderScreen() {
  const router = createMemoryRouter(
    [
      { path: "/", element: <p>Accueil</p> },
      {
        path: "/signin",
        element: <SignInScreen />,
        children: [{ path: "questions", element: <QuestionnaireProbe /> }],
      },
    ],
    { initialEntries: ["/", "/signin"], initialIndex: 1 },
  );
  render(
    <ThemeProvider theme={theme}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  return { router, user: userEvent.setup() };
}

async function handedOver(): Promise<QuestionnaireContext> {
  // The router commits a navigation in a transition: wait for the questionnaire to be drawn.
  const probe = await screen.findByTestId("probe");
  return JSON.parse(probe.textContent ?? "null");
}

async function choose(user: UserEvent, field: string, entry: string) {
  await user.click(screen.getByRole("combobox", { name: field }));
  await user.click(within(screen.getByRole("listbox")).getByRole("option", { name: entry }));
}

interface Entries {
  level?: string;
  sector?: string;
  weight?: string;
  height?: string;
  age?: string;
  sex?: string;
  /** "" leaves the box "J'ai noté…" unticked. */
  noted?: string;
}

const VALID: Required<Entries> = {
  level: "BAC+2",
  sector: "Agriculture",
  weight: "70",
  height: "175",
  age: "22",
  sex: "Féminin",
  noted: "oui",
};

/** Fills the six inputs; an entry given as "" is left untouched. */
async function fill(user: UserEvent, entries: Entries = {}) {
  const all = { ...VALID, ...entries };
  if (all.level) await choose(user, "Niveau d'étude", all.level);
  if (all.sector) await choose(user, "Secteur d'étude", all.sector);
  if (all.weight) await user.type(screen.getByLabelText("Poids (Kg)"), all.weight);
  if (all.height) await user.type(screen.getByLabelText("Taille (cm)"), all.height);
  if (all.age) await user.type(screen.getByLabelText("Age"), all.age);
  if (all.sex) await choose(user, "Sexe", all.sex);
  if (all.noted) await user.click(screen.getByRole("checkbox", { name: CODES_NOTED_LABEL }));
}

const next = (user: UserEvent) => user.click(screen.getByRole("button", { name: "SUIVANT" }));

function shownIdentity() {
  const group = screen.getByRole("group", { name: "Identité de la partie" });
  const [partyNumber, accessCode] = within(group)
    .getAllByText(/^[0-9a-zA-Z]+$/)
    .filter((box) => box.closest("button") === null)
    .map((box) => box.textContent ?? "");
  return { partyNumber, accessCode };
}

beforeEach(() => {
  vi.mocked(animateScrollTo).mockClear();
  const current = messageBar.current();
  if (current !== null) messageBar.dismiss(current.id);
});

describe("SignInScreen", () => {
  it("draws a 4-character party number and a 10-character access code, and logs only the first", () => {
    renderScreen();
    const { partyNumber, accessCode } = shownIdentity();
    expect(partyNumber).toMatch(/^[0-9a-zA-Z]{4}$/);
    expect(accessCode).toMatch(/^[0-9a-zA-Z]{10}$/);
    for (const char of `${partyNumber}${accessCode}`) expect(IDENTITY_ALPHABET).toContain(char);
    expect(screen.getByText("Numéro de partie :")).toBeInTheDocument();
    expect(screen.getByText("Code d’accès :")).toBeInTheDocument();
    const lines = vi.mocked(console.debug).mock.calls.map((call) => call.join(" "));
    expect(lines).toContain(`Code généré : ${partyNumber}`);
    expect(lines.join("\n")).not.toContain(accessCode);
  });

  it("copies each code with its own Copier, and offers the image before the box J'ai noté…", async () => {
    const { user } = renderScreen();
    const { partyNumber, accessCode } = shownIdentity();
    for (const char of `${partyNumber}${accessCode}`) expect("0O1Il").not.toContain(char);
    for (const [what, code] of [
      ["le numéro de partie", partyNumber],
      ["le code d’accès", accessCode],
    ] as const) {
      const copy = screen.getByRole("button", { name: `Copier ${what}` });
      expect(copy).toHaveTextContent("Copier");
      await user.click(copy);
      expect(await navigator.clipboard.readText()).toBe(code);
      expect(copy).toHaveTextContent("Copié");
    }
    const image = screen.getByRole("button", { name: "Enregistrer une image" });
    const box = screen.getByRole("checkbox", { name: CODES_NOTED_LABEL });
    expect(image.compareDocumentPosition(box) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("writes the sentence in ten pieces with its bold words and double spaces", () => {
    renderScreen();
    const sentence = screen.getByTestId("creation-sentence");
    expect(sentence.textContent).toBe(
      "Afin de garantir  l'anonymat de votre partie, nous avons généré un numéro  aléatoire " +
        "de partie et un code d'accès aléatoire uniques que  vous devez noter pour conserver " +
        "votre progression.",
    );
    const bold = [...sentence.querySelectorAll("strong")].map((piece) => piece.textContent);
    expect(bold).toEqual([
      " l'anonymat ",
      "généré ",
      "aléatoire ",
      "uniques ",
      " vous devez noter pour conserver votre progression.",
    ]);
    expect(screen.getByRole("heading", { name: "Création de la Partie" })).toBeInTheDocument();
  });

  it.each([
    ["Niveau d'étude", ["BAC", "CAP-BEP", "BAC+2", "BAC+3", "BAC+4", ">BAC+4"]],
    [
      "Secteur d'étude",
      [
        "Santé ( Sciences, personnel médical…)",
        "Sciences et technologies (hors santé)",
        "Economie et gestion",
        "Art, Lettres et Langues",
        "Sciences humaines et sociales",
        "Agriculture",
        "Industrie",
        "Artisanat",
      ],
    ],
    ["Sexe", ["Masculin", "Féminin"]],
  ])("lists %s under a header entry that cannot be chosen", async (field, entries) => {
    const { user } = renderScreen();
    await user.click(screen.getByRole("combobox", { name: field }));
    const list = screen.getByRole("listbox");
    const [header, ...choosable] = within(list).getAllByRole("option");
    expect(choosable.map((option) => option.textContent)).toEqual(entries);
    expect(header).toHaveTextContent(field);
    expect(header).toHaveAttribute("aria-disabled", "true");
    for (const option of choosable) expect(option).not.toHaveAttribute("aria-disabled");
    await user.click(header as HTMLElement);
    // Still open, still nothing chosen.
    expect(screen.getByRole("listbox")).toBeInTheDocument();
    await user.keyboard("{Escape}");
    // An empty select shows only a zero-width space.
    const shown = screen.getByRole("combobox", { name: field }).textContent ?? "";
    expect(shown.replace("\u200b", "")).toBe("");
  });

  it("hands the nine entries, the party number and the access code to the questionnaire", async () => {
    const { user, router } = renderScreen();
    const { partyNumber, accessCode } = shownIdentity();
    await fill(user, {
      level: ">BAC+4",
      sector: "Sciences et technologies (hors santé)",
      sex: "Masculin",
    });
    await next(user);
    expect(router.state.location.pathname).toBe("/signin/questions");
    expect(await handedOver()).toEqual({
      partyNumber,
      accessCode,
      study: null,
      handOver: {
        pseudo: partyNumber,
        codeParty: partyNumber,
        weight: 70,
        height: 175,
        age: 22,
        levelSchool: "BAC5",
        subjectSchool: "Sciences et technologies (hors santé)",
        sexe: "M",
        password: accessCode,
      },
    });
    expect(vi.mocked(console.debug).mock.calls.flat()).toContain("Sexe choisi : M");
  });

  it.each([
    ["BAC", "BAC"],
    ["CAP-BEP", "CAP-BEP"],
    ["BAC+4", "BAC+4"],
  ])("gives the study level %s the value %s", async (label, value) => {
    const { user } = renderScreen();
    await fill(user, { level: label });
    await next(user);
    expect((await handedOver()).handOver.levelSchool).toBe(value);
  });

  it("keeps only the digits, and one separator, typed or pasted into the number fields", async () => {
    const { user } = renderScreen();
    const weight = screen.getByLabelText("Poids (Kg)");
    await user.click(weight);
    await user.paste("7a");
    expect(weight).toHaveValue("7");
    await user.type(screen.getByLabelText("Age"), "2,5 a-1.");
    expect(screen.getByLabelText("Age")).toHaveValue("2,51");
    expect(screen.getByLabelText("Taille (cm)")).toHaveAttribute("inputmode", "decimal");
  });

  it.each([
    ["45,5", 46],
    ["45.4", 45],
    ["172", 172],
  ])("hands a weight typed %s over as %i, never as its digits run together", async (typed, kg) => {
    const { user } = renderScreen();
    await fill(user, { weight: typed });
    await next(user);
    expect((await handedOver()).handOver.weight).toBe(kg);
  });

  const refused: ReadonlyArray<[string, Entries, string, string]> = [
    ["weight 29", { weight: "29" }, "Poids (Kg)", "Poids entre 30 et 250"],
    ["weight 251", { weight: "251" }, "Poids (Kg)", "Poids entre 30 et 250"],
    ["no weight", { weight: "" }, "Poids (Kg)", "Entrez un poids valide"],
    [
      "a weight too long for a whole number",
      { weight: "99999999999999999999" },
      "Poids (Kg)",
      "Entrez un poids valide",
    ],
    ["height 99", { height: "99" }, "Taille (cm)", "Taille entre 100 et 250"],
    ["height 251", { height: "251" }, "Taille (cm)", "Taille entre 100 et 250"],
    ["no height", { height: "" }, "Taille (cm)", "Entrez une taille valide"],
    ["age 9", { age: "9" }, "Age", "Âge entre 10 et 120"],
    ["age 121", { age: "121" }, "Age", "Âge entre 10 et 120"],
    ["no age", { age: "" }, "Age", "Entrez un âge valide"],
    ["no study level", { level: "" }, "Niveau d'étude", "Séléctionnez un niveau d'étude"],
    ["no study sector", { sector: "" }, "Secteur d'étude", "Séléctionnez un secteur d'étude"],
    ["no sex", { sex: "" }, "Sexe", "Sélectionnez votre sexe"],
    ["the codes not said to be noted", { noted: "" }, CODES_NOTED_LABEL, CODES_NOT_NOTED],
  ];

  it.each(refused)(
    "refuses %s with its message under the field alone",
    async (_case, entries, field, message) => {
      const { user, router } = renderScreen();
      await fill(user, entries);
      await next(user);
      expect(router.state.location.pathname).toBe("/signin");
      const input = screen.queryByRole("combobox", { name: field }) ?? screen.getByLabelText(field);
      expect(input).toHaveAccessibleDescription(message);
      // Exactly one message on the page.
      for (const other of refused.map((row) => row[3]).filter((text) => text !== message)) {
        expect(screen.queryByText(other)).toBeNull();
      }
      expect(screen.getAllByText(message)).toHaveLength(1);
    },
  );

  it.each([
    ["the lower bounds", { weight: "30", height: "100", age: "10" }],
    ["the upper bounds", { weight: "250", height: "250", age: "120" }],
  ])("accepts %s", async (_case, entries) => {
    const { user } = renderScreen();
    await fill(user, entries);
    await next(user);
    const { handOver } = await handedOver();
    expect([handOver.weight, handOver.height, handOver.age]).toEqual(
      [entries.weight, entries.height, entries.age].map(Number),
    );
  });

  it("on a failure scrolls to the bottom in 2 s and shows the red bar, staying on the page", async () => {
    const { user } = renderScreen();
    await fill(user, { sex: "" });
    expect(animateScrollTo).not.toHaveBeenCalled();
    await next(user);
    expect(animateScrollTo).toHaveBeenCalledTimes(1);
    const [element, target, duration, curve] = vi.mocked(animateScrollTo).mock.calls[0] ?? [];
    // The largest offset plus 100: jsdom lays nothing out, so the largest offset is 0 here.
    expect(element).toBeInstanceOf(HTMLElement);
    expect(target).toBe(100);
    expect(duration).toBe(2000);
    expect(curve).toBe(fastOutSlowIn);
    expect(messageBar.current()).toMatchObject({
      text: "Erreur: veuillez remplir tous les champs.",
      severity: "error",
      durationMs: 4000,
    });
    expect(screen.getByLabelText("Poids (Kg)")).toHaveValue("70");
  });

  it("checks only when SUIVANT is pressed, never while typing", async () => {
    const { user } = renderScreen();
    await user.type(screen.getByLabelText("Poids (Kg)"), "5");
    expect(screen.queryByText("Poids entre 30 et 250")).toBeNull();
    await next(user);
    expect(screen.getByText("Poids entre 30 et 250")).toBeInTheDocument();
    // Correcting the field does not clear the message until the next press.
    await user.type(screen.getByLabelText("Poids (Kg)"), "5");
    expect(screen.getByText("Poids entre 30 et 250")).toBeInTheDocument();
    await next(user);
    expect(screen.queryByText("Poids entre 30 et 250")).toBeNull();
  });

  it("keeps the identity and the entries when the player comes back from the questionnaire", async () => {
    const { user, router } = renderScreen();
    const identity = shownIdentity();
    await fill(user);
    await next(user);
    const first = await handedOver();
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/signin");
    expect(screen.queryByTestId("probe")).toBeNull();
    expect(shownIdentity()).toEqual(identity);
    expect(screen.getByLabelText("Poids (Kg)")).toHaveValue("70");
    expect(screen.getByRole("combobox", { name: "Sexe" })).toHaveTextContent("Féminin");
    await next(user);
    expect(await handedOver()).toEqual(first);
  });

  it("releases the focus on a tap outside the inputs", async () => {
    const { user } = renderScreen();
    await user.click(screen.getByLabelText("Age"));
    expect(screen.getByLabelText("Age")).toHaveFocus();
    await user.click(screen.getByText("Numéro de partie :"));
    expect(screen.getByLabelText("Age")).not.toHaveFocus();
  });

  it("sends a direct visit of the questionnaire back to the game creation screen", async () => {
    const router = createMemoryRouter(
      [
        {
          path: "/signin",
          element: <SignInScreen />,
          children: [{ path: "questions", element: <QuestionnaireProbe /> }],
        },
      ],
      { initialEntries: ["/signin/questions"] },
    );
    render(<RouterProvider router={router} />);
    await screen.findByRole("button", { name: "SUIVANT" });
    expect(router.state.location.pathname).toBe("/signin");
    expect(screen.queryByTestId("probe")).toBeNull();
  });
});

describe("SignInScreen with a study code", () => {
  const STUDY = {
    code: "K7M2QXA",
    name: "Lycée Jean Moulin",
    information: null,
    accepting: "open",
  };
  const world = withFakeGameServer((server) =>
    server.on("getStudy", (request) => {
      const code = request.url.searchParams.get("code");
      if (code === "K7M2QXA") return jsonReply(STUDY);
      if (code === "FERMEE1") return jsonReply({ ...STUDY, code, accepting: "closed" });
      if (code === "BIENTOT") return jsonReply({ ...STUDY, code, accepting: "notYetOpen" });
      return jsonReply({ error: "no study has this code", parameter: "code" }, 404);
    }),
  );
  const studyField = () => screen.getByRole("textbox", { name: "Code d'étude (facultatif)" });

  it("takes the code of the study's link, names the study and hands it to the questionnaire", async () => {
    world.controller.studyFromLink = "K7M2QXA";
    const { user } = renderScreen();
    expect(studyField()).toHaveValue("K7M2QXA");
    expect(await screen.findByText("Étude : Lycée Jean Moulin")).toBeInTheDocument();
    expect(studyField()).toHaveAccessibleDescription("Étude : Lycée Jean Moulin");
    await fill(user);
    await next(user);
    expect((await handedOver()).study).toEqual(STUDY);
  });

  it.each([
    ["a code no study has", "ABCDEF", "Code d'étude inconnu."],
    ["a code no study can have", "AB-1", "Code d'étude inconnu."],
    ["a closed study", "fermee1", "Cette étude n'accepte plus de nouveaux joueurs."],
    ["a study before its first day", "BIENTOT", "Cette étude n'accepte pas encore de joueurs."],
  ])("refuses %s under the field and goes no further", async (_name, typed, text) => {
    const { user, router } = renderScreen();
    await fill(user);
    await user.type(studyField(), typed);
    await next(user);
    await waitFor(() => expect(studyField()).toHaveAccessibleDescription(text));
    expect(studyField()).toHaveAttribute("aria-invalid", "true");
    expect(router.state.location.pathname).toBe("/signin");
    // Cleared, the code no longer holds the game back: it joins no study.
    await user.clear(studyField());
    await next(user);
    expect((await handedOver()).study).toBeNull();
  });

  it("asks once per code typed, when the field is left", async () => {
    const { user } = renderScreen();
    await user.type(studyField(), "k7m2qxa");
    expect(studyField()).toHaveValue("K7M2QXA");
    await user.tab();
    expect(await screen.findByText("Étude : Lycée Jean Moulin")).toBeInTheDocument();
    await fill(user);
    await next(user);
    await handedOver();
    expect(world.server.requestsFor("getStudy").map((r) => r.url.searchParams.get("code"))).toEqual(
      ["K7M2QXA"],
    );
  });
});
