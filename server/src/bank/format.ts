import { CATEGORY_LABELS } from "../db/schema.ts";

// The bank's data files are edited by dietitians in a plain text editor, so their keys are
// French and the structure is as flat as it can be: one file per category, one list of
// questions, each with its answers in the order the player sees them.

export const MIN_ANSWERS = 3;
export const MAX_ANSWERS = 4;
export const MIN_POINTS = -3;
export const MAX_POINTS = 3;
/** The question page shows the picture in a small box: more than this only slows the phone. */
export const MAX_IMAGE_BYTES = 200 * 1024;
export const KEY_PATTERN = /^[a-z0-9-]+$/;
/** Picture names are plain file names inside images/, never a path. */
export const IMAGE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*\.(png|jpe?g)$/i;
export const IMAGES_FOLDER = "images";

export const FILE_KEYS = ["categorie", "libelle", "questions"] as const;
export const QUESTION_KEYS = [
  "cle",
  "titre",
  "question",
  "image",
  "description_image",
  "reponses",
  "astuce",
  "source",
] as const;
export const ANSWER_KEYS = ["cle", "texte", "points", "sauter_repas"] as const;

export { CATEGORY_LABELS };

export interface BankAnswer {
  /**
   * The answer's identity within its question: an edit of its text or points, or a new place,
   * keeps it the same answer; a new key is a new answer.
   */
  cle: string;
  texte: string;
  points: number;
  /**
   * The answer is not eating (skipping a meal, waiting for dinner while hungry): it must cost at
   * least as much as any other answer of its question, or the game would teach restriction.
   */
  sauterRepas?: boolean;
}

export interface BankPicture {
  /** The file name, as written in the bank file. */
  name: string;
  /** The file's bytes in Base64, as the question request sends them. */
  base64: string;
  /** What a screen reader says instead of the picture: the situation it shows, never the answer. */
  description: string;
}

export interface BankQuestion {
  cle: string;
  titre: string;
  question: string;
  image: BankPicture | null;
  reponses: BankAnswer[];
  astuce: string;
  source: string;
}

export interface BankFile {
  /** The file name problems are reported under. */
  name: string;
  categorie: number;
  libelle: string;
  questions: BankQuestion[];
}
