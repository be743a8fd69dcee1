import { isMap, isScalar, isSeq, LineCounter, type Node, parseDocument } from "yaml";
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
  /** The line each question starts on, by position. */
  lines?: (number | null)[];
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

type Plain = Record<string, unknown>;

function isMapping(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function unknownKeys(value: Plain, allowed: readonly string[]): string[] {
  return Object.keys(value).filter((key) => !allowed.includes(key));
}

/** Where a problem lies in the file: keys and list positions from its top. */
type Path = (string | number)[];

/** Records a problem at a place of the file; the message is French, said to the writer. */
type Say = (path: Path, text: string) => void;

/** A text field: present, a string, not blank once trimmed. */
function readText(value: unknown, key: string, at: Path, say: Say): string {
  if (value === undefined || value === null) {
    say(at, `il manque ${key}`);
    return "";
  }
  if (typeof value !== "string") {
    say([...at, key], `${key} doit être un texte (mettez-le entre guillemets droits "…")`);
    return "";
  }
  const text = straighten(value.trim().normalize("NFC"));
  if (text === "") say([...at, key], `${key} est vide`);
  return typeset(text);
}

/**
 * Quotation marks pasted from a word processor, turned into the bank's own: the curly apostrophe
 * into ', curly double quotes into « ». The phone's font and the search of past answers then
 * see one apostrophe, however the text was typed.
 */
export function straighten(text: string): string {
  return text
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\u201c\s*/g, "« ")
    .replace(/\s*\u201d/g, " »");
}

// A year of this century or the last one, not part of a longer number ("R234-1", "0 800 235 236").
const YEAR = /(?<![\p{N}])(?:19|20)\d{2}(?![\p{N}])/u;

/** The documents of a source (separated by « ; ») that give no year. */
export function undated(source: string): string[] {
  if (source === "") return [];
  return source
    .split(/\s;\s|\u00a0;\s/)
    .map((part) => part.trim())
    .filter((part) => !YEAR.test(part));
}

/** A key (`cle`) of a question or an answer: present, a text, in the key alphabet; "" otherwise. */
function readKey(value: unknown, at: Path, say: Say): string {
  if (value === undefined || value === null) {
    say(at, "il manque cle");
  } else if (typeof value !== "string") {
    say([...at, "cle"], "cle doit être un texte");
  } else if (!KEY_PATTERN.test(value)) {
    say(
      [...at, "cle"],
      `cle « ${value} » ne peut contenir que des lettres minuscules sans accents, des chiffres et des tirets -`,
    );
  } else {
    return value;
  }
  return "";
}

function readAnswer(value: unknown, n: number, at: Path, say: Say): BankAnswer {
  const answer = (path: Path, text: string) => say(path, `réponse ${n} : ${text}`);
  if (!isMapping(value)) {
    answer(at, "elle doit avoir une clé, un texte et des points (cle:, texte: et points:)");
    return { cle: "", texte: "", points: 0 };
  }
  for (const key of unknownKeys(value, ANSWER_KEYS))
    answer([...at, key], `clé inconnue « ${key} »`);
  const cle = readKey(value.cle, at, answer);
  const texte = readText(value.texte, "texte", at, answer);
  const points = value.points;
  if (points === undefined || points === null) {
    answer(at, "il manque points");
  } else if (
    typeof points !== "number" ||
    !Number.isInteger(points) ||
    points < MIN_POINTS ||
    points > MAX_POINTS
  ) {
    answer(
      [...at, "points"],
      `points doit être un nombre entier de ${MIN_POINTS} à ${MAX_POINTS} (sans guillemets)`,
    );
  } else {
    return { cle, texte, points, ...readSkip(value.sauter_repas, at, answer) };
  }
  return { cle, texte, points: 0 };
}

function readSkip(value: unknown, at: Path, say: Say): { sauterRepas?: boolean } {
  if (value === undefined || value === null) return {};
  if (typeof value !== "boolean") {
    say([...at, "sauter_repas"], "sauter_repas doit valoir true ou false (sans guillemets)");
    return {};
  }
  return value ? { sauterRepas: true } : {};
}

