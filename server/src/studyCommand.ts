// The `study` verbs of the command line: create, close, list and hand out researchers' tokens.
// Arguments are checked before any database is opened; every line is for the person typing.
import { parseArgs } from "node:util";
import { unfitCharacter } from "@kelbra/health-scores/profileColumns";
import type { Kysely } from "kysely";
import type { Database } from "./db/schema.ts";
import { type DataScope, PROGRAMME_TIME_ZONE, WHOLE_PROGRAMME } from "./db/scope.ts";
import {
  addStudyToken,
  closeStudy,
  createStudy,
  findStudy,
  listStudies,
  StudyExistsError,
} from "./db/studies.ts";
import { isTimeZone } from "./db/zoneDays.ts";
import { utcText } from "./service/context.ts";
import {
  drawStudyCode,
  newStudyToken,
  type StudyAcceptance,
  studyAccepts,
  studyTokenHash,
} from "./service/studies.ts";

export const STUDY_USAGE = `  study create CODE "Nom" [--opens AAAA-MM-JJ] [--closes AAAA-MM-JJ] [--info TEXTE] [--zone FUSEAU]
                           create a study (CODE "-": draw one); sign-ups are taken from its
                           first to its last day, counted in its zone (Europe/Paris)
  study close CODE         take no more new players into the study (its players play on)
  study list               every study: state, players, days
  study token CODE         print a new token for that study's researchers (only its hash is kept)`;

/** A mistyped command: said with the usage, exit 2, nothing opened. */
export class StudyUsageError extends Error {}
/** The command met the database's state (a code taken or unknown): exit 3, nothing changed. */
export class StudyCommandError extends Error {}

type Db = Kysely<Database>;

/** A checked command, ready to run on a database. */
export type StudyCommand = (db: Db, now: Date) => Promise<{ out: string[]; err?: string[] }>;

const CODE = /^[0-9A-Za-z]{6,8}$/;
const NAME_MAX = 120;
const INFO_MAX = 2000;
// A drawn code met a taken one: draw again, a few times over 31^7 codes.
const DRAWS = 5;

function code(raw: string | undefined): string {
  if (raw === undefined || !CODE.test(raw)) {
    throw new StudyUsageError(
      `Code d'étude « ${raw ?? ""} » invalide : 6 à 8 lettres ou chiffres (ou « - » pour en tirer un).`,
    );
  }
  return raw.toUpperCase();
}

function day(raw: string | undefined, option: string): string | null {
  if (raw === undefined) return null;
  const time = Date.parse(`${raw}T00:00:00Z`);
  // Date rolls "02-30" over into March: the day must come back as written.
  const ok =
    /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(raw) &&
    !Number.isNaN(time) &&
    new Date(time).toISOString().slice(0, 10) === raw;
  if (!ok) throw new StudyUsageError(`${option} « ${raw} » : une date AAAA-MM-JJ qui existe.`);
  return raw;
}

function text(raw: string, what: string, max: number, lines: boolean): string {
  const value = raw.trim();
  if (value === "") throw new StudyUsageError(`${what} est vide.`);
  if ([...value].length > max) throw new StudyUsageError(`${what} dépasse ${max} caractères.`);
  // The information text may run over several lines; nothing else may hold a control character.
  if (unfitCharacter(lines ? value.replace(/\r?\n/g, " ") : value) !== null) {
    throw new StudyUsageError(`${what} contient un caractère de contrôle ou de direction.`);
  }
  return lines ? value.replace(/\r\n/g, "\n") : value;
}

const STATES: Record<StudyAcceptance, string> = {
  open: "ouverte",
  closed: "fermée",
  notYetOpen: "pas encore ouverte",
};

function days(opens: string | null, closes: string | null): string {
  if (opens && closes) return `du ${opens} au ${closes}`;
  if (opens) return `à partir du ${opens}`;
  if (closes) return `jusqu'au ${closes}`;
  return "sans dates";
}

function link(code: string): string {
  return `https://VOTRE-SERVEUR/?etude=${code}`;
}

function create(args: string[]): StudyCommand {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      opens: { type: "string" },
      closes: { type: "string" },
      info: { type: "string" },
      zone: { type: "string" },
    },
  });
  const [rawCode, rawName, ...rest] = positionals;
  if (rawName === undefined || rest.length > 0) {
    throw new StudyUsageError(
      "study create a besoin d'un code et d'un nom : study create CODE \"Nom\".",
    );
  }
  const given = rawCode === "-" ? null : code(rawCode);
  const name = text(rawName, "Le nom", NAME_MAX, false);
  const information =
    values.info === undefined ? null : text(values.info, "Le texte d'information", INFO_MAX, true);
  const opens = day(values.opens, "--opens");
  const closes = day(values.closes, "--closes");
  if (opens && closes && opens > closes) {
    throw new StudyUsageError(`--opens ${opens} tombe après --closes ${closes}.`);
  }
  const zone = values.zone ?? PROGRAMME_TIME_ZONE;
  if (!isTimeZone(zone)) {
    throw new StudyUsageError(
      `Fuseau « ${zone} » inconnu (par exemple Europe/Paris, America/Montreal).`,
    );
  }
  return async (db, now) => {
    for (let draw = 1; ; draw += 1) {
      const chosen = given ?? drawStudyCode();
      try {
        await createStudy(db, {
          code: chosen,
          name,
          information,
          opens_on: opens,
          closes_on: closes,
          closed_at: null,
          time_zone: zone,
          created_at: utcText(now),
        });
        return {
          out: [
            `Étude créée : ${chosen} « ${name} »`,
            `Inscriptions : ${days(opens, closes)}, jours comptés à ${zone}.`,
            `Lien pour les joueurs : ${link(chosen)} (avec l'adresse du jeu ; le tableau de bord l'affiche avec son code QR)`,
          ],
        };
      } catch (error) {
        if (!(error instanceof StudyExistsError)) throw error;
        if (given !== null) throw new StudyCommandError(`Une étude a déjà le code ${chosen}.`);
        if (draw >= DRAWS) throw new StudyCommandError("Aucun code libre tiré : réessayez.");
      }
    }
  };
}

