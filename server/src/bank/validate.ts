import { parseDocument } from "yaml";
import {
  ANSWER_KEYS,
  type BankAnswer,
  type BankFile,
  type BankPicture,
  type BankQuestion,
  CATEGORY_LABELS,
  FILE_KEYS,
  IMAGE_NAME_PATTERN,
  IMAGES_FOLDER,
  KEY_PATTERN,
  MAX_ANSWERS,
  MAX_IMAGE_BYTES,
  MAX_POINTS,
  MIN_ANSWERS,
  MIN_POINTS,
  QUESTION_KEYS,
} from "./format.ts";

/** Reads a picture named in a bank file; undefined when there is no such file. */
export type PictureReader = (name: string) => Uint8Array | undefined;

export interface CheckedFile {
  /** The file's content, or null when it has a problem. */
  file: BankFile | null;
  problems: string[];
  /** The well-formed question keys by position, even when the file has other problems. */
  keys: (string | null)[];
}

// What a dietitian most often trips on, said in words they can act on.
const SYNTAX_HINTS: Record<string, string> = {
  BLOCK_AS_IMPLICIT_KEY: 'a text holding ": " must be put between double quotes',
  TAB_AS_INDENT: "indent with spaces, not tabs",
  DUPLICATE_KEY: "the same key is written twice",
};

type Plain = Record<string, unknown>;

function isMapping(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function unknownKeys(value: Plain, allowed: readonly string[]): string[] {
  return Object.keys(value).filter((key) => !allowed.includes(key));
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((byte, i) => bytes[i] === byte);
}

const NBSP = "\u00a0";

// Units a number is kept with, as symbols and as the words writers spell out. Only these: "2 fois",
// "5 portions" or "3 tranches" may break like any other words.
const UNITS = [
  ...["g", "kg", "mg", "µg", "l", "L", "dl", "cl", "ml", "mm", "cm", "m", "km", "min", "h", "s"],
  ...["g/L", "g/l", "mg/L", "km/h", "°C", "%", "€", "kcal"],
  ...["minutes?", "secondes?", "heures?", "litres?", "kilos?", "grammes?", "mètres?"],
  ...["kilomètres?", "euros?"],
];
// The unit must end there: "2 grands" is not grams, "5 m'ont" not metres, "0,5 g/L" not grams.
const UNIT_AFTER_NUMBER = new RegExp(
  `(?<=\\d) +(?=(?:${UNITS.join("|")})(?![\\p{L}\\p{N}'/]))`,
  "gu",
);
// Digits in groups: thousands ("10 000") and phone numbers ("0 800 23 13 13", "39 89").
const DIGIT_GROUPS = /(?<![\p{L}\p{N},.])\d+(?: +\d{2,3})+(?![\p{L}\p{N}])/gu;
// The minutes of a time: "23 h 30".
const MINUTES_OF_HOUR = /(?<=\d\u00a0h) +(?=\d{2}(?!\p{N}))/gu;

/**
 * Sets a no-break space where French typography puts a space (before ? ! : ; » and after «),
 * inside a number written in groups, and between a number and its unit, so that a phone never
 * wraps a sign, half a number or a unit alone onto the next line. Writers type plain spaces.
 */
export function typeset(text: string): string {
  return text
    .replace(/ +([?!:;»])/g, `${NBSP}$1`)
    .replace(/« +/g, `«${NBSP}`)
    .replace(DIGIT_GROUPS, (number) => number.replace(/ +/g, NBSP))
    .replace(UNIT_AFTER_NUMBER, NBSP)
    .replace(MINUTES_OF_HOUR, NBSP);
}

/** A text field: present, a string, not blank once trimmed. */
function readText(value: unknown, what: string, problems: string[]): string {
  if (value === undefined || value === null) {
    problems.push(`has no ${what}`);
    return "";
  }
  if (typeof value !== "string") {
    problems.push(`${what} must be a text (put it between double quotes)`);
    return "";
  }
  const text = value.trim().normalize("NFC");
  if (text === "") problems.push(`${what} is empty`);
  return typeset(text);
}

function readAnswer(value: unknown, n: number, problems: string[]): BankAnswer {
  const say = (what: string) => problems.push(`answer ${n} ${what}`);
  if (!isMapping(value)) {
    say("must have texte and points");
    return { texte: "", points: 0 };
  }
  for (const key of unknownKeys(value, ANSWER_KEYS)) say(`has an unknown key "${key}"`);
  const own: string[] = [];
  const texte = readText(value.texte, "text", own);
  for (const problem of own) say(problem);
  const points = value.points;
  if (points === undefined || points === null) {
    say("has no points");
  } else if (
    typeof points !== "number" ||
    !Number.isInteger(points) ||
    points < MIN_POINTS ||
    points > MAX_POINTS
  ) {
    say(`points must be a whole number from ${MIN_POINTS} to ${MAX_POINTS}`);
  } else {
    return { texte, points };
  }
  return { texte, points: 0 };
}

function readAnswers(value: unknown, problems: string[]): BankAnswer[] {
  if (value === undefined || value === null) {
    problems.push("has no reponses");
    return [];
  }
  if (!Array.isArray(value)) {
    problems.push("reponses must be a list of answers, each starting with a dash");
    return [];
  }
  if (value.length < MIN_ANSWERS || value.length > MAX_ANSWERS) {
    const count = value.length === 1 ? "1 answer" : `${value.length} answers`;
    problems.push(`has ${count}: a question has ${MIN_ANSWERS} to ${MAX_ANSWERS}`);
  }
  const before = problems.length;
  const answers = value.map((answer, i) => readAnswer(answer, i + 1, problems));
  if (problems.length === before && answers.length > 0) {
    const best = Math.max(...answers.map((a) => a.points));
    const top = answers.flatMap((a, i) => (a.points === best ? [i + 1] : []));
    if (best < 1) {
      problems.push("no answer is worth 1 point or more: the best answer must earn points");
    } else if (top.length > 1) {
      problems.push(
        `answers ${top.join(" and ")} share the highest points (${best}): one answer must be best`,
      );
    }
  }
  return answers;
}

function readPicture(value: unknown, pictures: PictureReader, problems: string[]) {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || !IMAGE_NAME_PATTERN.test(value)) {
    problems.push(
      `image must be the name of a .png or .jpg file in ${IMAGES_FOLDER}/, such as pain.png`,
    );
    return null;
  }
  const bytes = pictures(value);
  if (!bytes) {
    problems.push(`image "${value}" is not in ${IMAGES_FOLDER}/`);
    return null;
  }
  if (!startsWith(bytes, PNG) && !startsWith(bytes, JPEG)) {
    problems.push(`image "${value}" is not a PNG or JPEG picture`);
    return null;
  }
  if (bytes.length > MAX_IMAGE_BYTES) {
    const kb = Math.ceil(bytes.length / 1024);
    problems.push(`image "${value}" is ${kb} kB, more than ${MAX_IMAGE_BYTES / 1024} kB`);
    return null;
  }
  return { name: value, base64: Buffer.from(bytes).toString("base64") } satisfies BankPicture;
}