function readAnswers(value: unknown, at: Path, say: Say): BankAnswer[] {
  if (value === undefined || value === null) {
    say(at, "il manque reponses");
    return [];
  }
  const path = [...at, "reponses"];
  if (!Array.isArray(value)) {
    say(path, "reponses doit être une liste de réponses, chacune commençant par un tiret");
    return [];
  }
  if (value.length < MIN_ANSWERS || value.length > MAX_ANSWERS) {
    const count = value.length === 1 ? "1 réponse" : `${value.length} réponses`;
    say(path, `${count} : une question en a de ${MIN_ANSWERS} à ${MAX_ANSWERS}`);
  }
  let wrong = false;
  const own: Say = (p, text) => {
    wrong = true;
    say(p, text);
  };
  const answers = value.map((answer, i) => readAnswer(answer, i + 1, [...path, i], own));
  // The key is what past runs name the answer by: two answers under one key would merge them.
  answers.forEach((answer, i) => {
    const first = answers.findIndex((a) => a.cle === answer.cle);
    if (answer.cle !== "" && first < i) {
      say(
        [...path, i, "cle"],
        `réponse ${i + 1} : cle « ${answer.cle} » est déjà celle de la réponse ${first + 1} ; chaque réponse d'une question a sa propre cle`,
      );
    }
  });
  if (!wrong && answers.length > 0) {
    const best = Math.max(...answers.map((a) => a.points));
    const top = answers.flatMap((a, i) => (a.points === best ? [i + 1] : []));
    // Not eating must never look cheaper than eating something, whatever that something is.
    answers.forEach((answer, i) => {
      if (!answer.sauterRepas) return;
      const cheaper = answers.findIndex((a, j) => j !== i && a.points < answer.points);
      const other = answers[cheaper];
      if (other) {
        say(
          [...path, i, "points"],
          `réponse ${i + 1} : elle ne mange pas (sauter_repas) et vaut ${answer.points}, plus que la réponse ${cheaper + 1} (${other.points}) : ne pas manger doit coûter au moins autant que toute autre réponse`,
        );
      }
    });
    if (best < 1) {
      say(path, "aucune réponse ne vaut 1 point ou plus : la meilleure réponse doit en rapporter");
    } else if (top.length > 1) {
      say(
        path,
        `les réponses ${top.join(" et ")} ont toutes le plus de points (${best}) : une seule réponse doit être la meilleure`,
      );
    }
  }
  return answers;
}

function readPicture(value: Plain, pictures: PictureReader, at: Path, say: Say) {
  const named = value.image !== undefined && value.image !== null;
  const described = value.description_image !== undefined && value.description_image !== null;
  // A picture is shown to some players and read out to others: one without the other would
  // leave a player who cannot see it with nothing, or read out a picture nobody is shown.
  if (!named) {
    if (described) {
      say(
        [...at, "description_image"],
        "description_image sans image : retirez-la, ou ajoutez l'image qu'elle décrit",
      );
    }
    return null;
  }
  const description = described
    ? readText(value.description_image, "description_image", at, say)
    : "";
  if (!described) {
    say(
      [...at, "image"],
      "il manque description_image : décrivez l'image en une phrase, pour qui ne la voit pas",
    );
  }
  const path = [...at, "image"];
  const name = value.image;
  if (typeof name !== "string" || !IMAGE_NAME_PATTERN.test(name)) {
    say(
      path,
      `image doit être le nom d'un fichier .png ou .jpg du dossier ${IMAGES_FOLDER}/, par exemple pain.png`,
    );
    return null;
  }
  const bytes = pictures(name);
  if (!bytes) {
    say(path, `l'image « ${name} » n'est pas dans le dossier ${IMAGES_FOLDER}/`);
    return null;
  }
  if (!startsWith(bytes, PNG) && !startsWith(bytes, JPEG)) {
    say(path, `l'image « ${name} » n'est pas une image PNG ou JPEG`);
    return null;
  }
  if (bytes.length > MAX_IMAGE_BYTES) {
    const kb = Math.ceil(bytes.length / 1024);
    say(
      path,
      `l'image « ${name} » pèse ${kb} ko, plus que les ${MAX_IMAGE_BYTES / 1024} ko permis`,
    );
    return null;
  }
  return {
    name,
    base64: Buffer.from(bytes).toString("base64"),
    description,
  } satisfies BankPicture;
}

function readQuestion(value: unknown, pictures: PictureReader, at: Path, say: Say) {
  if (!isMapping(value)) {
    const optional: readonly string[] = ["image", "description_image"];
    say(
      at,
      `une question doit avoir ${QUESTION_KEYS.filter((k) => !optional.includes(k)).join(", ")}`,
    );
    return null;
  }
  for (const key of unknownKeys(value, QUESTION_KEYS)) say([...at, key], `clé inconnue « ${key} »`);
  const question: BankQuestion = {
    cle: readKey(value.cle, at, say),
    titre: readText(value.titre, "titre", at, say),
    question: readText(value.question, "question", at, say),
    image: readPicture(value, pictures, at, say),
    reponses: readAnswers(value.reponses, at, say),
    astuce: readText(value.astuce, "astuce", at, say),
    source: readText(value.source, "source", at, say),
  };
  for (const part of undated(question.source)) {
    say(
      [...at, "source"],
      `source : « ${part} » n'a pas d'année ; ajoutez celle du document (« page consultée en 2026 » pour une page sans date)`,
    );
  }
  return question;
}

