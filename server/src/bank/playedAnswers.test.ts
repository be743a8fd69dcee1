// A bank edit after runs were played: the runs keep what they were played with, the item
// statistics follow each answer wherever it moves, and the import says what it changed.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isSeq, parseDocument, type YAMLMap, type YAMLSeq } from "yaml";
import { exportData } from "../export/export.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  type AnsweredBank,
  call,
  readAnsweredBank,
  run,
  sent,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";
import { defaultBankFiles, describePlayed, importBankFiles } from "./import.ts";

const QUESTION = "alim-cinq-fruits-legumes";
/**
 * Joining ".." to a file path drops the file name, so this is the folder holding the shipped bank
 * files and whatever lies beside them.
 */
const SHIPPED = join(defaultBankFiles()[0] as string, "..");

let dir: string;
// One temporary folder serves the whole file, for every dialect. Exports put the dialect in their
// folder name; the edited banks reuse theirs, each copy overwriting the files of the one before.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kelbra-played-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A copy of the shipped bank whose question QUESTION has its answers rewritten by `edit`. */
function editedBank(name: string, edit: (answers: YAMLSeq<YAMLMap>) => void): string[] {
  // The whole folder is copied, not just the edited file, because the loader looks for pictures
  // beside each bank file. Each call starts again from the shipped bank, so edits never add up
  // from one call to the next.
  const folder = join(dir, name);
  cpSync(SHIPPED, folder, { recursive: true });
  const path = join(folder, "alimentation.yaml");
  const doc = parseDocument(readFileSync(path, "utf8"));
  const questions = doc.get("questions") as YAMLSeq<YAMLMap>;
  const question = questions.items.find((q) => q.get("cle") === QUESTION);
  // Passing true asks for the node itself rather than a plain value, so that `edit` changes the
  // document that is written back below.
  const answers = question?.get("reponses", true);
  if (!isSeq(answers)) throw new Error(`${QUESTION} is not in the shipped bank`);
  edit(answers as YAMLSeq<YAMLMap>);
  writeFileSync(path, doc.toString());
  // Every file of the copy is returned, in the shipped order, so the import covers all the
  // categories and the questions left alone count as unchanged. Splitting on both slashes gets the
  // file name on Windows too.
  return defaultBankFiles().map((file) => join(folder, file.split(/[\\/]/).at(-1) as string));
}

function answer(key: string, texte: string, points: number) {
  // Parsing a snippet gives a real YAML map node, which can sit among the answers of a parsed
  // document. The points stay unquoted so that they are read as a number.
  return parseDocument(`cle: ${key}\ntexte: "${texte}"\npoints: ${points}\n`).contents as YAMLMap;
}

const csvRows = (text: string) => parse(text) as string[][];

