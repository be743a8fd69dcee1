/*
 * Drives the habits page inside the whole app, with a fake server answering, and compares what the
 * player sees with what is sent. Each test first prepares the controller, either with a full
 * profile and a credential or with signIn alone, then reaches the page through openHabits, which
 * returns queries limited to that page. A reply from the server has to be registered before the
 * click that saves, since the click starts the request.
 */
import { ACTIVITY_COLUMNS, PORTION_COLUMNS } from "@kelbra/health-scores/profileColumns";
import { profileLabel } from "@kelbra/health-scores/profileLabels";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it } from "vitest";
import { jsonReply } from "../test/fakeServer.ts";
import { fixtureUser } from "../test/fixturePlayer.ts";
import { setUpQuizPages, signIn } from "../test/quizTestKit.tsx";
import { renderApp } from "../test/renderApp.tsx";
import { TEST_TOKEN } from "../test/testController.ts";
import { HABITS_SAVED } from "./HabitsPage.tsx";

const setup = setUpQuizPages();

// Loaded once ahead of the tests: a later import of the same module is then answered from the
// module cache, and its loading time does not eat into a findBy wait.
beforeAll(async () => {
  await import("./LearningPages.tsx");
});

const RUNNING = profileLabel(ACTIVITY_COLUMNS[0]);
/**
 * Found by field name, so reordering the portion columns does not change which field the tests
 * fill. The cast only drops the undefined that find may return.
 */
const FRUITS = profileLabel(
  PORTION_COLUMNS.find((c) => c.field === "fruitLegume") as (typeof PORTION_COLUMNS)[number],
);

/** Signed in right after a login: the whole profile and the credential are known. */
function signedInWithProfile() {
  // The very object given to the controller is returned, so a test can compare the page with the
  // values held before any change.
  const user = fixtureUser();
  setup.controller.currentUser = user;
  setup.controller.partyToken = TEST_TOKEN;
  return user;
}

async function openHabits() {
  const app = renderApp("/");
  await act(() => app.router.navigate("/habits"));
  return within(await screen.findByTestId("HabitsPage"));
}

describe("Mettre à jour mes habitudes", () => {
  it("opens on its focused heading with the kept answers, and saves the changed ones", async () => {
    const user = signedInWithProfile();
    setup.server.on("updateProfile", jsonReply({ wave: 1 }));
    const page = await openHabits();
    const heading = page.getByRole("heading", { level: 1 });
    expect(heading).toHaveTextContent("Mettre à jour mes habitudes");
    await waitFor(() => expect(heading).toHaveFocus());
    expect(page.getAllByRole("heading", { level: 1 })).toHaveLength(1);
    const running = page.getByLabelText(RUNNING, { exact: false });
    const fruits = page.getByLabelText(FRUITS, { exact: false });
    expect(running).toHaveValue(String(user.activiteCourse));
    expect(fruits).toHaveValue(String(user.fruitLegume));
    // The fixture's smallest portion, written out so that the field takes it back as it is.
    expect(page.getByLabelText("Snacking", { exact: false })).toHaveValue("0,0000001");

    await userEvent.clear(running);
    await userEvent.type(running, "0");
    await userEvent.clear(fruits);
    // Typed with a comma and sent with a point: the text "0,5" is read as the number 0.5 before it
    // goes into the request.
    await userEvent.type(fruits, "0,5");
    await userEvent.click(page.getByRole("button", { name: "ENREGISTRER" }));

    // The status paragraph stands in the form from the start, empty, so the wait is on its text
    // and not on its role.
    expect(await page.findByText(HABITS_SAVED)).toHaveAttribute("role", "status");
    const [request] = setup.server.requestsFor("updateProfile");
    expect(request?.url.searchParams.get("fruit_legume")).toBe("0.5");
    expect(request?.url.searchParams.get("activite_course")).toBe("0");
    // What was not touched goes again as it was: the server keeps the whole questionnaire.
    expect(request?.url.searchParams.get("repas")).not.toBeNull();
    expect(setup.controller.currentUser).toMatchObject({
      fruitLegume: 0.5,
      activiteCourse: 0,
      weight: user.weight,
    });
  });

  it("sends nothing while an answer is out of bounds", async () => {
    signedInWithProfile();
    const page = await openHabits();
    const fruits = page.getByLabelText(FRUITS, { exact: false });
    await userEvent.clear(fruits);
    await userEvent.type(fruits, "25");
    await userEvent.click(page.getByRole("button", { name: "ENREGISTRER" }));
    // Waiting for the message first means validation has ended when the request list is read; an
    // earlier look would find it empty in any case.
    expect(await page.findByText(/^Valeur maximale/)).toBeInTheDocument();
    expect(setup.server.requestsFor("updateProfile")).toEqual([]);
  });

  it("shows the server's refusal and keeps the answers on screen", async () => {
    signedInWithProfile();
    setup.server.on("updateProfile", { status: 503, body: "" });
    const page = await openHabits();
    await userEvent.click(page.getByRole("button", { name: "ENREGISTRER" }));
    expect(await page.findByRole("alert")).toHaveTextContent(
      "Les habitudes n'ont pas pu être enregistrées. Réessayez dans un moment.",
    );
    // getByRole throws when nothing matches, so this also proves that the status paragraph is
    // still there, only empty.
    expect(page.getByRole("status")).toHaveTextContent("");
  });

  it("asks a player restored from the device to log in again, with no form", async () => {
    signIn(setup.controller);
    const page = await openHabits();
    expect(page.getByRole("alert")).toHaveTextContent(
      "Reconnectez-vous avec votre code d'accès pour mettre à jour vos habitudes.",
    );
    expect(page.queryByRole("button", { name: "ENREGISTRER" })).toBeNull();
  });
});
