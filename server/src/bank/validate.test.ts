import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { MAX_IMAGE_BYTES } from "./format.ts";
import { checkBankFile, type PictureReader, typeset } from "./validate.ts";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const PICTURES: Record<string, Uint8Array> = {
  "pain.png": PNG,
  "photo.jpg": JPEG,
  "dessin.png": Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"),
  "lourd.png": Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)]),
};
const pictures: PictureReader = (name) => PICTURES[name];

function question(n: number, over: Record<string, unknown> = {}) {
  return {
    cle: `sante-${n}`,
    titre: "Eau",
    question: "Que boire pendant le repas ?",
    reponses: [
      { texte: "De l'eau", points: 2 },
      { texte: "Un soda", points: -1 },
      { texte: "Un jus de fruits", points: 0 },
    ],
    astuce: "L'eau suffit. Elle n'apporte ni sucre ni calories.",
    source: "Programme national nutrition santé",
    ...over,
  };
}

function bank(over: Record<string, unknown> = {}) {
  return stringify({ categorie: 2, libelle: "Santé", questions: [question(1)], ...over });
}

/** A file whose question 2 is the one given, so the numbering shows in the messages. */
function withSecond(over: Record<string, unknown>) {
  return bank({ questions: [question(1), question(2, over)] });
}

const answers = (...points: unknown[]) =>
  points.map((p, i) => ({ texte: `Réponse ${i + 1}`, points: p }));

