/** One answer choice and the points it earns (may be zero or negative). */
export class Answer {
  constructor(
    readonly entitled: string,
    readonly points: number,
    /** The server's number for the answer, sent back with the run's answers; none when unknown. */
    readonly id: number | null = null,
  ) {
    Object.freeze(this);
  }
}

/** A quiz question as the server sent it. Never changed. */
export class Question {
  readonly entitledG: string;
  readonly entitled: string;
  /** The picture as Base64 text of an image file; the empty text when there is none. */
  readonly image: string;
  /**
   * What a screen reader says instead of the picture (the situation it shows); the empty text
   * when the server sent none, as an older server does.
   */
  readonly imageDescription: string;
  readonly tips: string;
  /** Where the tip comes from; the empty text from a server that does not send it. */
  readonly source: string;
  readonly category: string;
  readonly answers: readonly Answer[];
  /** The server's number for the question, sent back so a run does not ask for it again. */
  readonly questionId: number;

  constructor(init: QuestionInit) {
    this.entitledG = init.entitledG;
    this.entitled = init.entitled;
    this.image = init.image;
    this.imageDescription = init.imageDescription;
    this.tips = init.tips;
    this.source = init.source;
    this.category = init.category;
    this.answers = Object.freeze([...init.answers]);
    this.questionId = init.questionId;
    Object.freeze(this);
  }
}

export type QuestionInit = Pick<Question, keyof Question>;

/**
 * The answer worth the most points, the first of them when several tie; null when the question
 * offers none. Reads only plain fields: a question that travelled in the navigation state arrives
 * as a copy without its class.
 */
export function bestAnswer(question: Pick<Question, "answers">): Answer | null {
  let best: Answer | null = null;
  for (const answer of question.answers) {
    if (best === null || answer.points > best.points) best = answer;
  }
  return best;
}