function readQuestion(value: unknown, pictures: PictureReader, problems: string[]) {
  if (!isMapping(value)) {
    problems.push(`must hold ${QUESTION_KEYS.filter((k) => k !== "image").join(", ")}`);
    return null;
  }
  for (const key of unknownKeys(value, QUESTION_KEYS)) problems.push(`unknown key "${key}"`);
  let cle = "";
  if (value.cle === undefined || value.cle === null) {
    problems.push("has no cle");
  } else if (typeof value.cle !== "string") {
    problems.push("cle must be a text");
  } else if (!KEY_PATTERN.test(value.cle)) {
    problems.push(
      `cle "${value.cle}" may only hold lowercase letters without accents, digits and -`,
    );
  } else {
    cle = value.cle;
  }
  const question: BankQuestion = {
    cle,
    titre: readText(value.titre, "titre", problems),
    question: readText(value.question, "question", problems),
    image: readPicture(value.image, pictures, problems),
    reponses: readAnswers(value.reponses, problems),
    astuce: readText(value.astuce, "astuce", problems),
    source: readText(value.source, "source", problems),
  };
  return question;
}

function syntaxProblems(name: string, text: string): { data: unknown; problems: string[] } {
  const doc = parseDocument(text, { prettyErrors: true });
  const problems = doc.errors.map((error) => {
    const line = error.linePos?.[0]?.line;
    const what = error.message.split(/ at line \d+/)[0] ?? error.message;
    const hint = SYNTAX_HINTS[error.code];
    return `${name}${line ? `, line ${line}` : ""}: ${what}${hint ? ` (${hint})` : ""}`;
  });
  return { data: problems.length === 0 ? doc.toJS() : undefined, problems };
}

/**
 * Checks one bank file's text and returns its content, or every problem found in it, each
 * prefixed with the file name and the question's number (from 1, in file order).
 */
export function checkBankFile(name: string, text: string, pictures: PictureReader): CheckedFile {
  const { data, problems } = syntaxProblems(name, text);
  if (problems.length > 0) return { file: null, problems, keys: [] };
  if (!isMapping(data)) {
    const problem = `${name}: must hold categorie, libelle and questions`;
    return { file: null, problems: [problem], keys: [] };
  }
  const top = (what: string) => problems.push(`${name}: ${what}`);
  for (const key of unknownKeys(data, FILE_KEYS)) top(`unknown key "${key}"`);

  const categorie = data.categorie;
  const expected = typeof categorie === "number" ? CATEGORY_LABELS[categorie] : undefined;
  if (categorie === undefined || categorie === null) {
    top("has no categorie");
  } else if (expected === undefined) {
    top("categorie must be 1, 2, 3 or 4");
  }
  const libelle = typeof data.libelle === "string" ? data.libelle.trim().normalize("NFC") : "";
  if (data.libelle === undefined || data.libelle === null) {
    top("has no libelle");
  } else if (typeof data.libelle !== "string") {
    top("libelle must be a text");
  } else if (expected !== undefined && libelle !== expected) {
    top(`libelle must be "${expected}" for categorie ${String(categorie)}`);
  }

  const questions: BankQuestion[] = [];
  const keys: (string | null)[] = [];
  if (data.questions === undefined || data.questions === null) {
    top("has no questions");
  } else if (!Array.isArray(data.questions)) {
    top("questions must be a list of questions, each starting with a dash");
  } else {
    data.questions.forEach((value, i) => {
      const own: string[] = [];
      const question = readQuestion(value, pictures, own);
      for (const problem of own) problems.push(`${name}, question ${i + 1}: ${problem}`);
      keys.push(question?.cle || null);
      if (question) questions.push(question);
    });
  }

  if (problems.length > 0) return { file: null, problems, keys };
  return { file: { name, categorie: categorie as number, libelle, questions }, problems, keys };
}

/** Problems that span files: a question key may appear only once in the whole bank. */
export function duplicateKeys(files: { name: string; keys: (string | null)[] }[]): string[] {
  const seen = new Map<string, string>();
  const problems: string[] = [];
  for (const { name, keys } of files) {
    keys.forEach((key, i) => {
      if (!key) return;
      const where = `${name}, question ${i + 1}`;
      const first = seen.get(key);
      if (first) problems.push(`${where}: cle "${key}" is also used by ${first}`);
      else seen.set(key, where);
    });
  }
  return problems;
}