// The column each known key starts at in a bank file: file keys at the margin, a question's
// keys under its dash, an answer's keys under theirs (`cle` is both a question's and an answer's).
const KEY_COLUMNS = new Map<string, number[]>();
for (const [keys, column] of [
  [FILE_KEYS, 0],
  [QUESTION_KEYS, 4],
  [ANSWER_KEYS, 8],
] as const) {
  for (const key of keys) KEY_COLUMNS.set(key, [...(KEY_COLUMNS.get(key) ?? []), column]);
}
const KEY_LINE = /^( *)(- +)?([a-z_]+):(?:\s|$)/;

/**
 * A Tab or a key out of line, said as such, once per line: the YAML reader's own report names
 * the line after, in terms of its grammar, and counts one Tab several times.
 */
function layoutProblems(lines: string[]): { line: number; text: string }[] {
  const found: { line: number; text: string }[] = [];
  lines.forEach((line, i) => {
    if (/^[ ]*\t/.test(line)) {
      found.push({
        line: i + 1,
        text: "cette ligne est indentée avec une tabulation (touche Tab) : n'indentez qu'avec des espaces",
      });
      return;
    }
    const match = KEY_LINE.exec(line);
    const key = match?.[3] ?? "";
    const expected = KEY_COLUMNS.get(key);
    if (!match || expected === undefined) return;
    const column = (match[1]?.length ?? 0) + (match[2]?.length ?? 0);
    if (expected.includes(column)) return;
    const nearest = expected.reduce((a, b) =>
      Math.abs(b - column) < Math.abs(a - column) ? b : a,
    );
    const spaces = (n: number) => (n === 1 ? "1 espace" : `${n} espaces`);
    found.push({
      line: i + 1,
      text: `erreur d'indentation : « ${key}: » commence après ${spaces(column)} au lieu de ${spaces(nearest)} ; alignez-la sur les autres clés de même niveau`,
    });
  });
  return found;
}

// The YAML reader's errors a writer can act on, said in words they know.
const SYNTAX_MESSAGES: Record<string, string> = {
  BLOCK_AS_IMPLICIT_KEY: 'un texte qui contient « : » doit être écrit entre guillemets droits "…"',
  MULTILINE_IMPLICIT_KEY:
    'un texte sur plusieurs lignes, ou qui contient « : », doit être écrit entre guillemets droits "…"',
  DUPLICATE_KEY: "la même clé est écrite deux fois",
  MISSING_CHAR: 'il manque un caractère fermant : sans doute un guillemet droit " ou un crochet ]',
  BAD_DQ_ESCAPE:
    "une barre oblique inverse \\ dans un texte entre guillemets doit être doublée : \\\\",
  BAD_INDENT: "erreur d'indentation : alignez cette ligne sur les autres clés de même niveau",
  TAB_AS_INDENT:
    "cette ligne est indentée avec une tabulation (touche Tab) : n'indentez qu'avec des espaces",
};
const SYNTAX_FALLBACK =
  "cette ligne ne se lit pas : vérifiez ses guillemets droits, ses deux-points et son indentation";

/** Each question's first line and `cle`, read from the text alone (for a file that does not parse). */
function questionStarts(lines: string[]): { line: number; cle: string | null }[] {
  const starts: { line: number; cle: string | null }[] = [];
  lines.forEach((line, i) => {
    const match = /^ {0,3}- +cle: *"?([^"\s#]*)/.exec(line);
    if (match) starts.push({ line: i + 1, cle: match[1] || null });
  });
  return starts;
}

function where(
  name: string,
  line: number | null,
  question: { n: number; cle: string | null } | null,
): string {
  const parts = [name];
  if (line) parts.push(`ligne ${line}`);
  if (question) {
    parts.push(`question ${question.n}${question.cle ? ` (cle « ${question.cle} »)` : ""}`);
  }
  return parts.join(", ");
}

/**
 * Checks one bank file's text and returns its content, or every problem found in it, in French,
 * each with the file name, the line, and the question's number (from 1, in file order) and `cle`.
 */
