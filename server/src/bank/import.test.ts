/*
 * Exercises the path from YAML bank files on disk to rows in the database. Bank files are written
 * into one temporary folder shared by all the tests, `loadBankFiles` reads and checks them, and
 * `importBankFiles` stores them in a fresh database for each test, on each dialect. Questions are
 * followed by their `cle`: the tests compare stored rows before and after an import to see what
 * was inserted, updated, left alone or deactivated.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { BankError, defaultBankFiles, importBankFiles, loadBankFiles } from "./import.ts";

/**
 * The two pictures differ only in their last bytes, enough for their Base64 to differ when one
 * replaces the other.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const OTHER_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

/**
 * Shared by every test and both helpers. Bank files stay in it from one test to the next, so a
 * test must write each file it names before loading it.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kelbra-bank-"));
  mkdirSync(join(dir, "images"));
  writeFileSync(join(dir, "images", "eau.png"), PNG);
  writeFileSync(join(dir, "images", "verre.png"), OTHER_PNG);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Q {
  cle: string;
  titre?: string;
  image?: string;
  description?: string;
  reponses?: { cle: string; texte: string; points: number }[];
}

function q({
  cle,
  titre = "Titre",
  image,
  description = "Un verre d'eau posé sur une table",
  reponses,
}: Q) {
  // `image` and `description_image` are written together or not at all. The default answers put
  // the best one first and make it the shortest, which gives the `places` and `longest` figures
  // expected further down.
  return {
    cle,
    titre,
    question: `Question ${cle} ?`,
    ...(image ? { image, description_image: description } : {}),
    reponses: reponses ?? [
      { cle: "bonne", texte: "Bonne", points: 2 },
      { cle: "neutre", texte: "Neutre", points: 0 },
      { cle: "mauvaise", texte: "Mauvaise", points: -1 },
    ],
    astuce: "Une phrase. Une autre.",
    source: "Source, 2020",
  };
}

/**
 * Indexed by category number, which starts at 1, hence the empty first entry.
 */
const LABELS = ["", "Alimentation", "Santé", "Mise en situation", "Activité physique"];

/** Writes a bank file of the given category into the fixture folder and returns its path. */
function file(name: string, categorie: number, questions: object[] | string): string {
  const path = join(dir, name);
  // A string is written as it is, which allows broken YAML that `stringify` could not produce.
  const text =
    typeof questions === "string"
      ? questions
      : stringify({ categorie, libelle: LABELS[categorie], questions });
  // Writing the same name again replaces the file; that is how the tests edit a bank between two
  // imports.
  writeFileSync(path, text);
  return path;
}

