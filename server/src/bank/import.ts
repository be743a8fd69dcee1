import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Kysely, PostgresAdapter, sql, type Transaction } from "kysely";
import type { Database, Question } from "../db/schema.ts";
import { tallyRows } from "../db/sums.ts";
import { type BankAnswer, type BankFile, IMAGES_FOLDER } from "./format.ts";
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
  /**
   * Questions already played that this import changed, each with its changes in French. Past
   * runs keep what they were played with: these changes reach the runs to come and the items.
   */
  played: PlayedChange[];
}

export interface PlayedChange {
  cle: string;
  /** The bank file the question is in. */
  file: string;
  changes: string[];
}

/**
 * What the import says of the questions already played that it changed: which, how, and that
 * the runs already stored keep the answers as they were played.
 */
export function describePlayed(played: PlayedChange[]): string[] {
  if (played.length === 0) return [];
  const count =
    played.length === 1 ? "1 question déjà jouée" : `${played.length} questions déjà jouées`;
  return [
    `${count} modifiée${played.length === 1 ? "" : "s"} : les parties déjà enregistrées gardent les réponses telles qu'elles ont été jouées (texte et points), les suivantes auront la nouvelle version.`,
    ...played.map((q) => `  ${q.file}, cle « ${q.cle} » : ${q.changes.join(" ; ")}`),
  ];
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

interface StoredAnswer {
  id: number;
  key: string | null;
  position: number;
  entitled: string;
  points: number;
  active: boolean;
}

type StoredQuestion = Omit<Question, "updated_at"> & { answers: StoredAnswer[] };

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
      "image_description",
      "source",
      "position",
      "active",
    ])
    .execute();
  const answers = await trx
    .selectFrom("answers")
    .select(["id", "question_id", "answer_key", "position", "entitled", "points", "active"])
    .orderBy("question_id")
    .orderBy("position")
    .orderBy("id")
    .execute();
  const byId = new Map<number, StoredQuestion>();
  for (const row of rows) byId.set(row.id, { ...row, answers: [] });
  for (const answer of answers) {
    byId.get(answer.question_id)?.answers.push({
      id: answer.id,
      key: answer.answer_key,
      position: answer.position,
      entitled: answer.entitled,
      points: Number(answer.points),
      active: answer.active === 1,
    });
  }
  return new Map([...byId.values()].map((q) => [q.question_key, q]));
}

function utcNow(): string {
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

/** How the file's answers of a stored question meet its stored answers. */
interface AnswerPlan {
  /** Per answer of the file, in its order, the stored answer it is (null: a new one). */
  matched: (StoredAnswer | null)[];
  /** Active stored answers the file no longer holds. */
  removed: StoredAnswer[];
  /** Something to write: a text, points, a place, a key or an answer added or removed. */
  write: boolean;
  /** What a player or a researcher would see changed, in French. */
  changes: string[];
}

const quoted = (text: string) => `« ${text} »`;

/**
 * An answer is found by its key, whether active or not (a key that comes back is the answer it
 * was). Answers stored before they had keys are found by their place, once: the first import
 * of keyed files names them.
 */
function planAnswers(stored: StoredAnswer[], answers: BankAnswer[]): AnswerPlan {
  const keyed = stored.some((a) => a.key !== null);
  const active = stored.filter((a) => a.active).sort((a, b) => a.position - b.position);
  const matched = answers.map((answer, i) =>
    keyed ? (stored.find((a) => a.key === answer.cle) ?? null) : (active[i] ?? null),
  );
  const removed = active.filter((a) => !matched.includes(a));
  const changes: string[] = [];
  let write = removed.length > 0;
  answers.forEach((answer, i) => {
    const old = matched[i];
    const name = `réponse ${quoted(answer.cle)}`;
    if (!old) {
      changes.push(`${name} ajoutée`);
      write = true;
      return;
    }
    if (old.key !== answer.cle || old.position !== i || !old.active) write = true;
    if (!old.active) changes.push(`${name} remise dans la question`);
    if (old.entitled !== answer.texte) {
      changes.push(`${name} : texte modifié (${quoted(old.entitled)} → ${quoted(answer.texte)})`);
      write = true;
    }
    if (old.points !== answer.points) {
      changes.push(`${name} : points modifiés (${old.points} → ${answer.points})`);
      write = true;
    }
  });
  // The order of the answers that stay, before and after: a new or removed one is not a move.
  const before = active.filter((a) => matched.includes(a));
  const after = matched.filter((a): a is StoredAnswer => a !== null && before.includes(a));
  if (before.some((a, i) => after[i] !== a)) {
    const keyOf = (a: StoredAnswer) => answers[matched.indexOf(a)]?.cle ?? "";
    changes.push(
      `réponses réordonnées (${before.map(keyOf).join(", ")} → ${after.map(keyOf).join(", ")})`,
    );
  }
  for (const a of removed) changes.push(`réponse ${quoted(a.key ?? a.entitled)} retirée`);
  return { matched, removed, write, changes };
}

/** The question's own fields a player reads, by their name in the bank file. */
const QUESTION_FIELDS = [
  ["entitled_g", "titre"],
  ["entitled", "question"],
  ["tips", "astuce"],
  ["source", "source"],
  ["image", "image"],
  ["image_description", "description_image"],
] as const;

/** Writes a stored question's answers as the file has them; a played answer is never deleted. */
async function writeAnswers(
  trx: Transaction<Database>,
  questionId: number,
  answers: BankAnswer[],
  plan: AnswerPlan,
): Promise<void> {
  for (const [position, answer] of answers.entries()) {
    const row = { answer_key: answer.cle, position, entitled: answer.texte, points: answer.points };
    const old = plan.matched[position];
    if (old) {
      await trx
        .updateTable("answers")
        .set({ ...row, active: 1 })
        .where("id", "=", old.id)
        .execute();
    } else {
      await trx
        .insertInto("answers")
        .values({ ...row, question_id: questionId })
        .execute();
    }
  }
  if (plan.removed.length === 0) return;
  const ids = plan.removed.map((a) => a.id);
  // A removed answer that some run chose stays, inactive: the run names it.
  await trx.updateTable("answers").set({ active: 0 }).where("id", "in", ids).execute();
  await trx
    .deleteFrom("answers")
    .where("id", "in", ids)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("game_answers")
            .select("game_answers.answer_id")
            .whereRef("game_answers.answer_id", "=", "answers.id"),
        ),
      ),
    )
    .execute();
}

