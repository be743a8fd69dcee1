import { basename } from "node:path";
import { describe, expect, it } from "vitest";
import { CATEGORY_LABELS } from "./format.ts";
import { defaultBankFiles, loadBankFiles } from "./import.ts";

// The shipped bank, read through the same validator as an import: a broken edit fails here
// before it reaches a server.
const bank = loadBankFiles(defaultBankFiles());

describe("the shipped question bank", () => {
  it("holds at least 30 questions in each of the four categories", () => {
    const counts = Object.fromEntries(Object.keys(CATEGORY_LABELS).map((id) => [id, 0]));
    for (const file of bank)
      counts[file.categorie] = (counts[file.categorie] ?? 0) + file.questions.length;
    for (const [id, count] of Object.entries(counts)) {
      expect(count, `category ${id}`).toBeGreaterThanOrEqual(30);
    }
  });

  // House style of the food and health files: « » for quotations, a space before ? ! : ;,
  // straight apostrophes, tips of two to five sentences.
  const styled = bank.filter((file) =>
    ["alimentation.yaml", "sante.yaml"].includes(basename(file.name)),
  );

  it("covers the food and health files", () => {
    expect(styled.map((file) => file.name).sort()).toEqual(["alimentation.yaml", "sante.yaml"]);
  });

  for (const file of styled) {
    it(`${file.name} follows the house typography`, () => {
      const problems: string[] = [];
      file.questions.forEach((q, i) => {
        const where = `${file.name}, question ${i + 1}`;
        const texts = [q.titre, q.question, q.astuce, ...q.reponses.map((a) => a.texte)];
        for (const text of texts) {
          if (/[^\u00a0][?!:;]/.test(text))
            problems.push(`${where}: no space before a sign in "${text}"`);
          if (/["’`]/.test(text))
            problems.push(`${where}: curly, double or back quote in "${text}"`);
          if (/«(?!\u00a0)|[^\u00a0]»/.test(text))
            problems.push(`${where}: « » without spaces in "${text}"`);
        }
        if (!/(\u00a0\?|…)$/.test(q.question))
          problems.push(`${where}: the wording ends without ?`);
        const sentences = q.astuce.match(/[.!?…](?=\s|$)/g)?.length ?? 0;
        if (sentences < 2 || sentences > 5)
          problems.push(`${where}: tip of ${sentences} sentences`);
      });
      expect(problems).toEqual([]);
    });
  }
});
