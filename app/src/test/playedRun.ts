import type { Controller } from "../controller/controller.ts";
import { Game, QUESTIONS_PER_RUN } from "../model/game.ts";
import { Answer, Question } from "../model/question.ts";

/** Question `n` of the tests' runs: a best answer worth 2 and a worse one worth -1. */
export function reviewQuestion(n: number): Question {
  return new Question({
    entitledG: `Thème ${n}`,
    entitled: `Question ${n} ?`,
    image: "",
    imageDescription: "",
    tips: `Astuce ${n}`,
    source: `Source ${n}`,
    category: "Santé",
    answers: [new Answer(`Bonne ${n}`, 2, n * 10), new Answer(`Mauvaise ${n}`, -1, n * 10 + 1)],
    questionId: n,
  });
}

const nowhere = { goTo() {}, replaceInstantly() {} };

/**
 * Plays a whole run on `controller` without pages, questions `first` to `first + 19`: the best
 * answer to odd questions, the worse one to even ones. Its end sends the result and keeps its
 * review, as a run played on screen does; the server must answer getQuestion and sendGame.
 */
export function playRun(controller: Controller, first = 1): Game {
  const game = new Game(controller);
  for (let n = first; n < first + QUESTIONS_PER_RUN; n++) {
    const question = reviewQuestion(n);
    game.answer(question.answers[n % 2 === 1 ? 0 : 1] ?? null, question, nowhere);
    game.displayNextQuestion(nowhere);
  }
  if (!game.ended) throw new Error("la partie n'est pas terminée");
  return game;
}