/**
 * The scope of `export --study CODE --from DAY --to DAY`, checked before any database is
 * opened; days are counted in the study's zone, Europe/Paris without a study.
 */
export function exportScope(options: {
  study?: string | undefined;
  from?: string | undefined;
  to?: string | undefined;
}): (db: Db) => Promise<DataScope> {
  const chosen = options.study === undefined ? null : code(options.study);
  const from = day(options.from, "--from");
  const to = day(options.to, "--to");
  if (from && to && from > to) throw new StudyUsageError(`--from ${from} tombe après --to ${to}.`);
  return async (db) => {
    if (chosen === null) return { ...WHOLE_PROGRAMME, from, to };
    const study = await findStudy(db, chosen);
    if (!study) throw unknown(chosen);
    return { study: chosen, from, to, timeZone: study.time_zone };
  };
}

/** What an export of the scope covers, in a line. */
export function describeScope(scope: DataScope): string {
  const who = scope.study === null ? "tous les joueurs" : `l'étude ${scope.study}`;
  if (scope.from === null && scope.to === null) return `Périmètre : ${who}.`;
  return `Périmètre : ${who}, ${days(scope.from, scope.to)} (jours comptés à ${scope.timeZone}).`;
}

function unknown(code: string): StudyCommandError {
  return new StudyCommandError(`Aucune étude n'a le code ${code} (voir « study list »).`);
}

function close(args: string[]): StudyCommand {
  if (args.length !== 1)
    throw new StudyUsageError("study close a besoin d'un code : study close CODE.");
  const chosen = code(args[0]);
  return async (db, now) => {
    const before = await findStudy(db, chosen);
    if (!before) throw unknown(chosen);
    await closeStudy(db, chosen, utcText(now));
    const after = await findStudy(db, chosen);
    const when = `${after?.closed_at} UTC`;
    return {
      out: [
        before.closed_at === null
          ? `Étude ${chosen} fermée aux nouveaux joueurs le ${when} ; ses joueurs continuent de jouer.`
          : `Étude ${chosen} déjà fermée depuis le ${when}.`,
      ],
    };
  };
}

function list(args: string[]): StudyCommand {
  if (args.length > 0) throw new StudyUsageError("study list ne prend aucun argument.");
  return async (db, now) => {
    const studies = await listStudies(db);
    if (studies.length === 0) return { out: ["Aucune étude."] };
    return {
      out: studies.map(
        (s) =>
          `${s.code}  ${STATES[studyAccepts(s, now)]}  ${s.players} joueur(s)  ${days(s.opens_on, s.closes_on)}  ${s.time_zone}  « ${s.name} »`,
      ),
    };
  };
}

function token(args: string[]): StudyCommand {
  if (args.length !== 1)
    throw new StudyUsageError("study token a besoin d'un code : study token CODE.");
  const chosen = code(args[0]);
  return async (db, now) => {
    if (!(await findStudy(db, chosen))) throw unknown(chosen);
    const issued = newStudyToken();
    await addStudyToken(db, chosen, studyTokenHash(issued), utcText(now));
    // The token alone on the output, for a script to take; the note on the error stream.
    return {
      out: [issued],
      err: [
        `Jeton des chercheurs de l'étude ${chosen} : il ne voit que cette étude. Gardez-le secret ; le serveur n'en garde que l'empreinte et ne pourra pas le redonner.`,
      ],
    };
  };
}

const VERBS: Record<string, (args: string[]) => StudyCommand> = { create, close, list, token };

/** Reads `study <verb> …`; throws StudyUsageError for anything mistyped. */
export function studyCommand(args: string[]): StudyCommand {
  const [verb, ...rest] = args;
  const build = verb !== undefined && Object.hasOwn(VERBS, verb) ? VERBS[verb] : undefined;
  if (!build) throw new StudyUsageError("study attend create, close, list ou token.");
  return readingOptions(() => build(rest));
}

/** Runs an argument reader; parseArgs's refusals become usage errors. */
export function readingOptions<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    // parseArgs's own errors name an unknown option or one without its value.
    if (error instanceof TypeError && "code" in error) {
      throw new StudyUsageError(`Option refusée : ${error.message}`);
    }
    throw error;
  }
}
