import { describe, expect, it } from "vitest";
import type { BankQuestion } from "./format.ts";
import { defaultBankFiles, loadBankFiles } from "./import.ts";

// The results page scores the player's own profile: alcohol, snacking, food groups, activity
// against hours seated. A tip or a rewarded answer that taught otherwise would have the game
// contradict itself between two screens. Each threshold below names the questions that teach
// it and what, in any text of the bank, would contradict it.

const questions = new Map<string, BankQuestion>(
  loadBankFiles(defaultBankFiles()).flatMap((file) => file.questions.map((q) => [q.cle, q])),
);

const bestOf = (question: BankQuestion) => {
  const top = Math.max(...question.reponses.map((a) => a.points));
  return question.reponses.find((a) => a.points === top);
};

/** What the bank says as advice: the answers that earn points, and the tips unless told. */
function advice(question: BankQuestion, tips: boolean): string[] {
  const rewarded = question.reponses.filter((a) => a.points > 0).map((a) => a.texte);
  return tips ? [question.astuce, ...rewarded] : rewarded;
}

const plain = (text: string) => text.replace(/\u00a0/g, " ").toLocaleLowerCase("fr");

// Any glass a day is already scored down, and two a day every day is far from the mark: a daily
// number of glasses is only ever said together with "not every day".
const DAILY_GLASSES =
  /(?:\d+|un|deux|trois) verres?(?: standard)?(?: au maximum| au plus)? par jour/;
const ALCOHOL_MARK = "maximum 2 verres par jour, et pas tous les jours, soit 10 par semaine";
const teachesDailyAlcohol = (text: string) =>
  /alcool|bière|\bvin\b/.test(plain(text)) || /^\d+ verres/.test(plain(text))
    ? DAILY_GLASSES.test(plain(text)) && !plain(text).includes("pas tous les jours")
    : false;

// More than about one snack every other day is scored down: the bank rewards a planned collation
// when a meal is far, never nibbling.
const rewardsNibbling = (text: string) => /grignot/.test(plain(text));

// The activity score: minutes of sport and of moderate activity a day against hours seated.
const activityScore = (sport: number, moderate: number, seated: number) =>
  (sport * 7.45) / 60 + (moderate * 4.45) / 60 - seated * 0.73;

interface Threshold {
  name: string;
  /** The questions that teach it, each with the key of the answer that must stay the best. */
  taughtBy: [cle: string, best: string][];
  /** Something the questions that teach it must say. */
  says?: (question: BankQuestion) => boolean;
  /** Advice anywhere in the bank that would contradict it. */
  contradicts?: (text: string) => boolean;
  /** Whether tips count as advice too, or only rewarded answers (a tip may warn against it). */
  inTips?: boolean;
}

const THRESHOLDS: Threshold[] = [
  {
    name: "alcool : 0 verre par jour au mieux, plus de 1,4 verre par jour au plus bas",
    taughtBy: [
      ["sante-alcool-reperes", "e"],
      ["situ-soiree-verre", "d"],
      ["activ-alcool-recuperation", "a"],
    ],
    says: (q) => plain(q.astuce).includes(ALCOHOL_MARK),
    contradicts: teachesDailyAlcohol,
    inTips: true,
  },
  {
    name: "grignotage : plus de 0,7 par jour au plus bas, 0,3 au plus au mieux",
    taughtBy: [
      ["alim-en-cas", "c"],
      ["situ-gouter-16h", "b"],
      ["situ-grignotage-bonbons", "a"],
    ],
    says: (q) => /grignotage/.test(plain(q.astuce)) && /prévu/.test(plain(q.astuce)),
    contradicts: rewardsNibbling,
  },
  {
    name: "fruits et légumes : 5 à 8 portions par jour au mieux",
    taughtBy: [["alim-cinq-fruits-legumes", "c"]],
    says: (q) => /au moins 5 portions/.test(plain(bestOf(q)?.texte ?? "")),
  },
  {
    name: "produits laitiers : 2 à 3 par jour au mieux, 4 ou plus au plus bas",
    taughtBy: [["alim-produits-laitiers", "b"]],
    says: (q) => (q.reponses.find((a) => /5 par jour/.test(a.texte))?.points ?? 1) < 0,
  },
  {
    name: "boissons et produits sucrés : aucun au mieux, 1 par jour au plus ensuite",
    taughtBy: [["alim-jus-de-fruits", "b"]],
    says: (q) => /un verre au plus/.test(plain(bestOf(q)?.texte ?? "")),
  },
  {
    name: "fruits à coque non salés : 0,71 par jour ou plus au mieux",
    taughtBy: [["alim-fruits-a-coque", "a"]],
    says: (q) => /par jour/.test(plain(bestOf(q)?.texte ?? "")),
  },
];

