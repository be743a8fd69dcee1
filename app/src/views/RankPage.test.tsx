/*
 * Renders the whole app against a fake server and checks what the ranking page shows while its
 * request is pending, once it has answered and when it fails. serveRanking answers with chosen
 * totals and names players after their ids, so a test reads the places straight from the names on
 * screen. The tests share one setup, whose controller and server must be given their study, cached
 * rows or failure before the page opens, because the page asks for its list as soon as it is
 * mounted.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Score } from "../model/score.ts";
import { User } from "../model/user.ts";
import { messageBar } from "../platform/messageBar.ts";
import { jsonReply } from "../test/fakeServer.ts";
import { setUpQuizPages } from "../test/quizTestKit.tsx";
import { renderApp } from "../test/renderApp.tsx";
import { RANKING_UNKNOWN_TEXT } from "./RankPage.tsx";

const setup = setUpQuizPages();

/**
 * The totals go out in the order given, unsorted, so index 0 is the first place. Without a study,
 * [30, 25] belongs to players 1 and 2, named P1 and P2; with one, to players 101 and 102, named S1
 * and S2. That difference in names tells a test which list is on screen.
 */
function serveRanking(totals: readonly number[], gate: Promise<void> = Promise.resolve()) {
  setup.server.on("getTop7", async (request) => {
    // Holds the answer back until the test lets it go; the default gate is already resolved, so
    // other tests get theirs at once.
    await gate;
    // A study's list has players of its own: S1, S2…
    const first = request.url.searchParams.get("study") === null ? 1 : 101;
    return jsonReply(
      totals.map((total, index) => ({
        id: String(index + 1),
        date: "2026-12-19 18:00:00",
        score_sante: "0",
        score_alimentation: "0",
        score_situation: "0",
        score_activite: "0",
        idPlayer: String(first + index),
        scoreTotal: String(total),
        max_total: "40",
        min_total: "-10",
      })),
    );
  });
  // The list carries player ids and no names, so names are answered separately, one player per
  // request.
  setup.server.on("getPseudo", (request) =>
    jsonReply([{ pseudo: pseudoOf(Number(request.url.searchParams.get("idPlayer"))) }]),
  );
}

/**
 * Ids above 100 belong to the study's list: 101 gives S1, while 7 gives P7. The handler above may
 * use this constant before its declaration because it runs only when a request arrives.
 */
const pseudoOf = (id: number) => (id > 100 ? `S${id - 100}` : `P${id}`);

/** Opens the ranking above the main screen, as a direct visit to /ranking does. */
async function openRankPage() {
  const app = renderApp("/");
  // The navigation is wrapped in act so that the updates it causes are applied before the page is
  // looked for.
  await act(() => app.router.navigate("/ranking"));
  await screen.findByTestId("RankPage");
  return app;
}

/**
 * Names come in document order, which is not the ranking's: second, third, then first.
 * getAllByTestId throws when no place is filled, so a test expecting an empty podium has to use a
 * query instead.
 */
function podiumNames(): string[] {
  return screen.getAllByTestId("podium-place").map((place) => place.firstChild?.textContent ?? "");
}