export function checkBankFile(name: string, text: string, pictures: PictureReader): CheckedFile {
  const lineCounter = new LineCounter();
  const doc = parseDocument(text, { lineCounter });
  const lines = text.split(/\r?\n/);

  if (doc.errors.length > 0) {
    const starts = questionStarts(lines);
    const questionAt = (line: number) => {
      const index = starts.findLastIndex((s) => s.line <= line);
      const start = starts[index];
      return start ? { n: index + 1, cle: start.cle } : null;
    };
    const layout = layoutProblems(lines);
    // The reader's first error only: the ones after it follow from it.
    const first = doc.errors[0];
    const reported =
      layout.length > 0 || !first
        ? layout
        : [
            {
              line: first.linePos?.[0]?.line ?? 0,
              // "…must be sufficiently indented and end with a ]": the bracket is what is missing.
              text: /end with an? [\]}]/.test(first.message)
                ? (SYNTAX_MESSAGES.MISSING_CHAR as string)
                : (SYNTAX_MESSAGES[first.code] ?? SYNTAX_FALLBACK),
            },
          ];
    const problems = reported.map(
      (p) => `${where(name, p.line || null, questionAt(p.line))} : ${p.text}`,
    );
    return { file: null, problems, keys: [] };
  }

  const data: unknown = doc.toJS();
  // The line of the key or list item a path ends at, or of the nearest one above it that exists.
  const lineOf = (path: Path): number | null => {
    for (let n = path.length; n > 0; n -= 1) {
      const parent = n === 1 ? doc.contents : doc.getIn(path.slice(0, n - 1), true);
      const last = path[n - 1];
      let node: Node | undefined;
      if (isMap(parent)) {
        const pair = parent.items.find((item) => isScalar(item.key) && item.key.value === last);
        node = pair?.key as Node | undefined;
      } else if (isSeq(parent) && typeof last === "number") {
        node = parent.items[last] as Node | undefined;
      }
      const start = node?.range?.[0];
      if (start !== undefined) return lineCounter.linePos(start).line;
    }
    return null;
  };
  const questions: BankQuestion[] = [];
  const keys: (string | null)[] = [];
  const questionLines: (number | null)[] = [];
  const problems: string[] = [];
  const say: Say = (path, problem) => {
    const index = path[0] === "questions" && typeof path[1] === "number" ? path[1] : null;
    const question = index === null ? null : { n: index + 1, cle: keyOf(index) };
    problems.push(`${where(name, lineOf(path), question)} : ${problem}`);
  };
  const keyOf = (index: number): string | null => {
    const cle = (data as { questions?: { cle?: unknown }[] })?.questions?.[index]?.cle;
    return typeof cle === "string" && KEY_PATTERN.test(cle) ? cle : null;
  };

  if (!isMapping(data)) {
    say([], "le fichier doit contenir categorie, libelle et questions");
    return { file: null, problems, keys: [] };
  }
  for (const key of unknownKeys(data, FILE_KEYS)) say([key], `clé inconnue « ${key} »`);

  const categorie = data.categorie;
  const expected = typeof categorie === "number" ? CATEGORY_LABELS[categorie] : undefined;
  if (categorie === undefined || categorie === null) {
    say([], "il manque categorie");
  } else if (expected === undefined) {
    say(["categorie"], "categorie doit valoir 1, 2, 3 ou 4");
  }
  const libelle = typeof data.libelle === "string" ? data.libelle.trim().normalize("NFC") : "";
  if (data.libelle === undefined || data.libelle === null) {
    say([], "il manque libelle");
  } else if (typeof data.libelle !== "string") {
    say(["libelle"], "libelle doit être un texte");
  } else if (expected !== undefined && libelle !== expected) {
    say(["libelle"], `libelle doit être « ${expected} » pour la categorie ${String(categorie)}`);
  }

  if (data.questions === undefined || data.questions === null) {
    say([], "il manque questions");
  } else if (!Array.isArray(data.questions) || !isSeq(doc.get("questions", true))) {
    say(
      ["questions"],
      "questions doit être une liste de questions, chacune commençant par un tiret",
    );
  } else {
    data.questions.forEach((value, i) => {
      const question = readQuestion(value, pictures, ["questions", i], say);
      keys.push(question?.cle || null);
      questionLines.push(lineOf(["questions", i]));
      if (question) questions.push(question);
    });
  }

  if (problems.length > 0) return { file: null, problems, keys, lines: questionLines };
  return {
    file: { name, categorie: categorie as number, libelle, questions },
    problems,
    keys,
    lines: questionLines,
  };
}

/** Problems that span files: a question key may appear only once in the whole bank. */
export function duplicateKeys(
  files: { name: string; keys: (string | null)[]; lines?: (number | null)[] }[],
): string[] {
  const seen = new Map<string, string>();
  const problems: string[] = [];
  for (const { name, keys, lines } of files) {
    keys.forEach((key, i) => {
      if (!key) return;
      const here = where(name, lines?.[i] ?? null, { n: i + 1, cle: key });
      const first = seen.get(key);
      if (first) problems.push(`${here} : cette cle est déjà celle de ${first}`);
      else seen.set(key, where(name, lines?.[i] ?? null, { n: i + 1, cle: null }));
    });
  }
  return problems;
}
