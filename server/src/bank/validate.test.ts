/*
 * Checks the bank validator from YAML text to verdict: the helpers build a valid file, a case
 * overrides one part of it, and checkBankFile gets the text with an in-memory picture reader. A
 * valid file must give typeset questions and no problems; a broken one must give the exact list of
 * messages and no file. The messages carry line numbers, so the number and order of the lines the
 * helpers write are part of what is tested: a field added to the default question shifts many
 * expectations. The typeset function is then tested alone, both for the spaces it must join and
 * for those it must leave.
 */
import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { MAX_IMAGE_BYTES } from "./format.ts";
import { checkBankFile, type PictureReader, typeset } from "./validate.ts";

/**
 * Twelve opening bytes with no image data behind them. The valid case accepts them, so the
 * validator goes by how the content starts and does not decode the picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
/**
 * Two entries exist to be refused. "dessin.png" has the right extension but holds SVG text, so the
 * name alone must not pass. "lourd.png" starts as a real PNG and exceeds the limit by just the 12
 * bytes of that start, which the message reports as 201 ko against the 200 allowed.
 */
const PICTURES: Record<string, Uint8Array> = {
  "pain.png": PNG,
  "photo.jpg": JPEG,
  "dessin.png": Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"),
  "lourd.png": Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)]),
};
/**
 * A name that is not in the table gives undefined, which stands for a picture absent from the
 * folder, as with "absent.png" below.
 */
const pictures: PictureReader = (name) => PICTURES[name];

/**
 * Valid as it stands, so a problem in a case comes from its override. An overridden field keeps
 * its place in the object and a new one goes to the end, which decides its line in the YAML. By
 * default a question takes 15 lines: three before the answers' heading, the heading itself, nine
 * for the three answers, then tip and source.
 */
function question(n: number, over: Record<string, unknown> = {}) {
  return {
    cle: `sante-${n}`,
    titre: "Eau",
    question: "Que boire pendant le repas ?",
    reponses: [
      { cle: "eau", texte: "De l'eau", points: 2 },
      { cle: "soda", texte: "Un soda", points: -1 },
      { cle: "jus", texte: "Un jus de fruits", points: 0 },
    ],
    astuce: "L'eau suffit. Elle n'apporte ni sucre ni calories.",
    source: "Programme national nutrition santé, 2019",
    ...over,
  };
}

/**
 * Category 2 and the label "Santé" belong together, so a case that changes just one of them tests
 * the mismatch. Passing `questions` replaces the whole list rather than adding to it.
 */
function bank(over: Record<string, unknown> = {}) {
  return stringify({ categorie: 2, libelle: "Santé", questions: [question(1)], ...over });
}

/** A file whose question 2 is the one given, so the numbering shows in the messages. */
function withSecond(over: Record<string, unknown>) {
  return bank({ questions: [question(1), question(2, over)] });
}

/** A question with a picture, described as the bank must describe every one. */
const pictured = (image: string) => ({
  image,
  description_image: "Une carafe d'eau sur une table : à midi",
});

/**
 * Keys run r1, r2, r3 in order, so answers(2, 0) gives r1 with 2 points and r2 with 0. A case that
 * appends its own answer must pick another key, or it would also set off the message about a
 * repeated key.
 */
const answers = (...points: unknown[]) =>
  points.map((p, i) => ({ cle: `r${i + 1}`, texte: `Réponse ${i + 1}`, points: p }));