describe("checkBankFile", () => {
  it("reads a valid file, typesets its texts and encodes its picture", () => {
    const text = bank({
      questions: [
        question(1, { image: "pain.png", question: "  Que boire au repas ? " }),
        question(2, {
          reponses: answers(3, 0, -3, 1),
          astuce: "On dit « bouger » : c'est simple ! Essayez ; vraiment.",
        }),
      ],
    });
    const { file, problems } = checkBankFile("sante.yaml", text, pictures);
    expect(problems).toEqual([]);
    expect(file?.categorie).toBe(2);
    expect(file?.questions.map((q) => q.cle)).toEqual(["sante-1", "sante-2"]);
    const [first, second] = file?.questions ?? [];
    expect(first?.question).toBe("Que boire au repas\u00a0?");
    expect(first?.image).toEqual({ name: "pain.png", base64: PNG.toString("base64") });
    expect(second?.image).toBeNull();
    expect(second?.reponses.map((a) => a.points)).toEqual([3, 0, -3, 1]);
    expect(second?.astuce).toBe(
      "On dit «\u00a0bouger\u00a0»\u00a0: c'est simple\u00a0! Essayez\u00a0; vraiment.",
    );
  });

  it("accepts a JPEG picture, an empty question list and a decomposed accent in the label", () => {
    for (const text of [
      withSecond({ image: "photo.jpg" }),
      bank({ questions: [] }),
      bank({ libelle: "Sante\u0301" }),
    ]) {
      expect(checkBankFile("sante.yaml", text, pictures).problems).toEqual([]);
    }
  });

  const broken: [string, string, string[]][] = [
    [
      "a YAML syntax error, with its line",
      "categorie: 2\nlibelle: Santé\nquestions:\n  - cle: a\n    titre: Conseil : boire\n",
      [
        'sante.yaml, line 5: Nested mappings are not allowed in compact mappings (a text holding ": " must be put between double quotes)',
      ],
    ],
    [
      "a key written twice",
      "categorie: 2\ncategorie: 3\nlibelle: Santé\nquestions: []\n",
      ["sante.yaml, line 2: Map keys must be unique (the same key is written twice)"],
    ],
    [
      "a file that is a list",
      "- a\n- b\n",
      ["sante.yaml: must hold categorie, libelle and questions"],
    ],
    ["an empty file", "", ["sante.yaml: must hold categorie, libelle and questions"]],
    [
      "an unknown top key, a bad category and no questions",
      stringify({ categorie: 5, libelle: "Santé", theme: "x" }),
      [
        'sante.yaml: unknown key "theme"',
        "sante.yaml: categorie must be 1, 2, 3 or 4",
        "sante.yaml: has no questions",
      ],
    ],
    [
      "a category written as text, a missing label",
      stringify({ categorie: "2", questions: [] }),
      ["sante.yaml: categorie must be 1, 2, 3 or 4", "sante.yaml: has no libelle"],
    ],
    [
      "a label that does not match the category",
      bank({ libelle: "Alimentation" }),
      ['sante.yaml: libelle must be "Santé" for categorie 2'],
    ],
    [
      "questions that are not a list",
      bank({ questions: { cle: "a" } }),
      ["sante.yaml: questions must be a list of questions, each starting with a dash"],
    ],
    [
      "a question that is not a mapping",
      bank({ questions: [question(1), "Que boire ?"] }),
      ["sante.yaml, question 2: must hold cle, titre, question, reponses, astuce, source"],
    ],
    [
      "a misspelt key, which also leaves the answers missing",
      withSecond({ reponses: undefined, reponse: answers(2, 0) }),
      ['sante.yaml, question 2: unknown key "reponse"', "sante.yaml, question 2: has no reponses"],
    ],
    [
      "missing, blank and non-text fields",
      withSecond({ cle: undefined, titre: "   ", question: 12, astuce: null, source: "" }),
      [
        "sante.yaml, question 2: has no cle",
        "sante.yaml, question 2: titre is empty",
        "sante.yaml, question 2: question must be a text (put it between double quotes)",
        "sante.yaml, question 2: has no astuce",
        "sante.yaml, question 2: source is empty",
      ],
    ],
    [
      "keys with capitals, accents or spaces, or not a text",
      bank({
        questions: [question(1, { cle: "Santé 1" }), question(2, { cle: 7 })],
      }),
      [
        'sante.yaml, question 1: cle "Santé 1" may only hold lowercase letters without accents, digits and -',
        "sante.yaml, question 2: cle must be a text",
      ],
    ],
    [
      "answers that are not a list",
      withSecond({ reponses: "Oui" }),
      ["sante.yaml, question 2: reponses must be a list of answers, each starting with a dash"],
    ],
    [
      "one answer",
      withSecond({ reponses: answers(2) }),
      ["sante.yaml, question 2: has 1 answer: a question has 3 to 4"],
    ],
    [
      "two answers: a yes-or-no question is won half the time by chance",
      withSecond({ reponses: answers(2, 0) }),
      ["sante.yaml, question 2: has 2 answers: a question has 3 to 4"],
    ],
    [
      "five answers",
      withSecond({ reponses: answers(3, 2, 1, 0, -1) }),
      ["sante.yaml, question 2: has 5 answers: a question has 3 to 4"],
    ],
    [
      "an answer without points, one without text, one that is a bare text",
      withSecond({
        reponses: [{ texte: "Oui", points: 2 }, { texte: "Non" }, { points: 1 }, "Peut-être"],
      }),
      [
        "sante.yaml, question 2: answer 2 has no points",
        "sante.yaml, question 2: answer 3 has no text",
        "sante.yaml, question 2: answer 4 must have texte and points",
      ],
    ],
    [
      "points that are fractional, text, or out of range; an unknown answer key",
      withSecond({
        reponses: [
          { texte: "A", points: 1.5 },
          { texte: "B", points: "2" },
          { texte: "C", points: 4 },
          { texte: "D", points: -4, note: "x" },
        ],
      }),
      [
        "sante.yaml, question 2: answer 1 points must be a whole number from -3 to 3",
        "sante.yaml, question 2: answer 2 points must be a whole number from -3 to 3",
        "sante.yaml, question 2: answer 3 points must be a whole number from -3 to 3",
        'sante.yaml, question 2: answer 4 has an unknown key "note"',
        "sante.yaml, question 2: answer 4 points must be a whole number from -3 to 3",
      ],
    ],
    [
      "two answers sharing the highest points",
      withSecond({ reponses: answers(2, -1, 2) }),
      [
        "sante.yaml, question 2: answers 1 and 3 share the highest points (2): one answer must be best",
      ],
    ],
    [
      "no answer earning a point",
      withSecond({ reponses: answers(0, -1, -2) }),
      [
        "sante.yaml, question 2: no answer is worth 1 point or more: the best answer must earn points",
      ],
    ],
    [
      "pictures that are missing, a path, not a picture, or too heavy",
      bank({
        questions: [
          question(1, { image: "absent.png" }),
          question(2, { image: "../../etc/passwd.png" }),
          question(3, { image: "dessin.png" }),
          question(4, { image: "lourd.png" }),
          question(5, { image: "pain.gif" }),
        ],
      }),
      [
        'sante.yaml, question 1: image "absent.png" is not in images/',
        "sante.yaml, question 2: image must be the name of a .png or .jpg file in images/, such as pain.png",
        'sante.yaml, question 3: image "dessin.png" is not a PNG or JPEG picture',
        'sante.yaml, question 4: image "lourd.png" is 201 kB, more than 200 kB',
        "sante.yaml, question 5: image must be the name of a .png or .jpg file in images/, such as pain.png",
      ],
    ],
  ];

  it.each(broken)("rejects %s", (_, text, expected) => {
    const { file, problems } = checkBankFile("sante.yaml", text, pictures);
    expect(problems).toEqual(expected);
    expect(file).toBeNull();
  });

  it("numbers questions from 1 in file order, as in the dietitian's example", () => {
    const questions = Array.from({ length: 12 }, (_, i) => question(i + 1));
    questions[11] = question(12, { reponses: [...answers(2, 0), { texte: "Jamais" }] });
    const { problems } = checkBankFile("sante.yaml", bank({ questions }), pictures);
    expect(problems).toEqual(["sante.yaml, question 12: answer 3 has no points"]);
  });
});