describe("loadBankFiles", () => {
  it("reports the problems of every file together", () => {
    // Each path but the first brings at least one problem, and b.yaml brings two: a missing
    // picture and a key already used in a.yaml.
    const paths = [
      file("a.yaml", 1, [q({ cle: "x" }), q({ cle: "y" })]),
      file("b.yaml", 2, [q({ cle: "y" }), q({ cle: "z", image: "absent.png" })]),
      file("c.yaml", 3, "categorie: 3\nlibelle: [\n"),
      file("d.yaml", 4, [q({ cle: "x" })]),
      join(dir, "missing.yaml"),
    ];
    // In Latin-1 « é » is the single byte E9, which is not valid UTF-8 when a line break follows.
    writeFileSync(join(dir, "latin1.yaml"), Buffer.from("libelle: Sant\xe9\n", "latin1"));
    paths.push(join(dir, "latin1.yaml"));
    // Kept outside the `try` so that a load that does not throw leaves it undefined and fails the
    // next check.
    let error: unknown;
    try {
      loadBankFiles(paths);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BankError);
    expect((error as BankError).problems).toEqual([
      "b.yaml, ligne 22, question 2 (cle « z ») : l'image « absent.png » n'est pas dans le dossier images/",
      'c.yaml, ligne 3 : il manque un caractère fermant : sans doute un guillemet droit " ou un crochet ]',
      "missing.yaml : le fichier ne peut pas être lu (il n'existe pas)",
      "latin1.yaml : le fichier n'est pas enregistré en UTF-8 (choisissez UTF-8 en l'enregistrant)",
      "b.yaml, ligne 4, question 1 (cle « y ») : cette cle est déjà celle de a.yaml, ligne 19, question 2",
      "d.yaml, ligne 4, question 1 (cle « x ») : cette cle est déjà celle de a.yaml, ligne 4, question 1",
    ]);
    expect((error as BankError).message).toContain("6 problèmes ; rien n'a été importé");
  });

  it("reads pictures from the images folder beside the file", () => {
    const [bank] = loadBankFiles([file("a.yaml", 1, [q({ cle: "x", image: "eau.png" })])]);
    expect(bank?.questions[0]?.image?.base64).toBe(PNG.toString("base64"));
  });

  it("reads a file named twice once", () => {
    // The file must count once, in spite of being listed twice, and its key must not be taken for
    // a duplicate of itself.
    const path = file("a.yaml", 1, [q({ cle: "x" })]);
    expect(loadBankFiles([path, join(dir, ".", "a.yaml")])).toHaveLength(1);
  });

  it("refuses an empty list of files", () => {
    expect(() => loadBankFiles([])).toThrow(BankError);
  });
});