describe("checkBankFile", () => {
  it("reads a valid file, typesets its texts and encodes its picture", () => {
    // Question 1 has a picture and stray spaces at both ends of its text; question 2 has no
    // picture, four answers and a tip with every sign that takes a no-break space. The points 3
    // and -3 are the two ends of the allowed range.
    const text = bank({
      questions: [
        question(1, { ...pictured("pain.png"), question: "  Que boire au repas ? " }),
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
    // The empty list stands in when file is null, so a failure shows up in the expectations below
    // instead of as a thrown error.
    const [first, second] = file?.questions ?? [];
    expect(first?.question).toBe("Que boire au repas\u00a0?");
    // The result carries the picture's content in base64, not just its name, and the description
    // is typeset like the other texts: the space before its colon becomes a no-break one.
    expect(first?.image).toEqual({
      name: "pain.png",
      base64: PNG.toString("base64"),
      description: "Une carafe d'eau sur une table\u00a0: à midi",
    });
    // A question without a picture has null here, not a missing field, which toBeNull would
    // refuse.
    expect(second?.image).toBeNull();
    // Answers keep the order of the file; they are not sorted by points.
    expect(second?.reponses.map((a) => a.points)).toEqual([3, 0, -3, 1]);
    expect(second?.astuce).toBe(
      "On dit «\u00a0bouger\u00a0»\u00a0: c'est simple\u00a0! Essayez\u00a0; vraiment.",
    );
  });

  it("accepts a JPEG picture, an empty question list and a decomposed accent in the label", () => {
    // An empty list passes, while a file without `questions` is refused in the table below. The
    // last label writes its accent as a plain e followed by a combining mark: it looks the same as
    // "Santé" but is a different string, so the comparison has to treat both forms as equal.
    for (const text of [
      withSecond(pictured("photo.jpg")),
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
        'sante.yaml, ligne 5, question 1 (cle « a ») : un texte qui contient « : » doit être écrit entre guillemets droits "…"',
      ],
    ],
    [
      "a key written twice",
      "categorie: 2\ncategorie: 3\nlibelle: Santé\nquestions: []\n",
      ["sante.yaml, ligne 2 : la même clé est écrite deux fois"],
    ],
    [
      "a file that is a list",
      "- a\n- b\n",
      ["sante.yaml : le fichier doit contenir categorie, libelle et questions"],
    ],
    [
      "an empty file",
      "",
      ["sante.yaml : le fichier doit contenir categorie, libelle et questions"],
    ],
    [
      "an unknown top key, a bad category and no questions",
      stringify({ categorie: 5, libelle: "Santé", theme: "x" }),
      [
        "sante.yaml, ligne 3 : clé inconnue « theme »",
        "sante.yaml, ligne 1 : categorie doit valoir 1, 2, 3 ou 4",
        "sante.yaml : il manque questions",
      ],
    ],
    [
      "a category written as text, a missing label",
      stringify({ categorie: "2", questions: [] }),
      [
        "sante.yaml, ligne 1 : categorie doit valoir 1, 2, 3 ou 4",
        "sante.yaml : il manque libelle",
      ],
    ],
    [
      "a label that does not match the category",
      bank({ libelle: "Alimentation" }),
      ["sante.yaml, ligne 2 : libelle doit être « Santé » pour la categorie 2"],
    ],
    [
      "questions that are not a list",
      bank({ questions: { cle: "a" } }),
      [
        "sante.yaml, ligne 3 : questions doit être une liste de questions, chacune commençant par un tiret",
      ],
    ],
    [
      "a question that is not a mapping",
      bank({ questions: [question(1), "Que boire ?"] }),
      [
        "sante.yaml, ligne 19, question 2 : une question doit avoir cle, titre, question, reponses, astuce, source",
      ],
    ],
    [
      "a misspelt key, which also leaves the answers missing",
      withSecond({ reponses: undefined, reponse: answers(2, 0) }),
      [
        "sante.yaml, ligne 24, question 2 (cle « sante-2 ») : clé inconnue « reponse »",
        "sante.yaml, ligne 19, question 2 (cle « sante-2 ») : il manque reponses",
      ],
    ],
    [
      "missing, blank and non-text fields",
      withSecond({ cle: undefined, titre: "   ", question: 12, astuce: null, source: "" }),
      [
        "sante.yaml, ligne 19, question 2 : il manque cle",
        "sante.yaml, ligne 19, question 2 : titre est vide",
        'sante.yaml, ligne 20, question 2 : question doit être un texte (mettez-le entre guillemets droits "…")',
        "sante.yaml, ligne 19, question 2 : il manque astuce",
        "sante.yaml, ligne 32, question 2 : source est vide",
      ],
    ],
    [
      "keys with capitals, accents or spaces, or not a text",
      bank({
        questions: [question(1, { cle: "Santé 1" }), question(2, { cle: 7 })],
      }),
      [
        "sante.yaml, ligne 4, question 1 : cle « Santé 1 » ne peut contenir que des lettres minuscules sans accents, des chiffres et des tirets -",
        "sante.yaml, ligne 19, question 2 : cle doit être un texte",
      ],
    ],
    [
      "answers that are not a list",
      withSecond({ reponses: "Oui" }),
      [
        "sante.yaml, ligne 22, question 2 (cle « sante-2 ») : reponses doit être une liste de réponses, chacune commençant par un tiret",
      ],
    ],
    [
      "one answer",
      withSecond({ reponses: answers(2) }),
      [
        "sante.yaml, ligne 22, question 2 (cle « sante-2 ») : 1 réponse : une question en a de 3 à 4",
      ],
    ],
    [
      "two answers: a yes-or-no question is won half the time by chance",
      withSecond({ reponses: answers(2, 0) }),
      [
        "sante.yaml, ligne 22, question 2 (cle « sante-2 ») : 2 réponses : une question en a de 3 à 4",
      ],
    ],
    [
      "five answers",
      withSecond({ reponses: answers(3, 2, 1, 0, -1) }),
      [
        "sante.yaml, ligne 22, question 2 (cle « sante-2 ») : 5 réponses : une question en a de 3 à 4",
      ],
    ],
    [
      "an answer without points, one without text, one that is a bare text",
      withSecond({
        reponses: [
          { cle: "oui", texte: "Oui", points: 2 },
          { cle: "non", texte: "Non" },
          { cle: "un", points: 1 },
          "Peut-être",
        ],
      }),
      [
        "sante.yaml, ligne 26, question 2 (cle « sante-2 ») : réponse 2 : il manque points",
        "sante.yaml, ligne 28, question 2 (cle « sante-2 ») : réponse 3 : il manque texte",
        "sante.yaml, ligne 30, question 2 (cle « sante-2 ») : réponse 4 : elle doit avoir une clé, un texte et des points (cle:, texte: et points:)",
      ],
    ],
    [
      "points that are fractional, text, or out of range; an unknown answer key",
      withSecond({
        reponses: [
          { cle: "a", texte: "A", points: 1.5 },
          { cle: "b", texte: "B", points: "2" },
          { cle: "c", texte: "C", points: 4 },
          { cle: "d", texte: "D", points: -4, note: "x" },
        ],
      }),
      [
        "sante.yaml, ligne 25, question 2 (cle « sante-2 ») : réponse 1 : points doit être un nombre entier de -3 à 3 (sans guillemets)",
        "sante.yaml, ligne 28, question 2 (cle « sante-2 ») : réponse 2 : points doit être un nombre entier de -3 à 3 (sans guillemets)",
        "sante.yaml, ligne 31, question 2 (cle « sante-2 ») : réponse 3 : points doit être un nombre entier de -3 à 3 (sans guillemets)",
        "sante.yaml, ligne 35, question 2 (cle « sante-2 ») : réponse 4 : clé inconnue « note »",
        "sante.yaml, ligne 34, question 2 (cle « sante-2 ») : réponse 4 : points doit être un nombre entier de -3 à 3 (sans guillemets)",
      ],
    ],
    [
      "answers without a key, with a key out of the alphabet, or with their question's key twice",
      withSecond({
        reponses: [
          { texte: "Oui", points: 2 },
          { cle: "Non !", texte: "Non", points: 0 },
          { cle: "peut-etre", texte: "Peut-être", points: 0 },
          { cle: "peut-etre", texte: "Jamais", points: -1 },
        ],
      }),
      [
        "sante.yaml, ligne 23, question 2 (cle « sante-2 ») : réponse 1 : il manque cle",
        "sante.yaml, ligne 25, question 2 (cle « sante-2 ») : réponse 2 : cle « Non ! » ne peut contenir que des lettres minuscules sans accents, des chiffres et des tirets -",
        "sante.yaml, ligne 31, question 2 (cle « sante-2 ») : réponse 4 : cle « peut-etre » est déjà celle de la réponse 3 ; chaque réponse d'une question a sa propre cle",
      ],
    ],
    [
      "two answers sharing the highest points",
      withSecond({ reponses: answers(2, -1, 2) }),
      [
        "sante.yaml, ligne 22, question 2 (cle « sante-2 ») : les réponses 1 et 3 ont toutes le plus de points (2) : une seule réponse doit être la meilleure",
      ],
    ],
    [
      "no answer earning a point",
      withSecond({ reponses: answers(0, -1, -2) }),
      [
        "sante.yaml, ligne 22, question 2 (cle « sante-2 ») : aucune réponse ne vaut 1 point ou plus : la meilleure réponse doit en rapporter",
      ],
    ],
    [
      // As the bank had it: not eating (−1) cost less than the big menu (−2).
      "not eating that costs less than a food choice of the same question",
      withSecond({
        reponses: [
          { cle: "a", texte: "Le menu maxi avec dessert", points: -2 },
          { cle: "b", texte: "Deux burgers, sans boisson", points: 0 },
          { cle: "c", texte: "Un burger et une salade", points: 3 },
          { cle: "d", texte: "Rien, je grignote après", points: -1, sauter_repas: true },
        ],
      }),
      [
        "sante.yaml, ligne 34, question 2 (cle « sante-2 ») : réponse 4 : elle ne mange pas (sauter_repas) et vaut -1, plus que la réponse 1 (-2) : ne pas manger doit coûter au moins autant que toute autre réponse",
      ],
    ],
    [
      "a meal-skipping mark that is not true or false",
      withSecond({
        reponses: [...answers(2, 0), { cle: "r3", texte: "Rien", points: -1, sauter_repas: "oui" }],
      }),
      [
        "sante.yaml, ligne 32, question 2 (cle « sante-2 ») : réponse 3 : sauter_repas doit valoir true ou false (sans guillemets)",
      ],
    ],
    [
      "a source, or one of its documents, without a year",
      withSecond({
        source:
          "Club des cardiologues du sport, les 10 règles d'or ; OMS, Directive : apport en sodium chez l'adulte et l'enfant, 2012 ; Inserm, dossier d'information Sommeil",
      }),
      [
        "sante.yaml, ligne 33, question 2 (cle « sante-2 ») : source : « Club des cardiologues du sport, les 10 règles d'or » n'a pas d'année ; ajoutez celle du document (« page consultée en 2026 » pour une page sans date)",
        "sante.yaml, ligne 33, question 2 (cle « sante-2 ») : source : « Inserm, dossier d'information Sommeil » n'a pas d'année ; ajoutez celle du document (« page consultée en 2026 » pour une page sans date)",
      ],
    ],
    [
      "pictures that are missing, a path, not a picture, or too heavy",
      bank({
        questions: [
          question(1, pictured("absent.png")),
          question(2, pictured("../../etc/passwd.png")),
          question(3, pictured("dessin.png")),
          question(4, pictured("lourd.png")),
          question(5, pictured("pain.gif")),
        ],
      }),
      [
        "sante.yaml, ligne 19, question 1 (cle « sante-1 ») : l'image « absent.png » n'est pas dans le dossier images/",
        "sante.yaml, ligne 36, question 2 (cle « sante-2 ») : image doit être le nom d'un fichier .png ou .jpg du dossier images/, par exemple pain.png",
        "sante.yaml, ligne 53, question 3 (cle « sante-3 ») : l'image « dessin.png » n'est pas une image PNG ou JPEG",
        "sante.yaml, ligne 70, question 4 (cle « sante-4 ») : l'image « lourd.png » pèse 201 ko, plus que les 200 ko permis",
        "sante.yaml, ligne 87, question 5 (cle « sante-5 ») : image doit être le nom d'un fichier .png ou .jpg du dossier images/, par exemple pain.png",
      ],
    ],
    [
      // A screen reader has nothing to say of a picture without one, and no picture to read out.
      "a picture without its description, a blank one, and a description without a picture",
      bank({
        questions: [
          question(1, { image: "pain.png" }),
          question(2, { image: "pain.png", description_image: "  " }),
          question(3, { description_image: "Une carafe d'eau" }),
        ],
      }),
      [
        "sante.yaml, ligne 19, question 1 (cle « sante-1 ») : il manque description_image : décrivez l'image en une phrase, pour qui ne la voit pas",
        "sante.yaml, ligne 36, question 2 (cle « sante-2 ») : description_image est vide",
        "sante.yaml, ligne 52, question 3 (cle « sante-3 ») : description_image sans image : retirez-la, ou ajoutez l'image qu'elle décrit",
      ],
    ],
  ];

  it("accepts not eating at the lowest points, tied or alone, and a year inside a number", () => {
    // Builds the answer that skips the meal; only its points vary, since the rule compares them
    // with those of the other answers.
    const skip = (points: number) => ({ cle: "rien", texte: "Rien", points, sauter_repas: true });
    // A skipped meal may tie for the lowest points (-2 beside -2) or be lowest alone (-1 below 0).
    // In the third text it earns 1, more than the 0 of another answer, and passes because the mark
    // is false. The last source has its year only as the end of "1169/2011", which must still
    // count as a year.
    for (const text of [
      withSecond({ reponses: [...answers(2, -2), skip(-2)] }),
      withSecond({ reponses: [...answers(2, 0), skip(-1)] }),
      withSecond({ reponses: [...answers(2, 0), { ...skip(1), sauter_repas: false }] }),
      withSecond({ source: "Règlement (UE) n° 1169/2011, annexe XIV" }),
    ]) {
      expect(checkBankFile("sante.yaml", text, pictures).problems).toEqual([]);
    }
  });

  it("turns quotation marks pasted from a word processor into the bank's own", () => {
    // The curly double quotes have no spaces inside them, yet the expected text has no-break
    // spaces there, so the conversion has to supply them as well as change the signs. Both curly
    // single quotes, opening and closing, become the straight apostrophe.
    const text = withSecond({
      question: "Que penser d\u2019un soda \u201clight\u201d ?",
      reponses: [{ cle: "a", texte: "Il n\u2018aide pas", points: 2 }, ...answers(0, -1)],
    });
    const { file, problems } = checkBankFile("sante.yaml", text, pictures);
    expect(problems).toEqual([]);
    const second = file?.questions[1];
    // The plain space before the question mark is joined too, so the converted text also goes
    // through the usual typesetting.
    expect(second?.question).toBe("Que penser d'un soda «\u00a0light\u00a0»\u00a0?");
    expect(second?.reponses[0]?.texte).toBe("Il n'aide pas");
  });

  it.each(broken)("rejects %s", (_, text, expected) => {
    const { file, problems } = checkBankFile("sante.yaml", text, pictures);
    // The whole list is compared, so an extra message caused by the first mistake fails the case
    // just as a missing one does.
    expect(problems).toEqual(expected);
    // A single problem is enough to withhold the file: a caller never gets the valid questions of
    // a broken one.
    expect(file).toBeNull();
  });

  // Line 22 of a two-question file is "        texte: Un soda", the second answer of question 2.
  it.each([
    ["one space too many", (line: string) => ` ${line}`, "commence après 9 espaces au lieu de 8"],
    ["one space too few", (line: string) => line.slice(1), "commence après 7 espaces au lieu de 8"],
    [
      "a Tab",
      (line: string) => `\t${line.trimStart()}`,
      "indentée avec une tabulation (touche Tab)",
    ],
  ])(
    "says %s in the indentation once, on its own line, with the question's cle",
    (_, edit, said) => {
      // The mistake is made on finished YAML, because stringify would not write a wrong
      // indentation itself.
      const lines = bank({ questions: [question(1), question(2)] }).split("\n");
      expect(lines[26]).toBe("        texte: Un soda");
      lines[26] = edit(lines[26] as string);
      const { problems } = checkBankFile("sante.yaml", lines.join("\n"), pictures);
      // The list must hold exactly one entry, since one misplaced line must not bring a series of
      // follow-up errors. The key has to be found although the YAML around it cannot be read
      // normally.
      expect(problems).toEqual([
        expect.stringContaining("sante.yaml, ligne 27, question 2 (cle « sante-2 ») : "),
      ]);
      expect(problems[0]).toContain(said);
    },
  );

  it("numbers questions from 1 in file order, as in the dietitian's example", () => {
    const questions = Array.from({ length: 12 }, (_, i) => question(i + 1));
    // Index 11 is question 12. Its third answer lacks points, and the eleven questions before it
    // are valid, so just one message is due.
    questions[11] = question(12, {
      reponses: [...answers(2, 0), { cle: "jamais", texte: "Jamais" }],
    });
    const { problems } = checkBankFile("sante.yaml", bank({ questions }), pictures);
    expect(problems).toEqual([
      "sante.yaml, ligne 179, question 12 (cle « sante-12 ») : réponse 3 : il manque points",
    ]);
  });
});

describe("typeset", () => {
  // A space already typed is turned into a no-break one, and several in a row into just one, but
  // none is added where the writer left none. That is what keeps a time such as 10:30 and the
  // colon of a web address intact.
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
    // Ordinary spaces stay visible as spaces, so the comparison catches a gap that was joined by
    // mistake as well as one that was missed. In "75 000 morts" only the gap inside the number is
    // joined, and in "23 h 30" both gaps around the hour sign are. No input contains an
    // underscore, which would otherwise pass for a joined gap.
    expect(typeset(text).replaceAll("\u00a0", "_")).toBe(expected);
  });

  // These rows guard against joining too much. A unit counts only as a whole word after a number:
  // "5 mois" starts with the letter of metre and "2 grands" with that of gram, yet both must stay
  // breakable. An apostrophe after the letter, as in "2 l'aiment", also shows that it is no unit.
  it.each([
    ["a number without groups", "le 3114 ou le 15, en 2019 les repères"],
    ["words that are not units", "2 fois, 5 portions, 3 tranches"],
    ["words that begin like units", "2 grands, 5 mois, 2 sardines, 1 million"],
    ["a unit letter before an apostrophe", "les 2 l'aiment, 5 m'ont dit"],
    ["a unit not after a number", "la vitamine B12 et le g de gramme"],
  ])("leaves %s free to break", (_, text) => {
    // The text must come back identical, so even one space changed to a no-break one fails the
    // row.
    expect(typeset(text)).toBe(text);
  });
});
