/*
 * Checks that a player's health answers and the party's credential outlive a relaunch, and are
 * dropped when the stored text cannot be used. The tests log in or register through one Controller
 * against a fake server, then build a second Controller on the same in-memory store and compare
 * what it restored. Some tests write broken entries straight into the store, to reach the
 * decoder's refusals. The store is what links the two launches, so each test must hand the same
 * one to both.
 */
import { type ScoreProfile, ScoreService } from "@kelbra/health-scores";
import { BEST_FOODS, playerRow } from "@kelbra/server/test/playerRow";
import bcrypt from "bcryptjs";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import { HEALTH_FIELDS, type HealthField, User } from "../model/user.ts";
import { MemoryKeyValueStore } from "../platform/keyValueStore.ts";
import { FakeServer, jsonReply } from "../test/fakeServer.ts";
import { loginRecord } from "../test/fixturePlayer.ts";
import { debugLines, testController } from "../test/testController.ts";
import { CONNECTED_PSEUDO_KEY } from "./controller.ts";
import { CONNECTED_PROFILE_KEY, decodeStoredToken, encodeStoredToken } from "./storedProfile.ts";

let server: FakeServer;
let uninstall: () => void;
beforeEach(() => {
  server = new FakeServer();
  uninstall = server.install();
});
afterEach(() => uninstall());

const CODE = "Zq8Kp2Lm0X";
/**
 * Cost 4 is the lowest bcrypt accepts, which keeps the hashing quick. The hash has to come from
 * CODE, or the logins below would not return 0.
 */
const HASH = bcrypt.hashSync(CODE, 4);

/** The fixture's player with the best foods, as the login hands it over: the close and sufficient bands. */
const LOGIN_RECORD = {
  ...loginRecord(playerRow(BEST_FOODS)),
  pseudo: "AB12",
  password: HASH,
  // Absent from this profile: it must come back absent, not zero.
  snacking: null,
};

const verdicts = (user: User | null) => [
  ScoreService.calculateScoreNutrition(user),
  ScoreService.calculateScoreCompensation(user),
];

/** A relaunch on the same device: a new Controller restoring from `store`. */
async function relaunch(store: MemoryKeyValueStore) {
  const { controller } = testController(store);
  // Awaited because the callers read currentUser right after, and restoring it from the store is
  // asynchronous.
  await controller.getSession();
  return controller;
}

