/*
 * Checks the research dashboard against an in-memory server that takes the place of the global
 * fetch. The builders at the top make the replies, and serve() picks one by path, keeps its own
 * list of studies and logs each request as a short line such as "GET summary?study=LYCEE1". Each
 * test calls serve() before it renders, then compares both what the page shows and what the log
 * holds. The first test walks one session through, so its steps depend on the state left by those
 * before them.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Learning, Study, Summary, TermsVersions, Waves } from "./api.ts";
import { Dashboard } from "./Dashboard.tsx";

// jsdom draws no canvas: a chart is its table, what a screen reader reads of it.
vi.mock("../component/ChartFigure.tsx", () => import("../test/chartAsTable.tsx"));

const study = (code: string, name: string, accepting: Study["accepting"] = "open"): Study => ({
  code,
  name,
  information: null,
  opensOn: "2027-01-01",
  closesOn: null,
  closedAt: null,
  timeZone: "Europe/Paris",
  createdAt: "2026-12-01 08:00:00",
  players: 12,
  accepting,
});

/**
 * Echoes the scope it was asked for, so the heading and dates on the page can be traced to the
 * query. A missing parameter comes back as null, which stands for the whole programme or an open
 * range.
 */
const summary = (scope: URLSearchParams): Summary => ({
  computedAt: "2027-01-02T09:00:00.000Z",
  study: scope.get("study"),
  from: scope.get("from"),
  to: scope.get("to"),
  timeZone: scope.get("study") === "FACSCI" ? "America/New_York" : "Europe/Paris",
  players: scope.get("study") === null ? 30 : 12,
  runs: 40,
  runsWithAnswers: 20,
  perDay: [],
  totals: [],
  totalRange: { lowest: -10, highest: 40 },
  categories: [],
  nutritionBands: [],
  activityBands: [],
});

/**
 * The second share, 0.755, has to be rounded to be shown: the curve's table reads 76 %.
 */
const LEARNING: Learning = {
  computedAt: "2027-01-02T09:00:00.000Z",
  runs: [
    { run: 1, andLater: false, answers: 400, bestShare: 0.5 },
    { run: 10, andLater: true, answers: 1200, bestShare: 0.755 },
  ],
};

// Two players answered again in the study; nobody did yet in the whole programme.
const waves = (study: string | null): Waves => ({
  computedAt: "2027-01-02T09:00:00.000Z",
  players: study === null ? 0 : 1234,
  nutrition:
    study === null
      ? { meanChange: null, improved: 0, held: 0, worsened: 0 }
      : { meanChange: 2.5, improved: 1000, held: 200, worsened: 34 },
  activity:
    study === null
      ? { meanChange: null, improved: 0, held: 0, worsened: 0 }
      : { meanChange: -0.7349, improved: 400, held: 4, worsened: 830 },
});

const TERMS: TermsVersions = {
  versions: [
    { version: "dc6fa5dcd405", current: true, paragraphs: ["Ce jeu est anonyme."], players: 9 },
  ],
  unrecorded: 3,
};

/** The server as the dashboard meets it, for a programme's token or a study's. */
function serve(programme: boolean) {
  // Returned while still empty and filled as requests come in, so a test can look at the same
  // array again later.
  const asked: string[] = [];
  // Built anew for each call: the creation request adds to this list, and one test's new study
  // must not reach the next.
  const studies = programme
    ? [study("LYCEE1", "Lycée Pasteur"), study("FACSCI", "Faculté des sciences", "closed")]
    : [study("LYCEE1", "Lycée Pasteur")];
  const fetch = vi.fn(async (input: string, init?: RequestInit) => {
    // The base only serves to parse a relative address; the host plays no part in choosing the
    // reply.
    const url = new URL(input, "https://tableau.example");
    // Logged before any reply is made: an entry proves that the request was sent, not that its
    // answer is on screen.
    asked.push(
      `${init?.method ?? "GET"} ${url.pathname.slice("/recherche/api/".length)}${url.search}`,
    );
    const json = (body: unknown, status = 200) =>
      new Response(JSON.stringify(body), {
        status,
        headers: { "content-type": "application/json" },
      });
    switch (url.pathname) {
      case "/recherche/api/studies":
        if (init?.method === "POST") {
          // searchParams decodes the query, so "Vague+de+printemps" is stored with spaces, as the
          // region's name later expects.
          studies.push(study("NOUV23", url.searchParams.get("name") ?? ""));
          return json({ code: "NOUV23" }, 201);
        }
        return json({ programme, studies });
      case "/recherche/api/summary":
        return json(summary(url.searchParams));
      case "/recherche/api/items":
        return json({
          computedAt: "2027-01-02T09:00:00.000Z",
          reliability: { alpha: null, runs: 0, items: 0 },
          items: [],
        });
      case "/recherche/api/terms":
        return json(TERMS);
      case "/recherche/api/learning":
        return json(LEARNING);
      case "/recherche/api/waves":
        return json(waves(url.searchParams.get("study")));
      default:
        return json({ error: "not found" }, 404);
    }
  });
  vi.stubGlobal("fetch", fetch);
  return asked;
}