for (const dialect of DIALECTS) {
  describe(`importBankFiles on ${dialect}`, () => {
    let test: TestDatabase;
    beforeEach(async () => {
      test = await freshDatabase(dialect);
    });
    afterEach(async () => {
      await test.close();
    });

    // Reads everything the tests compare, answers grouped under their question. Both queries are
    // ordered, so two snapshots can be compared with `toEqual`. Question rows are taken whole,
    // `id` and `updated_at` included.
    async function stored() {
      const questions = await test.db
        .selectFrom("questions")
        .selectAll()
        .orderBy("question_key")
        .execute();
      const answers = await test.db
        .selectFrom("answers")
        .select(["question_id", "position", "entitled", "points"])
        .orderBy("question_id")
        .orderBy("position")
        .execute();
      return questions.map((row) => ({
        ...row,
        answers: answers
          .filter((a) => a.question_id === row.id)
          .map((a) => [a.position, a.entitled, a.points]),
      }));
    }

    // Each call reads the database again, so a map kept from before an import still shows the old
    // rows.
    const byKey = async () => new Map((await stored()).map((row) => [row.question_key, row]));

    it("stores every question with its answers, picture and place", async () => {
      const summary = await importBankFiles(test.db, [
        file("alim.yaml", 1, [q({ cle: "a1", image: "eau.png" }), q({ cle: "a2" })]),
        file("sante.yaml", 2, [q({ cle: "s1" })]),
      ]);
      // Each question's best answer is worth 2 points, and a run asks 5 questions of the category,
      // hence `best: 10`.
      expect(summary).toEqual({
        inserted: 3,
        updated: 0,
        unchanged: 0,
        deactivated: 0,
        // The figures of the imported categories, for the import to print.
        giveaways: [
          {
            categorie: 1,
            libelle: "Alimentation",
            questions: 2,
            longest: 0,
            muchLonger: 0,
            answerCounts: { 3: 2 },
            places: { 1: 2 },
            cues: expect.objectContaining({ best: 10 }),
          },
          {
            categorie: 2,
            libelle: "Santé",
            questions: 1,
            longest: 0,
            muchLonger: 0,
            answerCounts: { 3: 1 },
            places: { 1: 1 },
            cues: expect.objectContaining({ best: 10 }),
          },
        ],
        played: [],
      });
      const rows = await byKey();
      // The file has a plain space before the question mark; the stored text has a no-break space.
      expect(rows.get("a1")).toMatchObject({
        category_id: 1,
        entitled_g: "Titre",
        entitled: "Question a1\u00a0?",
        tips: "Une phrase. Une autre.",
        source: "Source, 2020",
        image: PNG.toString("base64"),
        image_description: "Un verre d'eau posé sur une table",
        position: 0,
        active: 1,
        answers: [
          [0, "Bonne", 2],
          [1, "Neutre", 0],
          [2, "Mauvaise", -1],
        ],
      });
      expect(rows.get("a1")?.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Places start again from 0 in each category: a2 is second in its own, s1 first in the next.
      expect(rows.get("a2")).toMatchObject({ image: null, image_description: null, position: 1 });
      expect(rows.get("s1")).toMatchObject({ category_id: 2, position: 0 });
    });

    it("updates an edited bank in place and deactivates what was removed", async () => {
      await importBankFiles(test.db, [
        file("alim.yaml", 1, [q({ cle: "a1" }), q({ cle: "a2" }), q({ cle: "a3" })]),
        file("sante.yaml", 2, [q({ cle: "s1", image: "eau.png" })]),
      ]);
      const before = await byKey();

      const again = await importBankFiles(test.db, [
        join(dir, "alim.yaml"),
        join(dir, "sante.yaml"),
      ]);
      // Same files, same content: all four questions count as unchanged, and the rows,
      // `updated_at` included, must equal the earlier snapshot.
      expect(again).toMatchObject({ inserted: 0, updated: 0, unchanged: 4, deactivated: 0 });
      expect(await byKey()).toEqual(before);

      // a3 removed, a1 retitled with new answers, a2 moved to Santé, s1 drawn again, s2 new.
      const summary = await importBankFiles(test.db, [
        file("alim.yaml", 1, [
          q({
            cle: "a1",
            titre: "Nouveau",
            reponses: [
              { cle: "oui", texte: "Oui", points: 3 },
              { cle: "non", texte: "Non", points: -2 },
              { cle: "peut-etre", texte: "Peut-être", points: 0 },
            ],
          }),
        ]),
        file("sante.yaml", 2, [
          q({ cle: "s1", image: "verre.png", description: "Une carafe vide" }),
          q({ cle: "s2" }),
          q({ cle: "a2" }),
        ]),
      ]);
      // s2 is the insertion, a3 the deactivation, and a1, a2 and s1 the updates. a2 has left
      // alim.yaml but is found by its key in sante.yaml, so it counts as updated, not as removed
      // and added.
      expect(summary).toMatchObject({ inserted: 1, updated: 3, unchanged: 0, deactivated: 1 });
      const after = await byKey();
      // Ids survive an edit, a change of category and even deactivation, so whatever refers to a
      // question by id still finds it.
      for (const key of ["a1", "a2", "a3", "s1"]) {
        expect(after.get(key)?.id).toBe(before.get(key)?.id);
      }
      expect(after.get("a1")).toMatchObject({
        entitled_g: "Nouveau",
        active: 1,
        answers: [
          [0, "Oui", 3],
          [1, "Non", -2],
          [2, "Peut-être", 0],
        ],
      });
      expect(after.get("a2")).toMatchObject({ category_id: 2, position: 2, active: 1 });
      // A removed question is only switched off: its row and its answers stay.
      expect(after.get("a3")).toMatchObject({ active: 0, answers: before.get("a3")?.answers });
      expect(after.get("s1")).toMatchObject({
        image: OTHER_PNG.toString("base64"),
        image_description: "Une carafe vide",
      });
      expect(after.get("s2")).toMatchObject({ category_id: 2, position: 1, active: 1 });

      // A key that comes back is the same question again, active.
      const back = await importBankFiles(test.db, [
        file("alim.yaml", 1, [q({ cle: "a1" }), q({ cle: "a3" })]),
      ]);
      // Only alim.yaml is imported here, so a2, now in Santé, is not counted as removed although
      // it began in that file.
      expect(back).toMatchObject({ inserted: 0, deactivated: 0 });
      expect((await byKey()).get("a3")).toMatchObject({ id: before.get("a3")?.id, active: 1 });
    });

    it("leaves the categories of files not imported as they are", async () => {
      await importBankFiles(test.db, [
        file("alim.yaml", 1, [q({ cle: "a1" })]),
        file("sante.yaml", 2, [q({ cle: "s1" }), q({ cle: "s2" })]),
      ]);
      const summary = await importBankFiles(test.db, [file("sante.yaml", 2, [q({ cle: "s2" })])]);
      // s2 counts as updated though its content is the same: with s1 gone it moves from place 1 to
      // place 0.
      expect(summary).toMatchObject({ inserted: 0, updated: 1, unchanged: 0, deactivated: 1 });
      const rows = await byKey();
      expect([rows.get("a1")?.active, rows.get("s1")?.active, rows.get("s2")?.active]).toEqual([
        1, 0, 1,
      ]);
    });

    it("writes nothing when any file is wrong", async () => {
      await importBankFiles(test.db, [file("alim.yaml", 1, [q({ cle: "a1" }), q({ cle: "a2" })])]);
      const before = await stored();
      // The first file is valid and would retitle a1, add a3 and drop a2. None of that may be
      // written, because the second file has a question with a single answer.
      const attempt = importBankFiles(test.db, [
        file("alim.yaml", 1, [q({ cle: "a1", titre: "Changé" }), q({ cle: "a3" })]),
        file("sante.yaml", 2, [
          q({ cle: "s1", reponses: [{ cle: "seule", texte: "Seule", points: 1 }] }),
        ]),
      ]);
      // Both checks await the same promise, so the import runs once and its one rejection is
      // examined twice.
      await expect(attempt).rejects.toThrow(BankError);
      await expect(attempt).rejects.toMatchObject({
        problems: [
          "sante.yaml, ligne 7, question 1 (cle « s1 ») : 1 réponse : une question en a de 3 à 4",
        ],
      });
      expect(await stored()).toEqual(before);
    });

    it("imports the shipped bank, and importing it again changes nothing", async () => {
      const first = await importBankFiles(test.db, defaultBankFiles());
      // A lower bound, so the shipped bank can grow without a change here.
      expect(first.inserted).toBeGreaterThanOrEqual(120);
      const perCategory = await test.db
        .selectFrom("questions")
        .select(["category_id", (eb) => eb.fn.countAll<number>().as("count")])
        .where("active", "=", 1)
        .groupBy("category_id")
        .orderBy("category_id")
        .execute();
      // Every category must have at least one active question, since a category without any would
      // give no row.
      expect(perCategory.map((row) => row.category_id)).toEqual([1, 2, 3, 4]);
      const before = await stored();
      const again = await importBankFiles(test.db, defaultBankFiles());
      expect(again).toMatchObject({
        inserted: 0,
        updated: 0,
        unchanged: first.inserted,
        deactivated: 0,
      });
      expect(await stored()).toEqual(before);
    });

    it("lets two servers import the same bank at once", async () => {
      // The padding makes text order match number order; without it a10 would sort before a2 and
      // the last check would fail.
      const keys = Array.from({ length: 40 }, (_, i) => `a${String(i).padStart(2, "0")}`);
      const paths = [
        file(
          "alim.yaml",
          1,
          keys.map((cle) => q({ cle })),
        ),
      ];
      // `Promise.all` rejects as soon as one import does, so neither may fail because the other is
      // writing the same keys.
      const results = await Promise.all([
        importBankFiles(test.db, paths),
        importBankFiles(test.db, paths),
      ]);
      // Either import may come first, hence the sort. One must insert all 40 and the other none; a
      // split such as 15 and 25 would mean that they had interleaved.
      expect(results.map((r) => r.inserted).sort()).toEqual([0, 40]);
      expect((await stored()).map((row) => row.question_key)).toEqual(keys);
    });
  });
}
