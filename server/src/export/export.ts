import { constants } from "node:fs";
import { access, type FileHandle, lstat, mkdir, open, rename, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pipeline as chain, Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  activityBand,
  nutritionBand,
  type ScoreProfile,
  ScoreService,
} from "@kelbra/health-scores";
import {
  PROFILE_COLUMNS,
  type ProfileColumnName,
  SCORED_COLUMNS as SCORED_PROFILE,
} from "@kelbra/health-scores/profileColumns";
import { stringify } from "csv-stringify";
import type { Kysely } from "kysely";
import type { Database, Player } from "../db/schema.ts";
import { type DataScope, WHOLE_PROGRAMME } from "../db/scope.ts";
import {
  isWithin,
  playersInScope,
  playersOfStudy,
  runsInScope,
  scopeTimes,
  wavesInScope,
} from "../db/scopeFilter.ts";
import { castText } from "./cells.ts";
import {
  ANSWER_COLUMNS,
  ANSWERS_FILE,
  CODEBOOK_FILE,
  type CsvFlavour,
  GAME_COLUMNS,
  GAMES_FILE,
  type GameColumn,
  ITEM_COLUMNS,
  ITEMS_FILE,
  PLAYER_COLUMNS,
  PLAYERS_FILE,
  type PlayerColumn,
  PROFILE_WAVE_COLUMNS,
  PROFILES_FILE,
  type ProfileWaveColumn,
  renderCodebook,
} from "./codebook.ts";
import { answerRecords, itemRecord, itemStatistics } from "./items.ts";

/** The export folder cannot be created or written; nothing of this export was left in it. */
export class ExportError extends Error {
  override name = "ExportError";
}

export interface ExportCounts {
  players: number;
  /** Rows of profiles.csv: every answer to the questionnaire, the sign-up's included. */
  profiles: number;
  games: number;
  answers: number;
  items: number;
}

type Cell = string | number | null;
type PlayerRecord = Record<PlayerColumn, Cell>;
type GameRecord = Record<GameColumn, Cell>;
type ProfileWaveRecord = Record<ProfileWaveColumn, Cell>;

// Rows are read a page at a time, keyed on id, so memory holds one page whatever the table size.
const PAGE_SIZE = 2000;
const PROGRESS_EVERY = 10_000;

function describe(error: unknown): string {
  // Node's own messages already start with the code ("ENOTDIR: not a directory, mkdir …").
  return error instanceof Error ? error.message : String(error);
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === "string";
}

type ProfileRow = Omit<Player, "password_hash">;

/** The columns of a profile the score rules read. */
export const SCORED_COLUMNS = SCORED_PROFILE.map((c) => c.column);

/** The profile as the app's score rules read it: the User field names. */
export function scoreProfile(row: Pick<Player, (typeof SCORED_COLUMNS)[number]>): ScoreProfile {
  return Object.fromEntries(
    SCORED_PROFILE.map((c) => [c.field, row[c.column]]),
  ) as unknown as ScoreProfile;
}

/** A stored UTC time ("2026-12-20 10:53:44") as it is exported: ISO 8601 saying its offset. */
export function isoUtc(stored: string): string;
export function isoUtc(stored: string | null): string | null;
export function isoUtc(stored: string | null): string | null {
  return stored ? `${stored.replace(" ", "T")}Z` : null;
}

type Habits = Pick<Player, ProfileColumnName>;

/** A profile's habit columns and the scores and bands the game computes from them. */
function habitCells(row: Habits) {
  const profile = scoreProfile(row);
  const nutrition = ScoreService.calculateScoreNutrition(profile);
  const activity = ScoreService.calculateScoreCompensation(profile);
  return {
    ...(Object.fromEntries(PROFILE_COLUMNS.map((c) => [c.column, row[c.column]])) as Record<
      ProfileColumnName,
      Cell
    >),
    nutrition_score: nutrition,
    nutrition_band: nutritionBand(nutrition),
    activity_score: activity,
    activity_band: activityBand(activity),
  };
}

function playerRecord(row: ProfileRow): PlayerRecord {
  return {
    party_number: row.party_number,
    created_at: isoUtc(row.created_at),
    study: row.study_code,
    terms_version: row.terms_version,
    terms_accepted_at: isoUtc(row.terms_accepted_at),
    ...habitCells(row),
  };
}

/** Every row up to `lastId`, fetched a page at a time after the last id seen. */
async function* keyset<T extends { id: number }>(
  lastId: number,
  fetchPage: (after: number) => Promise<T[]>,
): AsyncGenerator<T> {
  let after = 0;
  while (after < lastId) {
    const page = await fetchPage(after);
    if (page.length === 0) return;
    yield* page;
    after = Number(page[page.length - 1]?.id);
  }
}

