import { Load } from "./load.ts";
import type { Answer, Question } from "./question.ts";

/** The category labels, in the order of the results; the server sends one in each question. */
export const CATEGORY_LABELS = [
  "Alimentation",
  "Santé",
  "Mise en situation",
  "Activité physique",
] as const;

export const QUESTIONS_PER_RUN = 20;

/** What the run needs from the Controller (kept as an interface so records import nothing above). */
export interface QuizServer {
  getQuestionOfCategory(categoryId: number, exclude?: readonly number[]): Load<Question>;
  sendGame(game: Game): Promise<void>;
  /** The run changed: pages subscribed to the Controller draw again. */
  changed(): void;
  /** Runs `task` once the page now being drawn is on screen. */
  afterDrawn(task: () => void): void;
  debug(line: string): void;
}

/** The page's navigator, as the run uses it (the AppNavigator of the views fits). */
export interface QuizNavigator {
  goTo(location: string): void;
  replaceInstantly(location: string, state?: unknown): void;
}

/** What the tip page receives in its navigation state. */
export interface TipPageState {
  readonly answeredQuestion: Question | null;
  readonly chosenAnswer: Answer | null;
}

/** One answered question of the run, as the results send it. */
export interface RunAnswer {
  readonly questionId: number;
  readonly answerId: number | null;
  /** From the question on screen to the tap. */
  readonly ms: number;
}

/** One question of the run as it was shown, with the answer the player chose. */
export interface AnsweredQuestion {
  readonly question: Question;
  readonly chosen: Answer;
}

/** The server takes up to ten minutes per question; a longer wait is the phone put down. */
export const MAX_ANSWER_MS = 600_000;

/** The category id (1 to 4) of a question number: five questions per category, in order. */
export function categoryOfQuestionNumber(n: number): number {
  if (n <= 5) return 1;
  if (n <= 10) return 2;
  if (n <= 15) return 3;
  return 4;
}

function newGameId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function freshTotals(): Map<string, number> {
  return new Map(CATEGORY_LABELS.map((label) => [label, 0]));
}

/** One quiz run of 20 questions. Changed only by its own operations. */
export class Game {
  /** The question shown, 1 to 20; 21 once the run has ended. */
  currentQuestionNumber = 1;
  readonly scoreByCategory: Map<string, number> = freshTotals();
  readonly maxByCategory: Map<string, number> = freshTotals();
  scoreTotal = 0;
  maxTotal = 0;
  minTotal = 0;
  currentQuestionLoad: Load<Question> | null = null;
  nextQuestionLoad: Load<Question> | null = null;
  /** Drawn when the run ends; the server stores a result under one id only once. */
  gameId: string | null = null;
  /** When the first question was asked for, and when the last tip was left. */
  startedAt: Date | null = null;
  endedAt: Date | null = null;
  /** The answers counted so far, in the order the questions were shown. */
  readonly answers: RunAnswer[] = [];
  /** The questions answered so far with the answers chosen, for the run's review. */
  readonly answered: AnsweredQuestion[] = [];

  /** Whether the question being shown has been answered (its tip is up). */
  #answered = false;
  #abandoned = false;
  /** The ids of the questions shown in this run, sent as `exclude` with the next requests. */
  readonly #seenQuestionIds: number[] = [];

  constructor(private readonly server: QuizServer) {}

  get ended(): boolean {
    return this.currentQuestionNumber > QUESTIONS_PER_RUN;
  }

  /** Whether the player left the run before its end: it can never go on. */
  get abandoned(): boolean {
    return this.#abandoned;
  }

  /**
   * The player left the run (the quit dialog's "Confirmer"); its pages can no longer move it. The
   * pages are not told: the one being left goes by the back action under way, and any page opened
   * later finds the run abandoned.
   */
  abandon(): void {
    if (!this.ended) this.#abandoned = true;
  }

  /**
   * Ids of the questions this run has shown (or is showing), in order. A prefetch that was
   * replaced before use does not count: its question may still come later.
   */
  get seenQuestionIds(): readonly number[] {
    return this.#seenQuestionIds;
  }

  startGame(context: QuizNavigator): void {
    // The page changes after this returns, so the question page finds its load set.
    context.goTo("/game");
    this.startedAt = new Date();
    this.setCurrent(this.loadQuestionForIndex(this.currentQuestionNumber));
    this.prefetchNextQuestion();
    this.server.changed();
  }