for (const dialect of DIALECTS) {
  describe(`a bank edit after runs were played, on ${dialect}`, () => {
    let t: TestApp;
    let bank: AnsweredBank;
    // The order matters: the bank must be imported before it is read back. `bank` is then never
    // refreshed, so a run played after a later import still sends what was loaded here.
    beforeEach(async () => {
      t = await startTestApp(dialect);
      await importBankFiles(t.db, defaultBankFiles());
      bank = await readAnsweredBank(t.db);
      expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
    });
    afterEach(async () => t.close());

    /** Sends a run through the service; its first question is QUESTION, answered `first`. */
    async function play(gameId: string, first: number) {
      // Only the first pick varies between runs; the others follow their index, 1, 2, 0, 1 and so
      // on, which keeps the runs alike apart from QUESTION.
      const picks = run(bank, (i) => (i === 0 ? first : i % 3));
      const reply = await call(
        t.app,
        "sendGame",
        sent(bank, picks, { gameId, max_total: 40, min_total: -20 }),
      );
      // The body is given as the message so that a refused run shows its reason.
      expect(reply.statusCode, reply.body).toBe(200);
    }

    async function exported(name: string) {
      const out = join(dir, `${dialect}-${name}`);
      await exportData(t.db, out);
      // Columns are found by their header name, so adding or moving one in items.csv does not
      // break the test. The answers stay raw text because they are compared byte for byte.
      const items = csvRows(readFileSync(join(out, "items.csv"), "utf8"));
      const header = items[0] ?? [];
      const row = items.find((r) => r[0] === QUESTION) ?? [];
      const share = (n: number) => row[header.indexOf(`answer_${n}_share`)];
      return {
        answers: readFileSync(join(out, "answers.csv"), "utf8"),
        shares: [share(1), share(2), share(3), share(4)],
        shown: row[header.indexOf("shown")],
      };
    }

    it("keeps past rows byte for byte and the shares with their answers", async () => {
      // `play` gives its chosen answer to the first question of the bank. This check fails early
      // if that question is no longer QUESTION, instead of leaving wrong shares to puzzle over.
      const [first] = await t.db
        .selectFrom("questions")
        .select("id")
        .where("category_id", "=", 1)
        .orderBy("id")
        .execute();
      const asked = await t.db
        .selectFrom("questions")
        .select("question_key")
        .where("id", "=", first?.id ?? 0)
        .executeTakeFirst();
      expect(asked?.question_key).toBe(QUESTION);

      // Answers a "Une ou deux portions", b "Trois portions environ", c "Au moins 5 portions".
      await play("run-1", 0);
      await play("run-2", 2);
      // Two runs, one choosing a and one choosing c: 1/2, 0 and 1/2. The fourth share is empty
      // because the question has three answers.
      const before = await exported("before");
      expect(before.shares).toEqual(["0.5", "0", "0.5", ""]);
      expect(before.answers).toContain(",alim-cinq-fruits-legumes,Alimentation,Une ou deux");
      expect(before.answers).toContain(
        ",alim-cinq-fruits-legumes,Alimentation,Au moins 5 portions",
      );

      // b and a swap places, c says the same in other words.
      const swapped = editedBank("swapped", (answers) => {
        // The nodes are moved whole, keys included, so the import sees the same three answers in
        // new places rather than rewritten texts.
        const [a, b, c] = answers.items as [YAMLMap, YAMLMap, YAMLMap];
        answers.items = [b, a, c];
        c.set("texte", "Cinq portions ou plus");
      });
      const summary = await importBankFiles(t.db, swapped);
      expect(summary).toMatchObject({ inserted: 0, updated: 1, deactivated: 0 });
      // Text changes come before the reordering, as planAnswers pushes them. Neither a nor b has a
      // text change, since answers are matched by key and not by place.
      expect(summary.played).toEqual([
        {
          cle: QUESTION,
          file: "alimentation.yaml",
          changes: [
            "réponse « c » : texte modifié (« Au moins 5 portions » → « Cinq portions ou plus »)",
            "réponses réordonnées (a, b, c → b, a, c)",
          ],
        },
      ]);
      expect(describePlayed(summary.played)).toEqual([
        "1 question déjà jouée modifiée : les parties déjà enregistrées gardent les réponses telles qu'elles ont été jouées (texte et points), les suivantes auront la nouvelle version.",
        "  alimentation.yaml, cle « alim-cinq-fruits-legumes » : réponse « c » : texte modifié (« Au moins 5 portions » → « Cinq portions ou plus ») ; réponses réordonnées (a, b, c → b, a, c)",
      ]);

      const after = await exported("after");
      expect(after.answers).toBe(before.answers);
      // In the new order b, a, c: a's share is now the second one.
      expect(after.shares).toEqual(["0", "0.5", "0.5", ""]);

      // A phone that loaded the question before the import still names its answers rightly.
      await play("run-3", 2);
      const third = await exported("third");
      // New rows must come after the old ones, so the earlier export has to be an exact prefix;
      // the new wording is then looked for in the remainder only.
      expect(third.answers.startsWith(before.answers)).toBe(true);
      expect(third.answers.slice(before.answers.length)).toContain(
        ",alim-cinq-fruits-legumes,Alimentation,Cinq portions ou plus,",
      );
      // Three runs now: a was chosen once, 1/3, and c twice, 2/3.
      expect(third.shares).toEqual(["0", "0.3333", "0.6667", ""]);

      // a (played) and b (never chosen) leave, d and e come: a stays inactive, b goes.
      const replaced = editedBank("replaced", (answers) => {
        // The copy has the shipped order a, b, c, so index 2 is c even though the database now
        // holds b, a, c.
        const c = answers.items[2] as YAMLMap;
        answers.items = [c, answer("d", "Deux portions", 0), answer("e", "Dix portions", 1)];
      });
      const later = await importBankFiles(t.db, replaced);
      // Removed answers are listed by their stored place, hence b before a. Moving c from third to
      // first is no reordering, because it is the only answer that stays.
      expect(later.played).toEqual([
        {
          cle: QUESTION,
          file: "alimentation.yaml",
          changes: [
            // The copy is of the shipped bank, where c has its first text.
            "réponse « c » : texte modifié (« Cinq portions ou plus » → « Au moins 5 portions »)",
            "réponse « d » ajoutée",
            "réponse « e » ajoutée",
            "réponse « b » retirée",
            "réponse « a » retirée",
          ],
        },
      ]);
      // The table is read directly to tell the two removals apart: a, chosen in run-1, is kept as
      // inactive, while b has no row left.
      const rows = await t.db
        .selectFrom("answers")
        .innerJoin("questions", "questions.id", "answers.question_id")
        .select(["answers.answer_key", "answers.active"])
        .where("questions.question_key", "=", QUESTION)
        .orderBy("answers.answer_key")
        .execute();
      expect(rows.map((r) => [r.answer_key, r.active])).toEqual([
        ["a", 0],
        ["c", 1],
        ["d", 1],
        ["e", 1],
      ]);
      const last = await exported("last");
      expect(last.answers).toBe(third.answers);
      expect(last.shown).toBe("3");
      // The shares are those of c, d and e. They add up to 2/3 because the run that chose a still
      // counts among the three shown, though a no longer has a column.
      expect(last.shares).toEqual(["0.6667", "0", "0", ""]);
    });
  });
}