describe("RankPage", () => {
  it("shows placeholders first, then the podium and places 4 to 7 in the order received", async () => {
    // A Promise runs its executor at once, so release is already the real resolver by the time
    // serveRanking is called; the empty function only gives the variable a first value.
    let release = () => {};
    serveRanking(
      [30, 25, 20, 12, 9, 1, 0, 99],
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    await openRankPage();
    expect(screen.getAllByTestId("rank-row-placeholder")).toHaveLength(4);
    expect(screen.queryByTestId("podium-place")).toBeNull();
    release();

    const rows = await screen.findAllByTestId("rank-row");
    // Second on the left, third on the right, first in the middle (drawn last, under its crown).
    expect(podiumNames()).toEqual(["P2", "P3", "P1"]);
    // Each text is rank, name and points run together: "4P412 points" is place 4, player P4, 12
    // points.
    expect(rows.map((row) => row.textContent)).toEqual([
      "4P412 points",
      "5P59 points",
      "6P61 points",
      "7P70 points",
    ]);
    expect(screen.queryByText("P8")).toBeNull();
    expect(screen.queryByTestId("rank-row-placeholder")).toBeNull();
  });

  it("serves a second visit within the minute from the cache, without a request", async () => {
    serveRanking([5, 4, 3]);
    const first = await openRankPage();
    await screen.findAllByTestId("podium-place");
    first.unmount();
    // Counted after the first visit is over, so that any request of the second one shows as a
    // difference.
    const before = setup.server.requests.length;
    await openRankPage();
    // Read without waiting for the podium: cached rows have to be there as soon as the page is.
    expect(podiumNames()).toEqual(["P2", "P3", "P1"]);
    // The total covers every action, so asking again for a player's name would fail the test as
    // well as asking for the list.
    expect(setup.server.requests.length).toBe(before);
  });

  it("keeps the earlier rows when a refresh fails", async () => {
    setup.controller.liveData.topScores = [
      ["old1", new Score(1, 8)],
      ["old2", new Score(2, 6)],
    ];
    // Five minutes old, well past the minute during which rows are served without a request, so
    // opening the page does ask the server.
    setup.controller.liveData.lastUpdate = new Date(Date.now() - 5 * 60_000);
    setup.server.on("getTop7", new TypeError("Failed to fetch"));
    await openRankPage();
    // With two rows the third place has no name, which leaves the second place, then the first.
    expect(podiumNames()).toEqual(["old2", "old1"]);
    // Leaves the failure time to reach the page. Without this pause the last check would only
    // repeat the one above, made before the refresh had ended.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One request proves that the refresh was really tried, so the rows below outlived a failure
    // and not a mere cache hit.
    expect(setup.server.requestsFor("getTop7")).toHaveLength(1);
    expect(podiumNames()).toEqual(["old2", "old1"]);
  });

  it("says the ranking comes later, without placeholders, when the first refresh fails", async () => {
    setup.server.on("getTop7", new TypeError("Failed to fetch"));
    await openRankPage();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(setup.server.requestsFor("getTop7")).toHaveLength(1);
    expect(screen.queryByTestId("podium-place")).toBeNull();
    expect(screen.queryAllByTestId("rank-row-placeholder")).toHaveLength(0);
    expect(screen.getByTestId("ranking-unknown")).toHaveTextContent(RANKING_UNKNOWN_TEXT);
  });

  it.each([
    { games: 5, podium: 3, list: 2 },
    { games: 2, podium: 2, list: 0 },
    { games: 0, podium: 0, list: 0 },
  ])("with $games games shows the places no game holds as free, not as loading", async (row) => {
    serveRanking(Array(row.games).fill(1));
    await openRankPage();
    await waitFor(() => expect(screen.getAllByTestId("rank-row-empty")).toHaveLength(4 - row.list));
    expect(screen.queryAllByTestId("rank-row")).toHaveLength(row.list);
    expect(screen.queryAllByTestId("podium-place")).toHaveLength(row.podium);
    expect(screen.queryAllByTestId("podium-empty")).toHaveLength(3 - row.podium);
    expect(screen.queryAllByTestId("rank-row-placeholder")).toHaveLength(0);
    expect(document.querySelectorAll(".MuiSkeleton-root")).toHaveLength(0);
  });

  it("marks the signed-in player's own games, on the podium and in the list", async () => {
    serveRanking([9, 8, 7, 6, 5]);
    setup.controller.currentUser = User.restored("P2");
    await openRankPage();
    await waitFor(() => expect(screen.getAllByTestId("rank-row")).toHaveLength(2));
    const marked = screen.getAllByTestId("own-game");
    expect(marked).toHaveLength(1);
    expect(marked[0]?.closest("[data-testid=podium-place]")).toHaveTextContent("P2");
    expect(screen.getAllByTestId("rank-row").filter((r) => r.dataset.own)).toHaveLength(0);
  });

  it("keeps its placeholders and says the server does not answer after 15 s", async () => {
    // The fake clock also moves along with real time, without which findByTestId could wait
    // forever for its next look.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setup.server.on("getTop7", "hang");
    renderApp("/ranking");
    await screen.findByTestId("RankPage");
    // Just past the 15 s limit, and asynchronous so that promises settled by the timers run before
    // the checks.
    await act(() => vi.advanceTimersByTimeAsync(15_100));
    expect(messageBar.current()?.text).toBe("Le serveur ne répond pas. Réessayez dans un moment.");
    expect(screen.queryAllByTestId("rank-row")).toHaveLength(0);
  });
});

describe("RankPage of a player in a study", () => {
  it("shows the study's seven best under « Mon étude », every player's under « Tous »", async () => {
    serveRanking([30, 25, 20, 12]);
    // Set before the page opens, so that the first list asked for is the study's.
    setup.controller.playerStudy = "K7M2QXA";
    await openRankPage();
    const tabs = screen.getByRole("tablist", { name: "Parties classées" });
    const mine = within(tabs).getByRole("tab", { name: "Mon étude" });
    const all = within(tabs).getByRole("tab", { name: "Tous" });
    expect(mine).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("tabpanel", { name: "Mon étude" })).toBeInTheDocument();
    await screen.findAllByTestId("podium-place");
    // S names can only come from a request that carried the study parameter.
    expect(podiumNames()).toEqual(["S2", "S3", "S1"]);

    fireEvent.click(all);
    expect(all).toHaveAttribute("aria-selected", "true");
    // This list has not been asked for yet, so the podium changes only after an answer; the return
    // to the study further down is checked without waiting.
    await waitFor(() => expect(podiumNames()).toEqual(["P2", "P3", "P1"]));
    expect(screen.getByRole("tabpanel", { name: "Tous" })).toBeInTheDocument();

    // Back to the study: its list comes from the cache, without a request.
    const asked = setup.server.requestsFor("getTop7").length;
    fireEvent.click(mine);
    expect(podiumNames()).toEqual(["S2", "S3", "S1"]);
    expect(setup.server.requestsFor("getTop7")).toHaveLength(asked);
    // The study's list was asked for first, then every player's, whose request has no study
    // parameter and so reads as null.
    expect(setup.server.requestsFor("getTop7").map((r) => r.url.searchParams.get("study"))).toEqual(
      ["K7M2QXA", null],
    );
  });

  it("shows no tabs to a player in no study", async () => {
    serveRanking([5]);
    await openRankPage();
    await screen.findAllByTestId("podium-place");
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(screen.queryByRole("tabpanel")).toBeNull();
  });
});
