import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Kysely, PostgresAdapter, sql, type Transaction } from "kysely";
import type { Database, Question } from "../db/schema.ts";
import { type BankFile, type BankQuestion, IMAGES_FOLDER } from "./format.ts";
import { type CategoryGiveaways, giveaways } from "./giveaways.ts";
import { checkBankFile, duplicateKeys, type PictureReader } from "./validate.ts";

/** Thrown, with nothing written, when any bank file has a problem; lists every problem found. */
export class BankError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    const count = problems.length === 1 ? "1 problème" : `${problems.length} problèmes`;
    super(`La banque de questions a ${count} ; rien n'a été importé :\n${problems.join("\n")}`);
    this.name = "BankError";
    this.problems = problems;
  }
}

export interface ImportSummary {
  /** Questions whose key was new. */
  inserted: number;
  /** Questions already stored whose text, picture, answers or place changed, or that came back. */
  updated: number;
  /** Questions already stored exactly as the files hold them. */
  unchanged: number;
  /** Active questions of the imported categories whose key the files no longer hold. */
  deactivated: number;
  /** For each imported category, how often its best answer stands out by its length or place. */
  giveaways: CategoryGiveaways[];
}

const BANK_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "questions");

/** The bank files shipped with the server: every .yaml file under server/questions/. */
export function defaultBankFiles(): string[] {
  return readdirSync(BANK_FOLDER)
    .filter((name) => /\.ya?ml$/i.test(name))
    .sort()
    .map((name) => join(BANK_FOLDER, name));
}

function picturesBeside(path: string): PictureReader {
  const folder = join(dirname(path), IMAGES_FOLDER);
  return (name) => {
    try {
      return readFileSync(join(folder, name));
    } catch {
      return undefined;
    }
  };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Reads and checks every file; throws a BankError listing all problems of all files. */
export function loadBankFiles(paths: string[]): BankFile[] {
  const problems: string[] = [];
  const files: BankFile[] = [];
  const keys: Parameters<typeof duplicateKeys>[0] = [];
  if (paths.length === 0) throw new BankError(["aucun fichier de banque n'a été donné"]);
  // A file named twice (a glob plus the same file again) is read once, not reported as a clash.
  for (const path of new Set(paths.map((p) => resolve(p)))) {
    const name = basename(path);
    let text: string;
    try {
      text = utf8.decode(readFileSync(path));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      problems.push(
        error instanceof TypeError
          ? `${name} : le fichier n'est pas enregistré en UTF-8 (choisissez UTF-8 en l'enregistrant)`
          : `${name} : le fichier ne peut pas être lu (${code === "ENOENT" ? "il n'existe pas" : (code ?? String(error))})`,
      );
      continue;
    }
    const checked = checkBankFile(name, text, picturesBeside(path));
    problems.push(...checked.problems);
    keys.push({ name, keys: checked.keys, lines: checked.lines });
    if (checked.file) files.push(checked.file);
  }
  problems.push(...duplicateKeys(keys));
  if (problems.length > 0) throw new BankError(problems);
  return files;
}

type StoredQuestion = Omit<Question, "updated_at"> & {
  answers: { entitled: string; points: number }[];
};

async function storedQuestions(trx: Transaction<Database>): Promise<Map<string, StoredQuestion>> {
  const rows = await trx
    .selectFrom("questions")
    .select([
      "id",
      "question_key",
      "category_id",
      "entitled_g",
      "entitled",
      "tips",
      "image",
      "source",
      "position",
      "active",
    ])
    .execute();
  const answers = await trx
    .selectFrom("answers")
    .select(["question_id", "entitled", "points"])
    .orderBy("question_id")
    .orderBy("position")
    .execute();
  const byId = new Map<number, StoredQuestion>();
  for (const row of rows) byId.set(row.id, { ...row, answers: [] });
  for (const answer of answers) {
    byId.get(answer.question_id)?.answers.push({
      entitled: answer.entitled,
      points: Number(answer.points),
    });
  }
  return new Map([...byId.values()].map((q) => [q.question_key, q]));
}

function utcNow(): string {
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

function sameAnswers(stored: StoredQuestion, question: BankQuestion): boolean {
  return (
    stored.answers.length === question.reponses.length &&
    question.reponses.every(
      (a, i) => stored.answers[i]?.entitled === a.texte && stored.answers[i]?.points === a.points,
    )
  );
}

// Any number: it only has to be the same for every server sharing the database.
const IMPORT_LOCK = 42_042_026;

/**
 * Validates every file, then in one transaction inserts new questions, rewrites changed ones in
 * place (a question keeps its id for good), reactivates keys that come back and deactivates the
 * active questions of the imported categories whose key is gone. A category none of the files
 * holds is left as it is, so importing one edited file touches only that file's category.
 */
export async function importBankFiles(
  db: Kysely<Database>,
  paths: string[],
): Promise<ImportSummary> {
  const files = loadBankFiles(paths);
  const summary: ImportSummary = {
    inserted: 0,
    updated: 0,
    unchanged: 0,
    deactivated: 0,
    giveaways: giveaways(files),
  };

  await db.transaction().execute(async (trx) => {
    // Servers starting together on an empty PostgreSQL database would all insert the bank;
    // the lock makes the later ones wait and then find it stored.
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(trx);
    }
    const stored = await storedQuestions(trx);
    const now = utcNow();
    const keys = new Set<string>();

    for (const file of files) {
      for (const [position, question] of file.questions.entries()) {
        keys.add(question.cle);
        const row = {
          question_key: question.cle,
          category_id: file.categorie,
          entitled_g: question.titre,
          entitled: question.question,
          tips: question.astuce,
          image: question.image?.base64 ?? null,
          source: question.source,
          position,
          active: 1,
        };
        const answers = (questionId: number) =>
          question.reponses.map((a, i) => ({
            question_id: questionId,
            position: i,
            entitled: a.texte,
            points: a.points,
          }));
        const old = stored.get(question.cle);

        if (!old) {
          const { id } = await trx
            .insertInto("questions")
            .values({ ...row, updated_at: now })
            .returning("id")
            .executeTakeFirstOrThrow();
          await trx.insertInto("answers").values(answers(id)).execute();
          summary.inserted += 1;
          continue;
        }
        const answersChanged = !sameAnswers(old, question);
        const rowChanged = (Object.keys(row) as (keyof typeof row)[]).some(
          (column) => old[column] !== row[column],
        );
        if (!rowChanged && !answersChanged) {
          summary.unchanged += 1;
          continue;
        }
        await trx
          .updateTable("questions")
          .set({ ...row, updated_at: now })
          .where("id", "=", old.id)
          .execute();
        if (answersChanged) {
          await trx.deleteFrom("answers").where("question_id", "=", old.id).execute();
          await trx.insertInto("answers").values(answers(old.id)).execute();
        }
        summary.updated += 1;
      }
    }

    const categories = new Set(files.map((file) => file.categorie));
    const gone = [...stored.values()]
      .filter((q) => q.active === 1 && categories.has(q.category_id) && !keys.has(q.question_key))
      .map((q) => q.id);
    if (gone.length > 0) {
      await trx
        .updateTable("questions")
        .set({ active: 0, updated_at: now })
        .where("id", "in", gone)
        .execute();
    }
    summary.deactivated = gone.length;
  });

  return summary;
}