async function* playerRecords(
  db: Kysely<Database>,
  lastId: number,
  scope: DataScope,
): AsyncGenerator<PlayerRecord> {
  const rows = keyset(lastId, (after) =>
    // The hash stays out of the query itself, not just out of the file.
    db
      .selectFrom("players")
      .select([
        "id",
        "party_number",
        "created_at",
        "study_code",
        "terms_version",
        "terms_accepted_at",
        ...PROFILE_COLUMNS.map((c) => c.column),
      ])
      .where("id", ">", after)
      .where("id", "<=", lastId)
      .where(playersInScope(scope))
      .orderBy("id")
      .limit(PAGE_SIZE)
      .execute(),
  );
  for await (const row of rows) yield playerRecord(row);
}

/**
 * Every answer to the questionnaire of the scope's players, a player at a time in the order they
 * signed up: the sign-up as wave 0, then each later wave in order. Each row is kept or left out
 * by its own date, so a study's window holds the waves answered within it.
 */
async function* profileWaveRecords(
  db: Kysely<Database>,
  lastId: number,
  scope: DataScope,
): AsyncGenerator<ProfileWaveRecord> {
  const times = scopeTimes(scope);
  let after = 0;
  while (after < lastId) {
    const players = await db
      .selectFrom("players")
      .select(["id", "party_number", "created_at", ...PROFILE_COLUMNS.map((c) => c.column)])
      .where("id", ">", after)
      .where("id", "<=", lastId)
      .where(playersOfStudy(scope))
      .orderBy("id")
      .limit(PAGE_SIZE)
      .execute();
    const last = players[players.length - 1];
    if (last === undefined) return;
    const waves = await db
      .selectFrom("profile_waves")
      .selectAll()
      .where(
        "player_id",
        "in",
        players.map((p) => p.id),
      )
      .where(wavesInScope(scope))
      .orderBy("player_id")
      .orderBy("wave")
      .execute();
    let next = 0;
    for (const player of players) {
      if (isWithin(player.created_at, times)) {
        yield {
          party_number: player.party_number,
          wave: 0,
          recorded_at: isoUtc(player.created_at),
          ...habitCells(player),
        };
      }
      // The waves are of this page's players, in the same order.
      for (; waves[next]?.player_id === player.id; next += 1) {
        const wave = waves[next] as (typeof waves)[number];
        yield {
          party_number: player.party_number,
          wave: wave.wave,
          recorded_at: isoUtc(wave.recorded_at),
          ...habitCells(wave),
        };
      }
    }
    after = Number(last.id);
  }
}

/** The scope's answers to the questionnaire as profiles.csv writes them, players in order. */
export async function* profileWavesInScope(
  db: Kysely<Database>,
  scope: DataScope = WHOLE_PROGRAMME,
): AsyncGenerator<ProfileWaveRecord> {
  yield* profileWaveRecords(db, await highestId(db, "players"), scope);
}

/**
 * A stored UTC time on the phone's clock, with the offset that clock had, as ISO 8601 writes
 * it: "2026-12-31 23:25:00" at +60 minutes is "2027-01-01T00:25:00+01:00". Null without the
 * offset.
 */
