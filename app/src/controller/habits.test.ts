/*
 * Drives the controller's habits update against a fake server and checks three things: the request
 * sent, the value returned, and what remains in memory and in the device store. Each test starts
 * from a controller that has just signed up, because the update needs a current player, a token
 * and a fully known profile. The answer for updateProfile is registered before the call, and the
 * last test registers none because no request should leave.
 */
import { SIGN_UP_QUERY } from "@kelbra/server/test/playerRow";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../model/user.ts";
import { type FakeAnswer, FakeServer, jsonReply } from "../test/fakeServer.ts";
import { fixtureUser } from "../test/fixturePlayer.ts";
import { TEST_SERVER, TEST_TOKEN, testController } from "../test/testController.ts";
import { CONNECTED_PROFILE_KEY, CONNECTED_TOKEN_KEY } from "./storedProfile.ts";

let server: FakeServer;
let uninstall: () => void;

// A new server for each test keeps registered answers and recorded requests from carrying over to
// the next one.
beforeEach(() => {
  server = new FakeServer();
  uninstall = server.install();
});
afterEach(() => uninstall());

const PLAYER = fixtureUser();
/**
 * Only two answers differ from PLAYER; the party number stays the same, otherwise the update would
 * stop at its party check and send nothing.
 */
const FEWER_FRUITS = User.copyOf({ ...PLAYER, fruitLegume: 0.5, activiteCourse: 0 });

/** A controller signed in as PLAYER with its credential, as after a sign-up or login. */
async function signedIn() {
  const setup = testController();
  server.on("signUp", jsonReply({ id: 8, token: TEST_TOKEN }));
  await setup.controller.inscription(PLAYER, "abcdefghij", {
    showError: () => {},
    showInfo: () => {},
  });
  // Drops the sign-up request, so that the first recorded request is the update itself and an
  // empty list means nothing was sent.
  server.requests.length = 0;
  return setup;
}

describe("updateHabits", () => {
  it("sends the whole questionnaire with the credential, never the code, study or terms", async () => {
    const { controller } = await signedIn();
    server.on("updateProfile", jsonReply({ wave: 1 }));
    // A failure returns a non-empty text, which is truthy too, so the check has to be for exactly
    // true.
    expect(await controller.updateHabits(PLAYER)).toBe(true);
    const [request] = server.requests;
    // The same answers as the sign-up's, in the same order, under another operation.
    expect(request?.url.href).toBe(
      `${TEST_SERVER}/index.php?action=service&actionService=updateProfile&codeParty=${PLAYER.partyNumber}&${SIGN_UP_QUERY}`,
    );
    expect(request?.headers.Authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(request?.url.search).not.toMatch(/password|study|terms/);
  });

  it("keeps the new answers on the device and signs them in, so the next results use them", async () => {
    const { controller, store } = await signedIn();
    server.on("updateProfile", jsonReply({ wave: 2 }));
    expect(await controller.updateHabits(FEWER_FRUITS)).toBe(true);
    expect(controller.currentUser).toMatchObject({ fruitLegume: 0.5, activiteCourse: 0 });
    expect(JSON.parse(store.entries.get(CONNECTED_PROFILE_KEY) ?? "{}")).toMatchObject({
      fruitLegume: 0.5,
      activiteCourse: 0,
    });
    await controller.getSession();
    expect(controller.currentUser).toMatchObject({ fruitLegume: 0.5, activiteCourse: 0 });
  });

  // The last two rows share a text but take different paths: 503 falls through to the check for
  // any status other than 200, while the TypeError is caught around the request.
  it.each<[string, FakeAnswer, string]>([
    [
      "a 400",
      jsonReply({ error: "hors limites", parameter: "repas" }, 400),
      "Le serveur refuse ces réponses : vérifiez-les, puis réessayez.",
    ],
    ["a 404", { status: 404, body: "" }, "Cette partie est inconnue du serveur."],
    [
      "a 503",
      { status: 503, body: "" },
      "Les habitudes n'ont pas pu être enregistrées. Réessayez dans un moment.",
    ],
    [
      "no answer",
      new TypeError("Failed to fetch"),
      "Les habitudes n'ont pas pu être enregistrées. Réessayez dans un moment.",
    ],
  ])("gives a French reason for %s and keeps the earlier answers", async (_name, reply, text) => {
    const { controller, store } = await signedIn();
    // The stored text is taken before the call and compared whole afterwards, so a partial change
    // to the profile would show as well.
    const kept = store.entries.get(CONNECTED_PROFILE_KEY);
    server.on("updateProfile", reply);
    expect(await controller.updateHabits(FEWER_FRUITS)).toBe(text);
    expect(controller.currentUser).toEqual(PLAYER);
    expect(store.entries.get(CONNECTED_PROFILE_KEY)).toBe(kept);
    // Of these failures none costs the player the credential; only a 401 makes the update forget
    // it.
    expect(controller.partyToken).toBe(TEST_TOKEN);
  });

  it("forgets a credential the server refuses and asks for a login", async () => {
    const { controller, store } = await signedIn();
    server.on("updateProfile", { status: 401, body: "" });
    expect(await controller.updateHabits(FEWER_FRUITS)).toBe(
      "Reconnectez-vous avec votre code d'accès pour mettre à jour vos habitudes.",
    );
    expect(controller.partyToken).toBeNull();
    expect(store.entries.has(CONNECTED_TOKEN_KEY)).toBe(false);
    expect(controller.currentUser).toEqual(PLAYER);
  });

  it("sends nothing for a player restored from the device, whose basic profile is unknown", async () => {
    const { controller } = await signedIn();
    await controller.getSession();
    // With the token still present, the refusal below comes from the incomplete profile and not
    // from a missing credential.
    expect(controller.partyToken).toBe(TEST_TOKEN);
    const restored = controller.currentUser as User;
    expect(await controller.updateHabits(User.copyOf({ ...restored, fruitLegume: 0.5 }))).toBe(
      "Reconnectez-vous avec votre code d'accès pour mettre à jour vos habitudes.",
    );
    expect(server.requests).toEqual([]);
  });
});
