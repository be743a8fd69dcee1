import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { BankFile } from "./format.ts";
import { IMAGES_FOLDER } from "./format.ts";
import { defaultBankFiles, loadBankFiles } from "./import.ts";
import { checkBankFile } from "./validate.ts";

// The pictures of the shipped bank: enough of them in every category for a run to show some,
// each one in use, and each description written like the rest of the bank without reading out
// an answer to someone who cannot see the picture.
const files = defaultBankFiles();
const bank = loadBankFiles(files);
const MIN_PICTURES_PER_CATEGORY = 12;

/** What a picture's description says that it should not: an answer of its own question. */
function answersReadOut(file: BankFile): string[] {
  const flat = (text: string) => text.toLowerCase().replace(/\s+/g, " ");
  return file.questions.flatMap((q) => {
    if (!q.image) return [];
    const description = flat(q.image.description);
    return q.reponses
      .filter((a) => description.includes(flat(a.texte)))
      .map((a) => `${file.name}, cle « ${q.cle} » : la description dit la réponse « ${a.texte} »`);
  });
}

describe("the shipped bank's pictures", () => {
  for (const file of bank) {
    it(`${file.libelle}: at least ${MIN_PICTURES_PER_CATEGORY} questions with a picture`, () => {
      const pictured = file.questions.filter((q) => q.image !== null).length;
      expect(pictured).toBeGreaterThanOrEqual(MIN_PICTURES_PER_CATEGORY);
    });

    it(`${file.name}: descriptions follow the house typography and read out no answer`, () => {
      const problems = answersReadOut(file);
      for (const q of file.questions) {
        const text = q.image?.description;
        if (text === undefined) continue;
        if (/[^\u00a0][?!:;]/.test(text)) problems.push(`${q.cle}: no space before a sign`);
        if (/["’`]/.test(text)) problems.push(`${q.cle}: curly, double or back quote`);
        if (!/[.!?…]$/.test(text)) problems.push(`${q.cle}: the description ends without a stop`);
      }
      expect(problems).toEqual([]);
    });
  }

  // A picture taken off its question and left in the folder would be drawn and rendered for
  // nothing, and put back by mistake on the question it used to give away.
  it("uses every picture of the folder", () => {
    const folder = join(dirname(files[0] as string), IMAGES_FOLDER);
    const shown = new Set(bank.flatMap((f) => f.questions.flatMap((q) => q.image?.name ?? [])));
    const unused = readdirSync(folder).filter(
      (name) => /\.(png|jpe?g)$/i.test(name) && !shown.has(name),
    );
    expect(unused).toEqual([]);
  });

  // An edited drawing must be rendered again: the server sends the PNG, not the drawing.
  it("has every PNG rendered from its drawing as it is now", () => {
    const script = fileURLToPath(
      new URL("../../scripts/render-question-pictures.ts", import.meta.url),
    );
    const run = spawnSync(process.execPath, ["--import", "tsx", script, "--check"], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  // A question as the bank shipped it before pictures were described: refused until it says
  // what its picture shows.
  it("refuses a question whose picture is not described", () => {
    const folder = join(dirname(files[0] as string), IMAGES_FOLDER);
    const old = [
      "categorie: 4",
      "libelle: Activité physique",
      "questions:",
      "  - cle: activ-pic-pollution",
      '    titre: "Pic de pollution"',
      `    question: "Un épisode de pollution est annoncé aujourd'hui. Que faites-vous de votre séance de course en ville ?"`,
      "    image: pollution.png",
      "    reponses:",
      "      - cle: a",
      '        texte: "Courir plus vite, moins longtemps"',
      "        points: -1",
      "      - cle: b",
      '        texte: "Un effort modéré, loin des axes"',
      "        points: 3",
      "      - cle: c",
      `        texte: "Comme d'habitude, en ville"`,
      "        points: -2",
      `    astuce: "Pendant un effort intense, on respire plus de polluants. S'éloigner des grands axes limite l'exposition."`,
      '    source: "Ministère de la Santé, épisodes de pollution de l\'air ambiant"',
      "",
    ].join("\n");
    const read = (name: string) => readFileSync(join(folder, name));
    // As shipped it also lacked its source's year, which the checker reports too.
    expect(checkBankFile("activite_physique.yaml", old, read).problems).toContain(
      "activite_physique.yaml, ligne 7, question 1 (cle « activ-pic-pollution ») : il manque description_image : décrivez l'image en une phrase, pour qui ne la voit pas",
    );
  });

  it("finds a description that reads out an answer", () => {
    const [file] = bank;
    if (!file) throw new Error("no bank file");
    const question = file.questions[0];
    if (!question) throw new Error("no question");
    const answer = question.reponses[0]?.texte ?? "";
    const copy: BankFile = {
      ...file,
      questions: [
        {
          ...question,
          image: { name: "x.png", base64: "", description: `Une scène : ${answer.toUpperCase()}.` },
        },
      ],
    };
    expect(answersReadOut(copy)).toHaveLength(1);
  });
});
