// Helpers the route tests share: a fresh app on a fresh database, question fixtures, and the
// queries the app sends.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { Kysely } from "kysely";
import { type BuildOptions, buildApp } from "../app.ts";
import type { DialectName } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { freshDatabase, type TestDatabase } from "../db/testDatabases.ts";

/**
 * What one test holds: the app, its database and a direct query handle on that same database. The
 * test that started it must call close, best in a finally block so that a failed expectation still
 * releases both.
 */
export interface TestApp {
  app: FastifyInstance;
  database: TestDatabase;
  db: Kysely<Database>;
  close(): Promise<void>;
}

export async function startTestApp(
  dialect: DialectName,
  options: Partial<BuildOptions> = {},
): Promise<TestApp> {
  // The database has to exist first, because the app is built from its URL.
  const database = await freshDatabase(dialect);
  // Cost 4 is the lowest bcrypt accepts and keeps sign-ups quick. The options are spread last, so
  // a test can replace these defaults; replacing databaseUrl would leave `db` pointing at another
  // database than the app's.
  const app = await buildApp({ databaseUrl: database.url, bcryptCost: 4, ...options });
  return {
    app,
    database,
    db: database.db,
    // The app closes before the database it was built on, so it is never left running on a closed
    // one.
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

export interface QuestionFixture {
  key: string;
  category: number;
  /**
   * The index in this list becomes the answer's position: [2, 0, -1] stores positions 0, 1 and 2.
   */
  points: number[];
  image?: string | null;
  /**
   * Only an explicit false stores 0; left out, the question is active.
   */
  active?: boolean;
}

/** Stores questions with answers worth the given points; returns their ids in order. */
export async function insertQuestions(
  db: Kysely<Database>,
  fixtures: QuestionFixture[],
): Promise<number[]> {
  const ids: number[] = [];
  // Questions go in one at a time, so the returned ids line up with the fixtures. Positions start
  // again from 0 on each call.
  for (const [index, f] of fixtures.entries()) {
    const row = await db
      .insertInto("questions")
      .values({
        question_key: f.key,
        category_id: f.category,
        entitled_g: `Thème ${f.key}`,
        entitled: `Question ${f.key} ?`,
        tips: `Astuce ${f.key}`,
        image: f.image ?? null,
        position: index,
        active: f.active === false ? 0 : 1,
        updated_at: "2026-01-01 00:00:00",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // A fixture with no points stores a question without answers; an insert with no rows is not
    // valid SQL.
    if (f.points.length > 0) {
      await db
        .insertInto("answers")
        .values(
          f.points.map((points, position) => ({
            question_id: row.id,
            position,
            entitled: `Réponse ${position}`,
            points,
          })),
        )
        .execute();
    }
    ids.push(row.id);
  }
  return ids;
}

/** One question per category, answers worth 2, 0 and -1: a category gives -5 to 10. */
export const SMALL_BANK: QuestionFixture[] = [1, 2, 3, 4].map((category) => ({
  key: `q${category}`,
  category,
  points: [2, 0, -1],
}));

/**
 * Null and undefined differ: null sends the key without a value, undefined leaves the key out.
 */
export type Params = Record<string, string | number | null | undefined>;

/** Form-encodes like the app: a null value is written as its bare key. */
export function queryString(params: Params): string {
  // For example { a: null, b: 1, c: undefined } gives "a&b=1".
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) =>
      v === null
        ? encodeURIComponent(k)
        : `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
    )
    .join("&");
}

export function call(
  app: FastifyInstance,
  operation: string,
  params: Params = {},
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // getQuestion is requested at the root path, every other operation at /index.php. inject hands
  // the request to the app without opening a port, and since params are spread last they can also
  // replace action or actionService.
  const path = operation === "getQuestion" ? "/" : "/index.php";
  return app.inject({
    method: "GET",
    url: `${path}?${queryString({ action: "service", actionService: operation, ...params })}`,
    headers,
  });
}

export const PARTY = "aZ09";
export const CODE = "Kq3xZ9aB0c";

/** The sign-up query the questionnaire produces for an ordinary player. */
export function signUpParams(overrides: Params = {}): Params {
  // Overrides come last: a test changes a field by naming it, drops it with undefined, or sends
  // its bare key with null.
  return {
    codeParty: PARTY,
    password: CODE,
    levelSchool: "BAC+2",
    weight: 70,
    height: 175,
    age: 21,
    sexe: "F",
    schoolSubject: "Sciences et technologies (hors santé)",
    objectif_sante: "oui",
    objectifs_precis: "Actif(ve) physiquement",
    activite_course: 30,
    activite_marche: 45,
    temps_assis: 8,
    repas: "3.0",
    viande: "1.5",
    charcuterie: "0.0",
    laitier: "2.0",
    legumineuses: "0.5",
    feculent_simple: "1.0",
    feculent_complet: "1.0",
    fruit_legume: "5.0",
    fruit_coq_non_sale: "0.0",
    boisson_sucree: "1.0",
    alcool: "0.0",
    snacking: "1e-7",
    ...overrides,
  };
}

export function basicAuth(user: string, code: string): Record<string, string> {
  // Basic credentials split at the first colon, so the user part must not contain one.
  return { authorization: `Basic ${Buffer.from(`${user}:${code}`).toString("base64")}` };
}

export function gameParams(overrides: Params = {}): Params {
  // The total is the sum of the four scores: 3 - 2 + 5 + 0 = 6. Overriding one score does not
  // recompute it, so a test wanting a consistent game must override scoreTotal too.
  return {
    player: PARTY,
    score_sante: 3,
    score_alimentation: -2,
    score_situation: 5,
    score_activite: 0,
    scoreTotal: 6,
    max_total: 30,
    min_total: -12,
    ...overrides,
  };
}

/** Row counts of the tables a request may write. */
export async function rowCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ["players", "games", "score_counts"] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<string | number>().as("n"))
      .executeTakeFirstOrThrow();
    // The count may arrive as a string or a number depending on the database driver; converting it
    // lets tests compare plain numbers on either.
    counts[table] = Number(row.n);
  }
  return counts;
}