describe("typeset", () => {
  it.each([
    [
      "a space before each of ? ! : ;",
      "Vrai ? Oui ! Note : ceci ; cela",
      "Vrai\u00a0? Oui\u00a0! Note\u00a0: ceci\u00a0; cela",
    ],
    ["inside French quotes", "« manger »", "«\u00a0manger\u00a0»"],
    ["several spaces become one", "Vrai  ?", "Vrai\u00a0?"],
    ["signs without a space stay as typed", "Vrai? 10:30 https://x", "Vrai? 10:30 https://x"],
  ])("%s", (_, text, expected) => {
    expect(typeset(text)).toBe(expected);
  });

  // Written with "_" for the no-break space, so the table reads.
  it.each([
    ["thousands", "10 000 pas, 75 000 morts, 1 000 000", "10_000 pas, 75_000 morts, 1_000_000"],
    ["a phone number", "au 0 800 23 13 13 ou au 39 89", "au 0_800_23_13_13 ou au 39_89"],
    ["symbols", "150 g, 33 cl, 5 %, 20 €, 38,5 °C", "150_g, 33_cl, 5_%, 20_€, 38,5_°C"],
    ["a compound unit", "0,5 g/L puis 0,2 g par litre", "0,5_g/L puis 0,2_g par litre"],
    ["time", "30 min, de 12 h à 16 h, à 23 h 30", "30_min, de 12_h à 16_h, à 23_h_30"],
    ["units in words", "4 heures, 30 secondes, 1,5 litre", "4_heures, 30_secondes, 1,5_litre"],
    ["the last number of a range with its unit", "80 à 100 g", "80 à 100_g"],
  ])("keeps %s together", (_, text, expected) => {
    expect(typeset(text).replaceAll("\u00a0", "_")).toBe(expected);
  });

  it.each([
    ["a number without groups", "le 3114 ou le 15, en 2019 les repères"],
    ["words that are not units", "2 fois, 5 portions, 3 tranches"],
    ["words that begin like units", "2 grands, 5 mois, 2 sardines, 1 million"],
    ["a unit letter before an apostrophe", "les 2 l'aiment, 5 m'ont dit"],
    ["a unit not after a number", "la vitamine B12 et le g de gramme"],
  ])("leaves %s free to break", (_, text) => {
    expect(typeset(text)).toBe(text);
  });
});
