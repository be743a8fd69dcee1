/*
 * Opens the progress page inside the whole app against a fake server, then checks its figures, its
 * failure messages and its retry. Tests sign a player in and register the reply before opening the
 * page, because the page sends its request as soon as it appears. Charts are replaced by plain
 * tables, so their values can be read as text. A last group calls the reply's parser directly with
 * replies it must refuse.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChartFigureProps } from "../component/ChartFigure.tsx";
import { NO_CONNECTION_TEXT, UNEXPECTED_REPLY_TEXT } from "../controller/failures.ts";
import { parseProgressReply } from "../controller/progress.ts";
import { jsonReply } from "../test/fakeServer.ts";
import { setUpQuizPages, signIn } from "../test/quizTestKit.tsx";
import { renderApp } from "../test/renderApp.tsx";
import { TEST_TOKEN } from "../test/testController.ts";
import { PROGRESS_LOGIN_TEXT, PROGRESS_OFFLINE_TEXT } from "./ProgressPage.tsx";

// jsdom draws no canvas: a chart is its table here, what a screen reader reads of it.
vi.mock("../component/ChartFigure.tsx", () => ({
  // Only the title and the table are drawn; the chart's settings are ignored, so these tests do
  // not check them. The first cell can serve as a row's key because run names carry their number
  // and so differ.
  ChartFigure: ({ title, table }: ChartFigureProps) => (
    <table>
      <caption>{title}</caption>
      <tbody>
        {[table.head, ...table.rows].map((row) => (
          <tr key={String(row[0])}>
            {row.map((cell, i) => (
              <td key={table.head[i]}>{cell}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  ),
}));

const setup = setUpQuizPages();

// Loads these modules ahead of the tests. The `find` queries wait about a second by default, and a
// first import could use that up.
beforeAll(async () => {
  await Promise.all([import("./LearningPages.tsx"), import("../component/ChartFigure.tsx")]);
});

afterEach(() => {
  // Undoes the spy on `onLine`, which would otherwise leave the tests that follow offline.
  vi.restoreAllMocks();
});

/**
 * Gives the points in the fixed order of the four names, with 0 for a value left out. `best` is
 * the same for the four categories: 15 unless the caller says otherwise.
 */
const categories = (points: number[], best = 15) =>
  ["Alimentation", "Santé", "Mise en situation", "Activité physique"].map((category, i) => ({
    category,
    points: points[i] ?? 0,
    best,
  }));

/** Three runs over two days; the second was sent without its answers. */
const REPLY = {
  runs: [
    {
      id: 1,
      playedAt: "2027-01-02T09:00:00Z",
      day: "2027-01-02",
      scoreTotal: 14,
      categories: categories([3, 6, 9, -3]),
    },
    { id: 2, playedAt: "2027-01-02T18:00:00Z", day: "2027-01-02", scoreTotal: 8, categories: [] },
    {
      id: 7,
      playedAt: "2027-01-03T10:00:00Z",
      day: "2027-01-03",
      scoreTotal: 22,
      categories: categories([15, 12, 0, 7], 14),
    },
  ],
  best: 22,
  daysPlayed: 2,
};

/**
 * Starts on the main screen and goes to the page from there, as a player does. `page` limits the
 * searches to the progress page, since the main screen has alerts of its own. It returns once the
 * page is there, which may be before the server has answered.
 */
async function openProgress() {
  const app = renderApp("/");
  await act(() => app.router.navigate("/progress"));
  const page = await screen.findByTestId("ProgressPage");
  return { ...app, page: within(page) };
}

/**
 * Finds a table by its caption and returns the text of its cells, row by row. The heading row
 * comes first, so callers drop it with `slice(1)`.
 */
function rowsOf(caption: string): string[][] {
  const table = screen.getByText(caption).closest("table") as HTMLElement;
  return within(table)
    .getAllByRole("row")
    .map((row) =>
      within(row)
        .getAllByRole("cell")
        .map((cell) => cell.textContent ?? ""),
    );
}

