/*
 * Feeds the reply readers bodies as the server might send them and pins down which are read, which
 * give an empty text or null, and which throw. For the question, login and ranking replies a
 * helper lays changes over a complete good row and returns a new body, so a case names just the
 * member it is about. The last block takes a good reply for each reader, damages it at random, and
 * accepts either a normal return or one of the two error classes of the model's JSON modules.
 */
import { LOGIN_REPLY } from "@kelbra/server/test/playerRow";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonSyntaxError } from "../model/json.ts";
import { ReplyFormatError } from "../model/jsonFields.ts";
import { questionJson } from "../test/fakeServer.ts";
import { fixtureUser } from "../test/fixturePlayer.ts";
import {
  parseFigureReply,
  parseLoginReply,
  parsePartyNumberReply,
  parseQuestionReply,
  parseScores,
  parseSignUpReply,
} from "./replies.ts";

/**
 * A change set to undefined removes the member, because JSON.stringify drops it, while null is
 * written out as null. The tables below rely on this to tell an absent member from a null one.
 */
const question = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({ ...questionJson(7), ...changes });

describe("question reply", () => {
  it("builds the question with its answers in the server's order", () => {
    // The answers are deliberately in neither alphabetical nor points order, so a reader that
    // sorted them would fail here. Their points travel as texts and come out as numbers, "-2" as
    // -2.
    const parsed = parseQuestionReply(
      question({ answers: [answerJson("b", "-2"), answerJson("a", "3"), answerJson("c", "0")] }),
    );
    expect(parsed.answers.map((a) => [a.entitled, a.points])).toEqual([
      ["b", -2],
      ["a", 3],
      ["c", 0],
    ]);
    expect(parsed).toMatchObject({
      entitledG: "Thème 7",
      entitled: "Question 7 ?",
      tips: "Astuce 7",
      source: "Source 7",
      category: "Alimentation",
      image: "",
      questionId: 7,
    });
  });

  it("turns backquotes and &#39; into apostrophes, and leaves other entities", () => {
    const parsed = parseQuestionReply(
      question({
        entitledG: "l`eau",
        entitled: "c&#39;est `ça` &amp; plus",
        tips: "&#39;&#39;",
        answers: [answerJson("l`huile &#39;", "1")],
        image: "a`b",
      }),
    );
    // The entity &amp; has to survive as it is: just the backquote and &#39; are replaced. All
    // four wordings are checked because the question's own texts and an answer's text are cleaned
    // in separate places.
    expect([parsed.entitledG, parsed.entitled, parsed.tips, parsed.answers[0]?.entitled]).toEqual([
      "l'eau",
      "c'est 'ça' &amp; plus",
      "''",
      "l'huile '",
    ]);
    // The picture is Base64, not a text to clean.
    expect(parsed.image).toBe("a`b");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an image holding the empty text", { image: "" }, ""],
    ["an image holding null", { image: null }, ""],
    ["no image at all", { image: undefined }, ""],
    ["an image in Base64", { image: "iVBORw0KGgo=" }, "iVBORw0KGgo="],
  ])("%s", (_name, changes, image) => {
    // Absent, null and empty images all come out as the empty text, so callers have a single case
    // for "no picture".
    expect(parseQuestionReply(question(changes)).image).toBe(image);
  });

  // Read out instead of the picture, so cleaned like the wordings; an older server sends none.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a description",
      { imageDescription: "Un verre d`eau &#39;frais&#39;" },
      "Un verre d'eau 'frais'",
    ],
    ["a null description", { imageDescription: null }, ""],
    ["no description at all", { imageDescription: undefined }, ""],
  ])("%s", (_name, changes, description) => {
    expect(parseQuestionReply(question(changes)).imageDescription).toBe(description);
  });

  it("shows a number wording in decimal and a missing wording as empty", () => {
    // The number 12 goes through its text form and becomes "12". Null and absent wordings become
    // empty instead of failing the question, unlike an answer's wording, which must be a string.
    const parsed = parseQuestionReply(
      question({ entitledG: 12, entitled: null, tips: undefined, source: undefined }),
    );
    expect([parsed.entitledG, parsed.entitled, parsed.tips, parsed.source]).toEqual([
      "12",
      "",
      "",
      "",
    ]);
  });

  it.each<[string, string]>([
    ["a body that is not JSON", "<html>Erreur</html>"],
    ["JSON that is not an object", "[]"],
    ["answers absent", question({ answers: undefined })],
    ["answers not a list", question({ answers: {} })],
    ["an answer that is not an object", question({ answers: ["x"] })],
    ["points as a JSON number", question({ answers: [{ id: "1", entitled: "a", points: 3 }] })],
    ["points not an integer text", question({ answers: [answerJson("a", "1.5")] })],
    [
      "an answer id as a JSON number",
      question({ answers: [{ id: 1, entitled: "a", points: "1" }] }),
    ],
    [
      "an answer wording that is not a string",
      question({ answers: [{ id: "1", entitled: 5, points: "1" }] }),
    ],
    ["id as a JSON number", question({ id: 7 })],
    ["id not an integer text", question({ id: "sept" })],
    ["questionId with a fraction", '{"id":"1","questionId":12.0,"category":"Santé","answers":[]}'],
    ["questionId with an exponent", '{"id":"1","questionId":1e1,"category":"Santé","answers":[]}'],
    ["questionId as a string", question({ questionId: "12" })],
    ["questionId absent", question({ questionId: undefined })],
    ["category absent", question({ category: undefined })],
    ["category not a string", question({ category: 1 })],
  ])("fails on %s", (_name, body) => {
    // Any error satisfies this check; the block on malformed replies is the one that restricts its
    // class. The bodies with 12.0 and 1e1 are written by hand because JSON.stringify would turn
    // them into 12 and 10, and the case would be lost.
    expect(() => parseQuestionReply(body)).toThrow();
  });

  it("accepts questionId written as a plain integer", () => {
    // Same shape as the hand-written failing bodies above, without wordings and with an empty
    // answer list. It shows that those are refused for the way the number is written, not for what
    // they leave out.
    expect(
      parseQuestionReply('{"id":"1","questionId":12,"category":"Santé","answers":[]}').questionId,
    ).toBe(12);
  });
});