// Each question's situation, and whether its best answer says the sitting is made up for.
const ACTIVITY: {
  cle: string;
  best: string;
  sport: number;
  moderate: number;
  seated: number;
  compensated: boolean;
}[] = [
  // Six hours in lecture: about an hour of moderate activity makes up for them, a quarter does not.
  { cle: "situ-amphi-pauses", best: "b", sport: 0, moderate: 60, seated: 6, compensated: true },
  { cle: "situ-amphi-pauses", best: "b", sport: 0, moderate: 15, seated: 6, compensated: false },
  {
    cle: "activ-sport-et-temps-assis",
    best: "c",
    sport: 20,
    moderate: 0,
    seated: 10,
    compensated: false,
  },
  // Half an hour of cycling a day does not make up for four hours seated.
  { cle: "activ-velo-trajets", best: "a", sport: 0, moderate: 30, seated: 4, compensated: false },
];

describe("the bank agrees with the scores of the results page", () => {
  for (const threshold of THRESHOLDS) {
    describe(threshold.name, () => {
      it.each(threshold.taughtBy)("is taught by %s, whose best answer stays %s", (cle, best) => {
        const question = questions.get(cle);
        expect(question, cle).toBeDefined();
        expect(bestOf(question as BankQuestion)?.cle).toBe(best);
        if (threshold.says) expect(threshold.says(question as BankQuestion), cle).toBe(true);
      });

      const { contradicts } = threshold;
      if (contradicts) {
        it("is contradicted by no tip or rewarded answer", () => {
          const found = [...questions.values()].flatMap((q) =>
            advice(q, threshold.inTips ?? false)
              .filter(contradicts)
              .map((text) => `${q.cle}: ${text}`),
          );
          expect(found).toEqual([]);
        });
      }
    });
  }

  it.each(ACTIVITY)(
    "activity against hours seated: $cle ($moderate min moderate, $sport min sport, $seated h seated)",
    ({ cle, best, sport, moderate, seated, compensated }) => {
      expect(activityScore(sport, moderate, seated) > 0).toBe(compensated);
      const question = questions.get(cle);
      expect(question, cle).toBeDefined();
      expect(bestOf(question as BankQuestion)?.cle).toBe(best);
    },
  );

  // Texts the bank had before it was brought in line with the scores.
  it.each([
    ["2 verres par jour au plus", teachesDailyAlcohol, true],
    [
      "Les repères sont de deux verres standard au maximum par jour, dix par semaine, avec des jours sans alcool.",
      teachesDailyAlcohol,
      true,
    ],
    [
      "Si vous buvez, restez dans les repères : pas plus de deux verres par jour, dix par semaine, et pas tous les jours.",
      teachesDailyAlcohol,
      false,
    ],
    [`Le repère est : « ${ALCOHOL_MARK} ».`, teachesDailyAlcohol, false],
    ["Je passe à l'eau et je grignote", rewardsNibbling, true],
    ["Un fruit et un yaourt", rewardsNibbling, false],
  ])("reads « %s »", (text, contradicts, expected) => {
    expect(contradicts(text)).toBe(expected);
  });
});