describe("the health answers kept on the device", () => {
  it("are the ones the scores read", () => {
    // A compile-time check with no effect at run time: type checking fails if a field is added to
    // one of the two types and not to the other.
    expectTypeOf<HealthField>().toEqualTypeOf<keyof ScoreProfile>();
  });

  it("survive a relaunch after a login, so the recommendations stay the same", async () => {
    server.on("getHashedPwd", jsonReply([LOGIN_RECORD]));
    const { controller, store } = testController();
    expect(await controller.connect("AB12", CODE)).toBe(0);
    const before = verdicts(controller.currentUser);
    // Both scores must be away from zero, or the comparison after the relaunch could pass on empty
    // answers.
    expect(before[0]).toBeGreaterThanOrEqual(35);
    expect(before[1]).toBeGreaterThan(0);

    const restored = (await relaunch(store)).currentUser;
    expect(restored?.partyNumber).toBe("AB12");
    expect(restored !== null && User.knowsHealthAnswers(restored)).toBe(true);
    expect(verdicts(restored)).toEqual(before);
    // Equal scores could hide a changed answer, so the fields are compared one by one; toBe also
    // tells null from 0.
    for (const field of HEALTH_FIELDS)
      expect(restored?.[field]).toBe(controller.currentUser?.[field]);
    expect(restored?.snacking).toBeNull();
    // Only the health answers are kept: not the access code, its hash, nor the rest of the profile.
    const stored = store.entries.get(CONNECTED_PROFILE_KEY) ?? "";
    // Sorting both sides compares the exact set of keys, whatever order they were written in. If
    // nothing was stored, the empty text makes JSON.parse throw and the test fails.
    expect(Object.keys(JSON.parse(stored)).sort()).toEqual(["pseudo", ...HEALTH_FIELDS].sort());
    expect(stored).not.toContain(CODE);
    // A bcrypt hash begins with "$2", so this catches the hash under whatever key it might be
    // stored.
    expect(stored).not.toContain("$2");
    expect(restored?.weight).toBe(1);
  });

  it("survive a relaunch after a registration", async () => {
    server.on("signUp", jsonReply({ id: 8 }));
    const { controller, store } = testController();
    const user = new User({
      partyNumber: "aZ09",
      weight: 70,
      height: 170,
      age: 20,
      school: "BAC+2",
      schoolSubject: "Droit",
      sexe: "Femme",
      activiteCourse: 0,
      activiteMarche: 45,
      tempsAssis: 3,
      viande: 1.5,
      fruitLegume: 5,
      fruitCoqNonSale: 1e-7,
    });
    await controller.inscription(user, "abcdefghij", { showError: () => {}, showInfo: () => {} });
    const restored = (await relaunch(store)).currentUser;
    expect(restored !== null && User.knowsHealthAnswers(restored)).toBe(true);
    expect(verdicts(restored)).toEqual(verdicts(user));
    // JSON writes this number in exponent form, and it must read back as the same value. The next
    // check covers an answer the user never gave, which stays null.
    expect(restored?.fruitCoqNonSale).toBe(1e-7);
    expect(restored?.charcuterie).toBeNull();
  });

  // Traced through decodeStoredProfile: "ZZ99" differs from "AB12" and is refused before its
  // answers are read; the cut text makes JSON.parse throw; with only `viande` present, another
  // field is undefined, which is neither null nor a number; the string "1" fails the number test
  // although the other fields are validly null.
  it.each<[string, string | null]>([
    ["nothing kept beside the number (an install from before)", null],
    ["answers kept for another game", JSON.stringify({ pseudo: "ZZ99", viande: 1 })],
    ["a damaged text", '{"pseudo":"AB12","viande":'],
    ["an answer missing", JSON.stringify({ pseudo: "AB12", viande: 1 })],
    [
      "an answer that is not a number",
      JSON.stringify({
        pseudo: "AB12",
        ...Object.fromEntries(HEALTH_FIELDS.map((field) => [field, null])),
        viande: "1",
      }),
    ],
  ])("are not trusted with %s: the player is restored without them", async (_name, text) => {
    const store = new MemoryKeyValueStore();
    store.entries.set(CONNECTED_PSEUDO_KEY, "AB12");
    if (text !== null) store.entries.set(CONNECTED_PROFILE_KEY, text);
    const restored = (await relaunch(store)).currentUser;
    expect(restored?.partyNumber).toBe("AB12");
    expect(restored !== null && User.knowsHealthAnswers(restored)).toBe(false);
    expect(HEALTH_FIELDS.map((field) => restored?.[field])).toEqual(HEALTH_FIELDS.map(() => null));
    expect(debugLines().join("\n")).toMatch(/profil/i);
  });

  it("are forgotten with the party number by QUITTER LA PARTIE", async () => {
    server.on("getHashedPwd", jsonReply([LOGIN_RECORD]));
    const { controller, store } = testController();
    await controller.connect("AB12", CODE);
    // Proves there was something to forget, so the empty store after the disconnection means it
    // was removed.
    expect(store.entries.has(CONNECTED_PROFILE_KEY)).toBe(true);
    await controller.disconnect();
    expect([...store.entries.keys()]).toEqual([]);
    expect((await relaunch(store)).currentUser).toBeNull();
  });

  it("do not decide the login: a device that refuses them still logs in", async () => {
    server.on("getHashedPwd", jsonReply([LOGIN_RECORD]));
    const store = new MemoryKeyValueStore();
    // The original method is bound and saved before being replaced, so the other keys, the party
    // number among them, are still written.
    const write = store.setString.bind(store);
    store.setString = (key, value) =>
      key === CONNECTED_PROFILE_KEY
        ? Promise.reject(new Error("quota atteint"))
        : write(key, value);
    const { controller } = testController(store);
    expect(await controller.connect("AB12", CODE)).toBe(0);
    expect(controller.currentUser?.viande).toBe(1);
    expect(store.entries.get(CONNECTED_PSEUDO_KEY)).toBe("AB12");
    expect(debugLines()).toContain("Profil non gardé sur l'appareil : quota atteint");
    // The next launch knows the player but not the answers, and says so on the results page.
    const restored = (await relaunch(store)).currentUser;
    expect(restored !== null && User.knowsHealthAnswers(restored)).toBe(false);
  });
});

describe("the party's credential kept on the device", () => {
  // Traced through keptFor: "CD34" is not "AB12"; "{pseudo" makes JSON.parse throw, which is
  // caught; the empty credential fails the non-empty test; the quoted text parses to a plain
  // string, which has no `pseudo` to match.
  it.each<[string, string | null, string | null]>([
    ["its own party's", encodeStoredToken("AB12", "tok-1"), "tok-1"],
    ["another party's", encodeStoredToken("CD34", "tok-1"), null],
    ["none", null, null],
    ["a damaged text", "{pseudo", null],
    ["an empty credential", encodeStoredToken("AB12", ""), null],
    ["a bare text", '"tok-1"', null],
  ])("is used only when %s", (_what, text, token) => {
    expect(decodeStoredToken(text, "AB12")).toBe(token);
  });
});
