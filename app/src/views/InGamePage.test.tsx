/*
 * Runs the question page inside the whole app against a scripted server, from the load of a
 * question to its answer or to the end of the run. Each test signs in and starts a run through the
 * shared setup, then checks the page by roles and texts, and in places the run held by the
 * controller. A reply meant for the first question has to be scripted before the run starts,
 * because starting it is what brings up the page that needs the question.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { instantState } from "../platform/navigation.ts";
import { jsonReply, questionJson } from "../test/fakeServer.ts";
import { setUpQuizPages, signIn, startRun } from "../test/quizTestKit.tsx";
import { debugLines } from "../test/testController.ts";

const setup = setUpQuizPages();

describe("InGamePage", () => {
  it("shows a spinner until the question arrives, then the question with its number", async () => {
    // Stays a no-op until the server handler runs and puts the real resolver here, so it must be
    // read at the moment of release, not captured earlier.
    let release = () => {};
    setup.server.on(
      "getQuestion",
      () =>
        new Promise((resolve) => {
          release = () => resolve(jsonReply(questionJson(7, "Alimentation", [2, 0, -1])));
        }),
    );
    signIn(setup.controller);
    await startRun(setup.controller);
    expect(
      screen.getByRole("progressbar", { name: "Chargement de la question" }),
    ).toBeInTheDocument();
    await act(async () => release());
    expect(await screen.findByText("Question 7 ?")).toBeInTheDocument();
    expect(screen.getByText("#1")).toBeInTheDocument();
    expect(screen.getByText("Alimentation")).toBeInTheDocument();
    const progress = screen.getByRole("progressbar", { name: "Progression de la partie" });
    // One question out of the run's twenty: 1 / 20 is 5 %.
    expect(progress).toHaveAttribute("aria-valuenow", "5");
    // No picture: a gap of up to 100 stands in its place, the first to give way to the answers.
    expect(screen.getByTestId("no-picture")).toHaveStyle({ flexBasis: "100px", flexShrink: "1" });
    // One tile for each entry of the points list given above, [2, 0, -1].
    expect(screen.getAllByRole("button", { name: /^Réponse/ })).toHaveLength(3);
  });

  it("shows the load error, and Réessayer asks again for the same question number", async () => {
    setup.server.on("getQuestion", new TypeError("Failed to fetch"));
    signIn(setup.controller);
    await startRun(setup.controller);
    expect(await screen.findByText("Erreur de chargement de la question.")).toBeInTheDocument();
    let release = () => {};
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Counted after the failure, so the wait below looks for growth over this number rather than
    // for an exact total.
    const asked = setup.server.requestsFor("getQuestion").length;
    setup.server.on("getQuestion", async (request) => {
      await answered;
      // The question number in the reply is built from the request: idCategory 1 gives 1 * 100,
      // the "Question 100 ?" expected below. The text therefore also shows which request was
      // answered.
      return jsonReply(questionJson(Number(request.url.searchParams.get("idCategory")) * 100));
    });
    fireEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    // The error and the button stay until the new load ends.
    await waitFor(() =>
      expect(setup.server.requestsFor("getQuestion").length).toBeGreaterThan(asked),
    );
    // The new load is pending here, held by the unresolved promise; the page keeps drawing the
    // last settled state, which is the rejected one.
    expect(screen.getByText("Erreur de chargement de la question.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Réessayer" })).toBeInTheDocument();
    await act(async () => release());
    expect(await screen.findByText("Question 100 ?")).toBeInTheDocument();
    expect(screen.queryByText("Erreur de chargement de la question.")).toBeNull();
    // Loading again neither moves the run on nor touches its score.
    expect(setup.controller.game?.currentQuestionNumber).toBe(1);
    expect(setup.controller.game?.scoreTotal).toBe(0);
  });

  it("darkens the tapped tile at once and opens the tip 100 ms later, counting one answer", async () => {
    signIn(setup.controller);
    await startRun(setup.controller);
    await screen.findByText("Réponse 1");
    // Installed only once the question is on screen, so that loading runs on real time and just
    // the delay after the tap is stepped by hand.
    vi.useFakeTimers();
    const [first, second] = screen.getAllByRole("button", { name: /^Réponse/ });
    if (!first || !second) throw new Error("two answer tiles expected");
    fireEvent.click(first);
    expect(first).toHaveAttribute("aria-pressed", "true");
    expect(first).toHaveStyle({ backgroundColor: "rgb(0, 62, 75)" });
    expect(second).toHaveStyle({ backgroundColor: "rgb(0, 92, 102)" });
    // A second tile tapped within the delay changes nothing.
    fireEvent.click(second);
    expect(second).toHaveAttribute("aria-pressed", "false");
    // The two steps bracket the 100 ms delay: at 90 ms there is no tip and the score is still 0,
    // at 110 ms both have changed. The points are thus counted when the delay ends, not on the
    // tap.
    await act(() => vi.advanceTimersByTimeAsync(90));
    expect(screen.queryByText("Le saviez-vous?")).toBeNull();
    expect(setup.controller.game?.scoreTotal).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(await screen.findByText("Le saviez-vous?")).toBeInTheDocument();
    expect(setup.controller.game?.scoreTotal).toBe(2);
    expect(screen.getByText("+2 point(s)")).toBeInTheDocument();
  });

  // The bar shows the current question's share of twenty, that question included: 1 / 20 is 5 %
  // and 20 / 20 is 100 %.
  it.each([
    { number: 1, value: "5" },
    { number: 20, value: "100" },
  ])("fills the progress bar to $value % on question $number", async ({ number, value }) => {
    signIn(setup.controller);
    const app = await startRun(setup.controller);
    await screen.findByText("Réponse 1");
    const game = setup.controller.game;
    if (game === null) throw new Error("no run");
    // Written straight into the run to reach question 20 without playing nineteen others; the
    // location is then replaced so that the page is drawn for the new number.
    game.currentQuestionNumber = number;
    await act(() => app.router.navigate("/game", { replace: true, state: instantState({}) }));
    expect(screen.getByText(`#${number}`)).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "Progression de la partie" })).toHaveAttribute(
      "aria-valuenow",
      value,
    );
  });

  it("shows a Base64 picture, and the question without it when the text is no picture", async () => {
    const png = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0));
    const imageDescription = "Un bureau éclairé par une lampe, la nuit.";
    // The handler reads this variable at every request, so assigning it later changes the replies
    // that follow.
    let image = png;
    setup.server.on("getQuestion", () =>
      jsonReply({ ...questionJson(3), image, imageDescription }),
    );
    signIn(setup.controller);
    const app = await startRun(setup.controller);
    const enlarge = await screen.findByRole("button", {
      name: `Agrandir l'image : ${imageDescription}`,
    });
    // The reply holds bare Base64 text; the page has to add the data URL prefix with the picture's
    // type.
    expect(within(enlarge).getByAltText(imageDescription)).toHaveAttribute(
      "src",
      `data:image/png;base64,${png}`,
    );
    fireEvent.click(enlarge);
    const viewer = await screen.findByRole("dialog", { name: "Image de la question" });
    expect(within(viewer).getByRole("img", { name: imageDescription })).toBeInTheDocument();

    // The percent sign does not belong to the Base64 alphabet, so the text cannot be decoded.
    image = "%%% pas une image %%%";
    const game = setup.controller.game;
    await act(async () => {
      // Replaces the load that already succeeded. "Réessayer" would hand the returned load to the
      // page, but here it is dropped, so the navigation is what brings the page to the run's
      // current load.
      game?.refreshCurrentQuestionLoad();
      await app.router.navigate("/game", { replace: true, state: instantState({}) });
    });
    await waitFor(() => expect(screen.getByTestId("no-picture")).toBeInTheDocument());
    expect(screen.getByText("Question 3 ?")).toBeInTheDocument();
    // This message comes from the decoding step; a picture that decodes but fails in the img
    // element logs a different one, ending in "illisible".
    expect(debugLines().some((line) => line.includes("Image de la question 3 ignorée"))).toBe(true);
  });
});

describe("the back action on a question", () => {
  it.each([
    { when: "the question is shown", hang: false },
    { when: "the question is still loading", hang: true },
  ])("asks first while $when: Annuler stays, Confirmer ends the run", async ({ hang }) => {
    // With no reply, the page stays on its spinner, which shows that the confirmation does not
    // depend on a loaded question.
    if (hang) setup.server.on("getQuestion", "hang");
    signIn(setup.controller);
    const app = await startRun(setup.controller);
    if (!hang) await screen.findByText("Question 1 ?");
    // Going back has to wait until the page's guard is in place, since the guard is what turns the
    // action into a question.
    await app.backGuards.armed("InGamePage");

    await act(() => app.router.navigate(-1));
    expect(screen.getByRole("dialog", { name: "Quitter la partie" })).toHaveTextContent(
      "Êtes-vous sûr de vouloir revenir en arrière ? Cela engendra la fin de la partie.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(app.router.state.location.pathname).toBe("/game");
    if (!hang) expect(screen.getByText("Question 1 ?")).toBeInTheDocument();

    // The second back action must ask again: cancelling once does not use up the guard.
    await act(() => app.router.navigate(-1));
    fireEvent.click(screen.getByRole("button", { name: "Confirmer" }));
    await waitFor(() => expect(app.router.state.location.pathname).toBe("/"));
    expect(screen.getByTestId("HomePage")).toBeInTheDocument();
    // A run given up this way is not sent to the server.
    expect(setup.server.requestsFor("sendGame")).toHaveLength(0);
  });
});