describe("the dashboard's study controls", () => {
  beforeEach(() => {
    sessionStorage.setItem("kelbra.recherche.jeton", "jeton-de-test");
  });

  it("lets the programme's token choose a study and days, and shows its link and QR code", async () => {
    const asked = serve(true);
    const user = userEvent.setup();
    render(<Dashboard />);
    expect(await screen.findByText("Tout le programme")).toBeInTheDocument();
    // Matches a whole entry: a summary asked with a query would not satisfy it, so this proves the
    // unscoped request.
    expect(asked).toContain("GET summary");
    // The learning curve, as a screen reader reads it.
    const curve = await screen.findByRole("table", { name: /Courbe d.apprentissage/ });
    // textContent joins the cells with nothing between them: "10e partie et suivantes", "1 200"
    // and "76 %" become one text. The thousands separator is a narrow no-break space, hence the
    // escape.
    expect(
      within(curve)
        .getAllByRole("row")
        .map((row) => row.textContent),
    ).toEqual([
      "Partie du joueurRéponsesMeilleures réponses",
      "1re partie40050 %",
      "10e partie et suivantes1\u202f20076 %",
    ]);

    expect(
      screen.getByText("Aucun joueur n’a encore répondu deux fois au questionnaire."),
    ).toBeInTheDocument();

    await user.click(screen.getByRole("combobox", { name: "Étude" }));
    await user.click(await screen.findByRole("option", { name: "Lycée Pasteur (LYCEE1)" }));
    const card = await screen.findByRole("region", { name: "Étude : Lycée Pasteur (LYCEE1)" });
    // The paired change of the study's scores, signed, as a screen reader reads it.
    const change = await screen.findByRole("table", { name: /Évolution des scores/ });
    // The last row is −0,73 (from -0.7349), 400, 4 and 830 run together.
    expect(
      within(change)
        .getAllByRole("row")
        .map((row) => row.textContent),
    ).toEqual([
      "ScoreÉvolution moyenneEn hausseStablesEn baisse",
      "Équilibre alimentaire+2,501\u202f00020034",
      "Activité physique−0,734004830",
    ]);
    // Order and additional requests are left free, since the unscoped ones are in the log too.
    expect(asked).toEqual(
      expect.arrayContaining([
        "GET summary?study=LYCEE1",
        "GET items?study=LYCEE1",
        "GET terms?study=LYCEE1",
        "GET learning?study=LYCEE1",
        "GET waves?study=LYCEE1",
      ]),
    );
    const link = `https://${window.location.host}/?etude=LYCEE1`;
    expect(within(card).getByText(link)).toBeInTheDocument();
    const qr = await within(card).findByRole("img", { name: `Code QR du lien ${link}` });
    // The SVG is percent-encoded in the address, so it is decoded before the match; a missing src
    // becomes an empty text and fails.
    expect(decodeURIComponent(qr.getAttribute("src") ?? "")).toMatch(
      /^data:image\/svg\+xml;charset=utf-8,<svg/,
    );
    expect(
      within(card).getByRole("button", { name: "Fermer l’étude aux nouveaux joueurs" }),
    ).toBeInTheDocument();

    await user.type(screen.getByLabelText("Du"), "2027-01-01");
    await user.type(screen.getByLabelText("Au"), "2027-01-31");
    await user.click(screen.getByRole("button", { name: "Appliquer les dates" }));
    await waitFor(() =>
      expect(asked).toContain("GET summary?study=LYCEE1&from=2027-01-01&to=2027-01-31"),
    );
    expect(
      await screen.findByText("Étude : Lycée Pasteur (LYCEE1), du 2027-01-01 au 2027-01-31"),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        /Jours comptés dans le fuseau Europe\/Paris ; chiffres calculés le 2 janvier 2027/,
      ),
    ).toBeInTheDocument();
    // The terms version with its text, and the form for a new study.
    await user.click(screen.getByText(/Version dc6fa5dcd405 \(actuelle\) : 9 joueurs/));
    expect(screen.getByText("Ce jeu est anonyme.")).toBeVisible();
    await user.type(screen.getByLabelText(/Nom de l’étude/), "Vague de printemps");
    await user.click(screen.getByRole("button", { name: "Créer l’étude" }));
    await waitFor(() => expect(asked).toContain("POST studies?name=Vague+de+printemps"));
    // The exact entry has no from or to: the new study is selected without the January dates
    // applied earlier.
    await waitFor(() => expect(asked).toContain("GET summary?study=NOUV23"));
    expect(
      await screen.findByRole("region", { name: "Étude : Vague de printemps (NOUV23)" }),
    ).toBeInTheDocument();
  });

  it("shows a study's token its own study, without choosing another or managing studies", async () => {
    const asked = serve(false);
    render(<Dashboard />);
    expect(
      await screen.findByRole("region", { name: "Étude : Lycée Pasteur (LYCEE1)" }),
    ).toBeInTheDocument();
    // Sorted because the order of sending does not matter, but compared in full: a duplicate or an
    // unscoped request among these four kinds would fail.
    expect(asked.filter((a) => /^GET (summary|items|terms|learning)/.test(a)).sort()).toEqual([
      "GET items?study=LYCEE1",
      "GET learning?study=LYCEE1",
      "GET summary?study=LYCEE1",
      "GET terms?study=LYCEE1",
    ]);
    // These absences mean something only once the region above has appeared. The first test finds
    // a close button for this same open study, so here the token's kind makes the difference.
    expect(screen.queryByRole("combobox", { name: "Étude" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Créer l’étude" })).toBeNull();
    expect(screen.queryByRole("button", { name: /Fermer l’étude/ })).toBeNull();
  });
});