describe("Mes progrès", () => {
  it("shows the runs, best score and days from the server, each category out of five", async () => {
    signIn(setup.controller, "AB12");
    setup.server.on("getProgress", jsonReply(REPLY));
    await openProgress();

    // The page writes a no-break space before the colon. Testing Library turns runs of white space
    // into one plain space before comparing, so a plain space is right here.
    expect(await screen.findByText("Parties jouées : 3")).toBeInTheDocument();
    expect(screen.getByText("Meilleur score : 22")).toBeInTheDocument();
    expect(screen.getByText("Jours joués : 2")).toBeInTheDocument();
    const [request] = setup.server.requestsFor("getProgress");
    expect(request?.url.searchParams.get("codeParty")).toBe("AB12");
    expect(request?.headers.Authorization).toBe(`Bearer ${TEST_TOKEN}`);

    // The charts are loaded separately from the figures, so they need a wait of their own.
    expect(await screen.findByText("Total de chaque partie")).toBeInTheDocument();
    // Runs are numbered by their place in the reply and not by their id: the run with id 7 is
    // "Partie 3". In the next table, 15 points of 14 give 5.4, because a result above five is not
    // cut down.
    expect(rowsOf("Total de chaque partie").slice(1)).toEqual([
      ["Partie 1 (2 janv.)", "14"],
      ["Partie 2 (2 janv.)", "8"],
      ["Partie 3 (3 janv.)", "22"],
    ]);
    // 5 × points ÷ best, as the results page: -3 of 15 is -1.0, 7 of 14 is 2.5; none for a run
    // sent without its answers.
    expect(rowsOf("Points sur 5 par catégorie").slice(1)).toEqual([
      ["Partie 1 (2 janv.)", "1.0/5", "2.0/5", "3.0/5", "-1.0/5"],
      ["Partie 2 (2 janv.)", "–", "–", "–", "–"],
      ["Partie 3 (3 janv.)", "5.4/5", "4.3/5", "0.0/5", "2.5/5"],
    ]);
  });

  it("says so before the first run, without charts", async () => {
    signIn(setup.controller);
    // With no runs, `best` is null and must show as a dash, not as 0.
    setup.server.on("getProgress", jsonReply({ runs: [], best: null, daysPlayed: 0 }));
    await openProgress();
    expect(await screen.findByText("Parties jouées : 0")).toBeInTheDocument();
    expect(screen.getByText("Meilleur score : –")).toBeInTheDocument();
    expect(screen.queryByRole("table")).toBeNull();
  });

  // Each row holds a name for the title, a function that sets the failure up, and the text
  // expected. The functions run inside the test, after the sign-in.
  it.each<[string, () => void, string]>([
    [
      "offline",
      () => {
        // Both lines are needed: the page looks at `onLine` only after its request has failed, so
        // being offline with a good reply would show the figures.
        vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
        setup.server.on("getProgress", new TypeError("Failed to fetch"));
      },
      PROGRESS_OFFLINE_TEXT,
    ],
    [
      "with no connection to the server",
      () => setup.server.on("getProgress", new TypeError("Failed to fetch")),
      NO_CONNECTION_TEXT,
    ],
    [
      "on a server error",
      () => setup.server.on("getProgress", { status: 500, body: "" }),
      UNEXPECTED_REPLY_TEXT,
    ],
    [
      "on a reply it cannot read",
      () => setup.server.on("getProgress", jsonReply({ runs: "none" })),
      UNEXPECTED_REPLY_TEXT,
    ],
  ])("%s, says why instead of a placeholder, and tries again", async (_name, fail, text) => {
    signIn(setup.controller);
    fail();
    const { page } = await openProgress();
    // The main screen below has its own message bar: the page's message is looked for on it.
    expect(await page.findByRole("alert")).toHaveTextContent(text);
    expect(screen.queryByText("Chargement de vos progrès…")).toBeNull();

    // Puts `onLine` back, then a good reply replaces the failing one, so the retry below finds the
    // server working again.
    vi.restoreAllMocks();
    setup.server.on("getProgress", jsonReply(REPLY));
    await userEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    expect(await screen.findByText("Parties jouées : 3")).toBeInTheDocument();
  });

  it("asks for a login, without a request, when the phone holds no credential", async () => {
    signIn(setup.controller);
    // The player stays signed in but has no token left, which is the state in which the page asks
    // for a login.
    setup.controller.partyToken = null;
    const { page } = await openProgress();
    // Read without waiting: this message does not depend on a reply, so it is there as soon as the
    // page is.
    expect(page.getByRole("alert")).toHaveTextContent(PROGRESS_LOGIN_TEXT);
    expect(setup.server.requestsFor("getProgress")).toEqual([]);
  });

  it("opens from the Partie tab of a signed-in player", async () => {
    signIn(setup.controller);
    setup.server.on("getProgress", jsonReply(REPLY));
    const app = renderApp("/");
    await userEvent.click(await screen.findByRole("button", { name: /Partie/ }));
    await userEvent.click(await screen.findByRole("button", { name: "Mes progrès" }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe("/progress"));
    expect(await screen.findByText("Parties jouées : 3")).toBeInTheDocument();
  });
});

describe("the progress reply", () => {
  // The first three rows each spoil one field of a run that is otherwise good, so the refusal can
  // only come from that field. The last one leaves out `daysPlayed`.
  it.each<[string, unknown]>([
    ["a total that is not a number", { ...REPLY, runs: [{ ...REPLY.runs[0], scoreTotal: "14" }] }],
    ["a day that is not one", { ...REPLY, runs: [{ ...REPLY.runs[0], day: "2 janv." }] }],
    ["a date that is not one", { ...REPLY, runs: [{ ...REPLY.runs[0], playedAt: "hier" }] }],
    ["no days played", { runs: [], best: null }],
  ])("refuses %s", (_name, reply) => {
    // The parser takes the text of the reply, hence the conversion back to JSON.
    expect(() => parseProgressReply(JSON.stringify(reply))).toThrow();
  });
});
