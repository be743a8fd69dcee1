/*
 * Checks when a player is invited to update their habits, at two levels. The first group gives
 * `dueInvitation` a store in memory and a fixed date, to pin the limits exactly. The second
 * renders the whole app on a fake server and follows the dialog through both of its buttons, with
 * dates counted from the real clock.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { HABITS_INVITED_FOR_KEY, HABITS_KNOWN_AT_KEY } from "../controller/storedProfile.ts";
import { MemoryKeyValueStore } from "../platform/keyValueStore.ts";
import { jsonReply } from "../test/fakeServer.ts";
import { setUpQuizPages, signIn } from "../test/quizTestKit.tsx";
import { renderApp } from "../test/renderApp.tsx";
import { dueInvitation } from "./HabitsInvite.tsx";

/**
 * In milliseconds, to be subtracted from `getTime()`.
 */
const DAY = 24 * 3600_000;
const NOW = new Date("2027-03-01T12:00:00Z");
/**
 * `ago(30)` is 2027-01-30T12:00:00.000Z, exactly thirty days before NOW.
 */
const ago = (days: number) => new Date(NOW.getTime() - days * DAY).toISOString();

// Thirty days is the first day that is due. An earlier invitation counts only if it was made for
// the same `knownAt`, and an unreadable date gives no invitation.
describe("dueInvitation", () => {
  it.each<[string, string | null, string | null, boolean]>([
    ["nothing known", null, null, false],
    ["learnt 29 days ago", ago(29), null, false],
    ["learnt 30 days ago", ago(30), null, true],
    ["learnt 31 days ago, asked already for it", ago(31), ago(31), false],
    ["learnt 31 days ago, asked for an earlier answer", ago(31), ago(70), true],
    ["a date the device cannot read", "hier", null, false],
  ])("%s", async (_case, knownAt, invitedFor, due) => {
    // A fresh store per case; a null leaves its key absent instead of storing an empty value.
    const store = new MemoryKeyValueStore();
    if (knownAt !== null) store.entries.set(HABITS_KNOWN_AT_KEY, knownAt);
    if (invitedFor !== null) store.entries.set(HABITS_INVITED_FOR_KEY, invitedFor);
    // The result is the date the invitation is for, not a boolean.
    expect(await dueInvitation(store, NOW)).toBe(due ? knownAt : null);
  });
});

const setup = setUpQuizPages();

describe("the invitation to update one's habits", () => {
  it("asks a signed-in player once, a month after the phone last learnt the habits", async () => {
    // Replies for the requests of the home page, where the dialog appears.
    setup.server.on("getBestScore", jsonReply([{ bestScore: "12", games: "3" }]));
    setup.server.on("getRank", jsonReply([{ "COUNT(*)": "2" }]));
    setup.server.on("getNumberOfParty", jsonReply([{ "COUNT(*)": "9" }]));
    const store = await setup.controller.keyValueStore();
    const knownAt = new Date(Date.now() - 31 * DAY).toISOString();
    await store.setString(HABITS_KNOWN_AT_KEY, knownAt);
    signIn(setup.controller);
    const first = renderApp("/");
    const dialog = await screen.findByRole("dialog", { name: "Vos habitudes ont-elles changé ?" });
    await userEvent.click(screen.getByRole("button", { name: "Plus tard" }));
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
    // What is kept is the date of the answers, not the moment of the refusal, so newer answers can
    // be asked about in their turn.
    expect(await store.getString(HABITS_INVITED_FOR_KEY)).toBe(knownAt);
    first.unmount();

    // Opened again, the home page does not ask again for the same answers.
    renderApp("/");
    // An absence cannot be awaited, so the page gets 50 ms in which a dialog could have opened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens the habits page from the invitation", async () => {
    setup.server.on("getBestScore", jsonReply([{ bestScore: "12", games: "3" }]));
    setup.server.on("getRank", jsonReply([{ "COUNT(*)": "2" }]));
    setup.server.on("getNumberOfParty", jsonReply([{ "COUNT(*)": "9" }]));
    const store = await setup.controller.keyValueStore();
    // Forty days is well past the limit of thirty, so the dialog is due.
    await store.setString(HABITS_KNOWN_AT_KEY, new Date(Date.now() - 40 * DAY).toISOString());
    signIn(setup.controller);
    const { router } = renderApp("/");
    await userEvent.click(
      await screen.findByRole("button", { name: "Mettre à jour mes habitudes" }),
    );
    await waitFor(() => expect(router.state.location.pathname).toBe("/habits"));
  });
});