/**
 * Both id and points are texts, as the question reader requires; a JSON number in either place
 * makes it throw.
 */
function answerJson(entitled: string, points: string) {
  return { id: "1", entitled, points };
}

// The fixture's login reply, spelled out as the server sends it rather than built from the
// profile's list, with a comma decimal, an empty and an absent value, and a text with spaces.
const LOGIN_ROW = {
  id: "3",
  pseudo: "AB12",
  password: "$2y$04$abcdefghijklmnopqrstuu5Rz7eQ2wZ5b1n3lq2zv7wZb0v1Hf7G",
  ...LOGIN_REPLY,
  objectif_sante: " Perdre du poids ",
  objectifs_precis: null,
  viande: "1,5",
  laitier: "",
  legumineuses: null,
};
const TOKEN = "dGVzdC1jcmVkZW50aWFsLW9mLXRoZS1wYXJ0eS0wMDA";
/**
 * The reply is a list holding one row. Changes come last in the spread, so they win over the
 * fixture, and undefined removes a member.
 */
const login = (changes: Record<string, unknown> = {}) =>
  JSON.stringify([{ ...LOGIN_ROW, ...changes }]);

/**
 * Throwing on the other kind narrows the union for the compiler and fails the test with a clear
 * message, where reading the record directly would not compile.
 */
function loginUser(body: string) {
  const parsed = parseLoginReply(body);
  if (parsed.kind !== "record") throw new Error("record attendu");
  return parsed.record.user;
}