// Any number: it only has to be the same for every server sharing the database.
const IMPORT_LOCK = 42_042_026;

/**
 * Validates every file, then in one transaction inserts new questions, rewrites changed ones in
 * place (a question keeps its id for good, and so does each answer, found by its key), reactivates
 * keys that come back and deactivates the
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
    played: [],
  };

  await db.transaction().execute(async (trx) => {
    // Servers starting together on an empty PostgreSQL database would all insert the bank;
    // the lock makes the later ones wait and then find it stored.
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(trx);
    }
    const stored = await storedQuestions(trx);
    // A question some stored run asked: the per-answer sums hold a row for each answer chosen.
    const played = new Set((await tallyRows(trx)).map((r) => r.question_id));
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
          image_description: question.image?.description ?? null,
          source: question.source,
          position,
          active: 1,
        };
        const old = stored.get(question.cle);

        if (!old) {
          const { id } = await trx
            .insertInto("questions")
            .values({ ...row, updated_at: now })
            .returning("id")
            .executeTakeFirstOrThrow();
          await trx
            .insertInto("answers")
            .values(
              question.reponses.map((a, i) => ({
                question_id: id,
                answer_key: a.cle,
                position: i,
                entitled: a.texte,
                points: a.points,
              })),
            )
            .execute();
          summary.inserted += 1;
          continue;
        }
        const plan = planAnswers(old.answers, question.reponses);
        const rowChanged = (Object.keys(row) as (keyof typeof row)[]).some(
          (column) => old[column] !== row[column],
        );
        if (rowChanged) {
          await trx
            .updateTable("questions")
            .set({ ...row, updated_at: now })
            .where("id", "=", old.id)
            .execute();
        }
        if (plan.write) await writeAnswers(trx, old.id, question.reponses, plan);
        const fields = QUESTION_FIELDS.filter(([column]) => old[column] !== row[column]).map(
          ([, name]) => name,
        );
        const changes = [
          ...(fields.length > 0 ? [`modifié : ${fields.join(", ")}`] : []),
          ...(old.active === 1 ? [] : ["remise dans le jeu"]),
          ...plan.changes,
        ];
        // Answers named by their place for the first time, and nothing else: not an edit.
        if (!rowChanged && plan.changes.length === 0) {
          summary.unchanged += 1;
          continue;
        }
        if (played.has(old.id) && changes.length > 0) {
          summary.played.push({ cle: question.cle, file: file.name, changes });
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