  getCurrentQuestionLoad(): Load<Question> {
    const current =
      this.currentQuestionLoad ?? this.loadQuestionForIndex(this.currentQuestionNumber);
    this.setCurrent(current);
    this.prefetchNextQuestion();
    return current;
  }

  refreshCurrentQuestionLoad(): Load<Question> {
    const current = this.loadQuestionForIndex(this.currentQuestionNumber);
    this.setCurrent(current);
    this.prefetchNextQuestion();
    this.server.changed();
    return current;
  }

  /**
   * Counts the chosen answer and shows its tip. Counts once per question: a second tap that lands
   * before the tip page is up changes nothing. `ms` is the time from the question on screen to
   * the tap.
   */
  answer(chosen: Answer | null, question: Question | null, context: QuizNavigator, ms = 0): void {
    if (chosen === null) throw new Error("Aucune réponse choisie");
    if (this.#answered || this.ended || this.#abandoned) return;
    this.#answered = true;
    this.scoreTotal += chosen.points;
    if (question !== null) {
      this.answers.push({
        questionId: question.questionId,
        answerId: chosen.id,
        ms: Math.min(MAX_ANSWER_MS, Math.max(0, Math.round(ms))),
      });
      this.answered.push({ question, chosen });
      const label = question.category;
      this.scoreByCategory.set(label, (this.scoreByCategory.get(label) ?? 0) + chosen.points);
      let best = 0;
      let worst = 0;
      for (const answer of question.answers) {
        if (answer.points > best) best = answer.points;
        if (answer.points < worst) worst = answer.points;
      }
      this.maxByCategory.set(label, (this.maxByCategory.get(label) ?? 0) + best);
      this.maxTotal += best;
      this.minTotal += worst;
      this.server.debug("score category:");
      this.server.debug(String(this.scoreByCategory.get(label)));
    }
    this.server.changed();
    const state: TipPageState = { answeredQuestion: question, chosenAnswer: chosen };
    context.replaceInstantly("/tip", state);
  }

  /**
   * Leaves the tip: the next question, or after the twentieth the results. Moves once per tip: a
   * call while no answer has been counted for the question shown does nothing.
   */
  displayNextQuestion(context: QuizNavigator): void {
    if (!this.#answered || this.ended || this.#abandoned) return;
    this.#answered = false;
    this.currentQuestionNumber += 1;
    if (this.ended) {
      this.gameId = newGameId();
      this.endedAt = new Date();
      void this.server.sendGame(this);
      this.server.changed();
      context.goTo("/scoreboard");
      return;
    }
    this.setCurrent(this.nextQuestionLoad ?? this.loadQuestionForIndex(this.currentQuestionNumber));
    this.nextQuestionLoad = null;
    context.replaceInstantly("/game");
    // The rest waits until the question is on screen: the player waits for that frame, and
    // pages drawn again or a request started before it (its reply too, on a fast network) would
    // delay it. The question's page was built ahead and needs neither.
    const shown = this.currentQuestionNumber;
    this.server.afterDrawn(() => {
      this.server.changed();
      if (this.currentQuestionNumber === shown && !this.#abandoned) this.prefetchNextQuestion();
    });
  }

  private loadQuestionForIndex(n: number, after: Load<Question> | null = null): Load<Question> {
    const category = categoryOfQuestionNumber(n);
    const request = () => this.server.getQuestionOfCategory(category, [...this.#seenQuestionIds]);
    // A prefetch waits for the question being loaded, so that its id is in `exclude`.
    const load =
      after === null || after.state.status !== "pending"
        ? request()
        : new Load(after.promise.then(ignore, ignore).then(() => request().promise));
    return load;
  }

  private prefetchNextQuestion(): void {
    const next = this.currentQuestionNumber + 1;
    this.nextQuestionLoad =
      next > QUESTIONS_PER_RUN ? null : this.loadQuestionForIndex(next, this.currentQuestionLoad);
  }

  /**
   * Makes `load` the question shown. Its id joins `exclude` as soon as it arrives, ahead of the
   * prefetch chained after it.
   */
  private setCurrent(load: Load<Question>): void {
    this.currentQuestionLoad = load;
    const see = (question: Question) => {
      if (!this.#seenQuestionIds.includes(question.questionId)) {
        this.#seenQuestionIds.push(question.questionId);
      }
    };
    // A load that has settled already counts at once: the prefetch started next, in this same
    // tick, must find its id in `exclude`.
    if (load.state.status === "fulfilled") see(load.state.value);
    else load.promise.then(see, ignore);
  }
}

function ignore(): void {}