describe("login reply", () => {
  // The first two bodies are at most one character long and return before any parsing, so "x" is
  // not a syntax error here. The other two are parsed and found to be empty lists.
  it.each(["", "x", "[]", " []"])("%j means no such game", (body) => {
    expect(parseLoginReply(body).kind).toBe("none");
  });

  it("reads the whole profile and the hash", () => {
    const parsed = parseLoginReply(login());
    expect(parsed).toMatchObject({ kind: "record", record: { passwordHash: LOGIN_ROW.password } });
    // The values laid over the fixture show the conversions: "1,5" becomes 1.5, the spaces around
    // the health goal are trimmed, and both the empty "laitier" and the null "legumineuses" become
    // null.
    expect({ ...loginUser(login()) }).toEqual({
      partyNumber: "AB12",
      weight: 70,
      height: 175,
      age: 21,
      school: "BAC+2",
      schoolSubject: "Sciences et technologies (hors santé)",
      sexe: "F",
      objectifSante: "Perdre du poids",
      objectifsPrecis: null,
      activiteCourse: 30,
      activiteMarche: 45,
      tempsAssis: 8,
      repas: 3,
      viande: 1.5,
      charcuterie: 0,
      laitier: null,
      legumineuses: null,
      feculentSimple: 1,
      feculentComplet: 1,
      fruitLegume: 5,
      fruitCoqNonSale: 0,
      boissonSucree: 1,
      alcool: 0,
      snacking: 1e-7,
    });
  });

  it("reads the fixture's reply as the player the server stored", () => {
    const body = JSON.stringify([
      { id: "5", pseudo: "aZ09", password: "$2b$04$x", ...LOGIN_REPLY },
    ]);
    // Nothing is laid over LOGIN_REPLY here, so it and fixtureUser must describe the same player:
    // changing one without the other breaks this test.
    expect({ ...loginUser(body) }).toEqual({ ...fixtureUser() });
  });

  it.each<[string, Record<string, unknown>, string, unknown]>([
    ["schoolSubject null is the empty text", { schoolSubject: null }, "schoolSubject", ""],
    ["schoolSubject absent is the empty text", { schoolSubject: undefined }, "schoolSubject", ""],
    ["objectif_sante of spaces is none", { objectif_sante: "   " }, "objectifSante", null],
    ["activite_course 30.5 is none", { activite_course: "30.5" }, "activiteCourse", null],
    [
      "activite_course as a JSON number still counts",
      { activite_course: 30 },
      "activiteCourse",
      30,
    ],
    ["temps_assis of letters is none", { temps_assis: "huit" }, "tempsAssis", null],
    ["repas 1,5 is 1.5", { repas: "1,5" }, "repas", 1.5],
    ["repas empty is none", { repas: "" }, "repas", null],
    ["repas of spaces is none", { repas: "  " }, "repas", null],
    ["repas as a JSON number", { repas: 2.5 }, "repas", 2.5],
  ])("%s", (_name, changes, field, value) => {
    // Habits are read leniently, through their text form, so 30 and "30" count alike. A malformed
    // whole number such as "30.5" becomes null, whereas a malformed real makes the whole reply
    // fail, as the next table shows.
    expect((loginUser(login(changes)) as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  it.each<[string, string]>([
    ["a body that is not JSON", "<html>erreur</html>"],
    ["an object instead of a list", JSON.stringify(LOGIN_ROW)],
    ["null", "null"],
    ["a first element that is not an object", '["AB12"]'],
    ["weight as a JSON number", login({ weight: 70 })],
    ["age not an integer text", login({ age: "21 ans" })],
    ["pseudo null", login({ pseudo: null })],
    ["password absent", login({ password: undefined })],
    ["sexe as a number", login({ sexe: 1 })],
    ["id as a JSON number", login({ id: 3 })],
    ["a real that is not a number", login({ snacking: "un peu" })],
    ["the last real that is not a number", login({ snacking: "1..5" })],
  ])("fails on %s", (_name, body) => {
    // Weight, age and id must be integer texts, so the JSON number 70 is refused although a habit
    // may come as a number. A reply with one bad member yields no user at all.
    expect(() => parseLoginReply(body)).toThrow();
  });
});

/**
 * Figures are texts here too. The date and the extremes do not appear in the expected scores, yet
 * the reader still demands them, so the failing cases below can be built by spoiling one of them.
 */
const ROW = {
  id: "1",
  date: "2026-12-19 18:00:00",
  score_sante: "-3",
  score_alimentation: "4",
  score_situation: "2",
  score_activite: "1",
  idPlayer: "42",
  scoreTotal: "4",
  max_total: "20",
  min_total: "-8",
};
/**
 * One argument makes one row, and {} stands for the unchanged ROW. So rows({}, { scoreTotal: 4 })
 * is a good row followed by a bad one, and the bad one must fail the whole list.
 */
const rows = (...changes: Record<string, unknown>[]) =>
  JSON.stringify(changes.map((change) => ({ ...ROW, ...change })));

describe("ranking replies", () => {
  it("keeps every row, in order, with its player and total", () => {
    // Player 42 appears twice and keeps both rows: the reader does not merge games of the same
    // player. A negative total is valid.
    expect(
      parseScores(rows({ idPlayer: "9", scoreTotal: "12" }, {}, { scoreTotal: "-1" })),
    ).toEqual([
      { idPlayer: 9, scoreTotal: 12 },
      { idPlayer: 42, scoreTotal: 4 },
      { idPlayer: 42, scoreTotal: -1 },
    ]);
    expect(parseScores("[]")).toEqual([]);
  });

  it.each<[string, string]>([
    ["scoreTotal as a JSON number", rows({}, { scoreTotal: 4 })],
    ["a row without date", rows({ date: undefined })],
    ["a date that is not a date", rows({ date: "hier" })],
    ["max_total null", rows({ max_total: null })],
    ["a row that is not an object", "[1]"],
    ["an object instead of a list", JSON.stringify(ROW)],
    ["an error page", "<html></html>"],
  ])("fails on %s", (_name, body) => {
    expect(() => parseScores(body)).toThrow();
  });

  it("reads a pseudo from the first object and ignores the rest", () => {
    expect(parsePartyNumberReply('[{"pseudo":"Zz9a","autre":1},{"pseudo":"x"}]')).toBe("Zz9a");
  });

  it.each(["[]", '[{"pseudo":3}]', '{"pseudo":"a"}', "[null]", ""])(
    "fails on the pseudo reply %j",
    (body) => {
      // An empty list, a first element that is not an object and a pseudo that is not a string all
      // throw, so a caller never gets an undefined party number.
      expect(() => parsePartyNumberReply(body)).toThrow();
    },
  );
});

describe("standing and registration replies", () => {
  it("reads a figure under its key", () => {
    // "COUNT(*)" is looked up literally as a member name, so the key passed in must match the
    // reply's spelling exactly.
    expect(parseFigureReply('[{"COUNT(*)":"12"}]', "COUNT(*)")).toBe(12);
    expect(parseFigureReply('[{"bestScore":"-4"}]', "bestScore")).toBe(-4);
  });

  it.each(["[]", '[{"COUNT(*)":12}]', '[{"COUNT(*)":null}]', '[{"autre":"1"}]', '["1"]', "{}"])(
    "fails on the figure reply %j",
    (body) => {
      // The figure has to be an integer text: the JSON number 12 fails although "12" is read, and
      // null is not taken as 0.
      expect(() => parseFigureReply(body, "COUNT(*)")).toThrow();
    },
  );

  it.each<[string, unknown, string | null]>([
    ["a credential", TOKEN, TOKEN],
    ["none (a server from before it)", undefined, null],
    ["a number", 12, null],
    ["an empty text", "", null],
    ["a text with a space", `${TOKEN.slice(1)} `, null],
  ])("reads %s of sign-up and login as the party's credential", (_what, token, kept) => {
    // Sign-up and login are checked with the same cases because they share the token rule. An
    // unusable token becomes null and does not fail the reply. The last case drops one character
    // and adds a space, so the length is unchanged and the space alone causes the refusal.
    expect(parseSignUpReply(JSON.stringify({ id: 15, token }))).toEqual({ id: 15, token: kept });
    const parsed = parseLoginReply(login({ token }));
    // For a reply of kind "none" this expression would be false, which equals neither a token nor
    // null, so the test would still fail.
    expect(parsed.kind === "record" && parsed.record.token).toBe(kept);
  });

  it("reads the new player's id only as a JSON integer", () => {
    expect(parseSignUpReply('{"id": 15}')).toEqual({ id: 15, token: null });
    // The loop checks several bodies in one test; the second argument of expect puts the body into
    // the failure message, which would otherwise not tell them apart.
    for (const body of ['{"id":"15"}', '{"id":12.0}', "{}", "[15]", "OK"]) {
      expect(() => parseSignUpReply(body), body).toThrow();
    }
  });
});

describe("malformed replies", () => {
  // Each entry holds a name, a reader and a body that reader accepts. The body is what gets
  // damaged, so it needs at least one member or element for the mutation to have something to
  // replace.
  const parsers: [string, (body: string) => unknown, string][] = [
    ["question", parseQuestionReply, question()],
    ["login", parseLoginReply, login()],
    ["ranking", parseScores, rows({}, {})],
    ["pseudo", parsePartyNumberReply, '[{"pseudo":"AB12"}]'],
    ["figure", (body) => parseFigureReply(body, "COUNT(*)"), '[{"COUNT(*)":"3"}]'],
    ["registration", parseSignUpReply, '{"id":3}'],
  ];

  /** A good reply with one member somewhere replaced by any JSON value, or removed. */
  const mutated = (good: string) =>
    fc.tuple(fc.nat(), fc.option(fc.jsonValue(), { nil: undefined })).map(([pick, value]) => {
      const tree = JSON.parse(good) as unknown;
      // Every place where a value sits, as its container and its key or index, so that it can be
      // overwritten in the tree. Containers are listed as well as their contents, so a whole
      // answer or row can be replaced too.
      const slots: [Record<string, unknown> | unknown[], string | number][] = [];
      const walk = (node: unknown) => {
        if (Array.isArray(node)) {
          node.forEach((child, index) => {
            slots.push([node, index]);
            walk(child);
          });
        } else if (node !== null && typeof node === "object") {
          for (const [key, child] of Object.entries(node)) {
            slots.push([node as Record<string, unknown>, key]);
            walk(child);
          }
        }
      };
      walk(tree);
      // The remainder maps any natural number to a slot. The pseudo reply has two, the object in
      // the list and its "pseudo", so a pick of 3 gives 3 % 2 = 1 and hits "pseudo".
      const slot = slots[pick % slots.length];
      if (slot !== undefined) {
        const [parent, key] = slot;
        // Undefined means removal, but just for object members. In a list the element becomes null
        // instead, so the list keeps its length and the reader meets a wrong element in the middle
        // of it.
        if (value === undefined && !Array.isArray(parent)) delete parent[key as string];
        else (parent as Record<string | number, unknown>)[key] = value ?? null;
      }
      return JSON.stringify(tree);
    });

  it.each(parsers)(
    "the %s reader fails cleanly on thousands of malformed bodies",
    (_name, parse, good) => {
      // Four kinds of damage reach different depths: a changed member gets past the parser into
      // the field checks, arbitrary JSON tests the outer shape, and arbitrary text and cut-off
      // replies test the parser. A cut at the full length leaves the good body whole, which is
      // allowed.
      const body = fc.oneof(
        mutated(good),
        fc.string(),
        fc.jsonValue().map((value) => JSON.stringify(value)),
        fc.nat({ max: good.length }).map((cut) => good.slice(0, cut)),
      );
      // Runs 3000 bodies per reader unless the environment variable FC_RUNS sets another number.
      fc.assert(
        fc.property(body, (text) => {
          // A body that is read without error passes, since a mutation may well leave a valid
          // reply. What is checked is the class of whatever gets thrown.
          try {
            parse(text);
          } catch (error) {
            // Our own errors only: never a TypeError from reading into a wrong shape.
            expect(error instanceof ReplyFormatError || error instanceof JsonSyntaxError).toBe(
              true,
            );
          }
        }),
        { numRuns: Number(process.env.FC_RUNS ?? 3000) },
      );
    },
  );
});