export function localTime(stored: string | null, offset: number | null): string | null {
  if (stored === null || offset === null) return null;
  const utc = Date.parse(`${stored.replace(" ", "T")}Z`);
  const clock = new Date(utc + offset * 60_000).toISOString().slice(0, 19);
  const size = Math.abs(offset);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${clock}${offset < 0 ? "-" : "+"}${pad(Math.floor(size / 60))}:${pad(size % 60)}`;
}

async function* gameRecords(
  db: Kysely<Database>,
  lastId: number,
  scope: DataScope,
): AsyncGenerator<GameRecord> {
  const rows = keyset(lastId, (after) =>
    db
      .selectFrom("games")
      .innerJoin("players", "players.id", "games.player_id")
      .select([
        "games.id as id",
        "players.party_number as party_number",
        "games.started_at as started_at",
        "games.started_offset as started_offset",
        "games.played_at as played_at",
        "games.ended_offset as ended_offset",
        "games.stored_at as stored_at",
        "games.score_alimentation as score_alimentation",
        "games.score_sante as score_sante",
        "games.score_situation as score_situation",
        "games.score_activite as score_activite",
        "games.score_total as score_total",
        "games.max_total as max_total",
        "games.min_total as min_total",
      ])
      .where("games.id", ">", after)
      .where("games.id", "<=", lastId)
      .where(runsInScope(scope))
      .orderBy("games.id")
      .limit(PAGE_SIZE)
      .execute(),
  );
  for await (const row of rows) {
    const { id, party_number, started_at, started_offset, played_at, ended_offset, stored_at } =
      row;
    const { score_alimentation, score_sante, score_situation, score_activite } = row;
    yield {
      game_id: id,
      party_number,
      started_at: isoUtc(started_at),
      started_at_local: localTime(started_at, started_offset),
      played_at: isoUtc(played_at),
      played_at_local: localTime(played_at, ended_offset),
      stored_at: isoUtc(stored_at),
      score_alimentation,
      score_sante,
      score_situation,
      score_activite,
      score_total: row.score_total,
      max_total: row.max_total,
      min_total: row.min_total,
    };
  }
}

async function* counted<T>(
  rows: AsyncIterable<T>,
  file: string,
  total: number,
  tally: { rows: number },
  onProgress: (line: string) => void,
): AsyncGenerator<T> {
  for await (const row of rows) {
    tally.rows += 1;
    if (tally.rows % PROGRESS_EVERY === 0) onProgress(`${file} : ${tally.rows}/${total} lignes`);
    yield row;
  }
}

function csvOptions(columns: readonly { name: string }[], flavour: CsvFlavour) {
  const options = {
    header: true,
    columns: columns.map((c) => c.name),
    // CRLF between records as RFC 4180 writes them; a text holding either character is quoted.
    record_delimiter: "windows" as const,
    // A text a spreadsheet would run is written as text: see cells.ts.
    cast: { string: castText },
  };
  if (flavour === "standard") return options;
  // What a spreadsheet set to French opens with a double click: the BOM says UTF-8, and its
  // list separator is ";" because the comma marks decimals.
  return {
    ...options,
    bom: true,
    delimiter: ";",
    cast: { ...options.cast, number: (value: number) => String(value).replace(".", ",") },
  };
}

async function writeCsv<T>(
  handle: FileHandle,
  columns: readonly { name: string }[],
  rows: AsyncIterable<T> | Iterable<T>,
  flavour: CsvFlavour,
): Promise<void> {
  await pipeline(
    Readable.from(rows),
    stringify(csvOptions(columns, flavour)),
    // The stream closes the handle when it ends or fails.
    handle.createWriteStream({ encoding: "utf8" }),
  );
}

async function prepareFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    throw new ExportError(
      `Impossible de créer le dossier d'export « ${dir} » (${describe(error)})`,
    );
  }
  try {
    await access(dir, constants.W_OK);
  } catch (error) {
    throw new ExportError(
      `Le dossier d'export « ${dir} » n'est pas accessible en écriture (${describe(error)})`,
    );
  }
  for (const name of EXPORT_FILES) {
    const target = join(dir, name);
    const stat = await lstat(target).catch(() => undefined);
    if (stat && !stat.isFile()) {
      throw new ExportError(
        `« ${target} » existe et n'est pas un fichier : l'export ne peut pas le remplacer`,
      );
    }
  }
}

const EXPORT_FILES = [
  PLAYERS_FILE,
  PROFILES_FILE,
  GAMES_FILE,
  ANSWERS_FILE,
  ITEMS_FILE,
  CODEBOOK_FILE,
];

async function highestId(db: Kysely<Database>, table: "players" | "games"): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max("id").as("last"))
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}

async function playersUpTo(db: Kysely<Database>, lastId: number, scope: DataScope) {
  const row = await db
    .selectFrom("players")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("id", "<=", lastId)
    .where(playersInScope(scope))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function runsUpTo(db: Kysely<Database>, lastId: number, scope: DataScope) {
  const row = await db
    .selectFrom("games")
    .innerJoin("players", "players.id", "games.player_id")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("games.id", "<=", lastId)
    .where(runsInScope(scope))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes the CSV files and codebook.md into `dir` (created when missing). Each file is written
 * beside its final name and renamed into place once all are complete, so a failed export leaves
 * the folder as it found it.
 */
export async function exportData(
  db: Kysely<Database>,
  dir: string,
  onProgress: (line: string) => void = () => {},
  flavour: CsvFlavour = "standard",
  scope: DataScope = WHOLE_PROGRAMME,
): Promise<ExportCounts> {
  const folder = resolve(dir);
  await prepareFolder(folder);

  const names = EXPORT_FILES;
  const partial = names.map((name) => join(folder, `.${name}.${process.pid}.partial`));
  const handles: FileHandle[] = [];
  const cleanUp = async () => {
    await Promise.all(handles.map((h) => h.close().catch(() => {})));
    await Promise.all(partial.map((path) => unlink(path).catch(() => {})));
  };

  try {
    for (const path of partial) handles.push(await open(path, "w"));
  } catch (error) {
    await cleanUp();
    throw new ExportError(
      `Impossible d'écrire dans le dossier d'export « ${folder} » (${describe(error)})`,
    );
  }
  const [playersFile, profilesFile, gamesFile, answersFile, itemsFile, codebookFile] = handles as [
    FileHandle,
    FileHandle,
    FileHandle,
    FileHandle,
    FileHandle,
    FileHandle,
  ];

  try {
    // Games are bounded first: every game up to that id belongs to a player registered before
    // it, so a player who signs up during the export never has games without a profile row.
    const lastGame = await highestId(db, "games");
    const lastPlayer = await highestId(db, "players");
    const totals = {
      players: await playersUpTo(db, lastPlayer, scope),
      games: await runsUpTo(db, lastGame, scope),
    };
    const written = {
      players: { rows: 0 },
      profiles: { rows: 0 },
      games: { rows: 0 },
      answers: { rows: 0 },
      items: { rows: 0 },
    };

    await codebookFile.writeFile(renderCodebook(flavour, scope), "utf8");

    onProgress(`${PLAYERS_FILE} : ${totals.players} lignes à écrire`);
    await writeCsv(
      playersFile,
      PLAYER_COLUMNS,
      counted(
        playerRecords(db, lastPlayer, scope),
        PLAYERS_FILE,
        totals.players,
        written.players,
        onProgress,
      ),
      flavour,
    );
    onProgress(`${PROFILES_FILE} : réponses au questionnaire des ${totals.players} parties`);
    await writeCsv(
      profilesFile,
      PROFILE_WAVE_COLUMNS,
      counted(
        profileWaveRecords(db, lastPlayer, scope),
        PROFILES_FILE,
        totals.players,
        written.profiles,
        onProgress,
      ),
      flavour,
    );
    onProgress(`${GAMES_FILE} : ${totals.games} lignes à écrire`);
    await writeCsv(
      gamesFile,
      GAME_COLUMNS,
      counted(
        gameRecords(db, lastGame, scope),
        GAMES_FILE,
        totals.games,
        written.games,
        onProgress,
      ),
      flavour,
    );
    onProgress(`${ANSWERS_FILE} : réponses des ${totals.games} parties`);
    await writeCsv(
      answersFile,
      ANSWER_COLUMNS,
      counted(
        answerRecords(db, lastGame, scope),
        ANSWERS_FILE,
        20 * totals.games,
        written.answers,
        onProgress,
      ),
      flavour,
    );
    const items = (await itemStatistics(db, scope, { sights: true })).map(itemRecord);
    written.items.rows = items.length;
    await writeCsv(itemsFile, ITEM_COLUMNS, items, flavour);

    await codebookFile.close();
    // On disk before the renames, so a crash cannot leave an empty file under a final name.
    for (const path of partial) await syncFile(path);
    for (const [i, name] of names.entries()) {
      await rename(partial[i] as string, join(folder, name));
    }
    return {
      players: written.players.rows,
      profiles: written.profiles.rows,
      games: written.games.rows,
      answers: written.answers.rows,
      items: written.items.rows,
    };
  } catch (error) {
    await cleanUp();
    if (isFileSystemError(error)) {
      throw new ExportError(
        `L'écriture de l'export dans « ${folder} » a échoué (${describe(error)})`,
      );
    }
    throw error;
  }
}

/**
 * One file of the export as a stream made when it is first read. Destroying it stops its reads
 * of the database: the row reader is closed after the page it is reading.
 */
export interface ExportStream {
  name: string;
  open: () => Readable;
}

/**
 * The export's files as streams, in the order the folder export writes them, for a download that
 * sends them on as they are read (the dashboard's zip). Bounded like the folder export: runs and
 * players stored once it has started are left for the next one.
 */
export async function exportStreams(
  db: Kysely<Database>,
  scope: DataScope = WHOLE_PROGRAMME,
): Promise<ExportStream[]> {
  const lastGame = await highestId(db, "games");
  const lastPlayer = await highestId(db, "players");
  const csv =
    <T>(columns: readonly { name: string }[], rows: () => AsyncIterable<T>) =>
    () =>
      // chain, not pipe: the stream given out, once destroyed, destroys the rows' reader too.
      chain(Readable.from(rows()), stringify(csvOptions(columns, "standard")), () => {});
  return [
    {
      name: PLAYERS_FILE,
      open: csv(PLAYER_COLUMNS, () => playerRecords(db, lastPlayer, scope)),
    },
    {
      name: PROFILES_FILE,
      open: csv(PROFILE_WAVE_COLUMNS, () => profileWaveRecords(db, lastPlayer, scope)),
    },
    { name: GAMES_FILE, open: csv(GAME_COLUMNS, () => gameRecords(db, lastGame, scope)) },
    {
      name: ANSWERS_FILE,
      open: csv(ANSWER_COLUMNS, () => answerRecords(db, lastGame, scope)),
    },
    {
      name: ITEMS_FILE,
      open: csv(ITEM_COLUMNS, async function* () {
        for (const item of await itemStatistics(db, scope, { sights: true }))
          yield itemRecord(item);
      }),
    },
    { name: CODEBOOK_FILE, open: () => Readable.from([renderCodebook("standard", scope)]) },
  ];
}
