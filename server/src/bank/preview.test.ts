/*
 * Checks the preview of a single question, both as a page built directly from bank files and a
 * key, and as served over HTTP. The shipped bank provides the ordinary cases, while small files
 * written to a temporary folder provide a broken bank and one that changes between two visits.
 * Page status and text are compared with what a writer should read, including the messages for an
 * unknown key and for a file with problems.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { defaultBankFiles, loadBankFiles } from "./import.ts";
import { previewPage, servePreview } from "./preview.ts";

/**
 * Writes a complete one-question bank that passes the loader's checks, with only the question text
 * left to the caller. The file name is fixed, so a second call in the same folder replaces the
 * first file. One answer holds angle brackets to exercise the escaping.
 */
function bankFile(dir: string, question: string): string {
  const path = join(dir, "sante.yaml");
  writeFileSync(
    path,
    stringify({
      categorie: 2,
      libelle: "Santé",
      questions: [
        {
          cle: "sante-eau",
          titre: "Eau",
          question,
          reponses: [
            { cle: "eau", texte: "De l'eau", points: 2 },
            { cle: "soda", texte: "Un soda <sucré>", points: -1 },
            { cle: "jus", texte: "Un jus", points: 0 },
          ],
          astuce: "L'eau suffit.",
          source: "PNNS, 2019",
        },
      ],
    }),
  );
  return path;
}

describe("preview", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("shows a shipped question with its category, answers, points and tip", () => {
    const { status, html } = previewPage(defaultBankFiles(), "alim-surgeles-conserves");
    expect(status).toBe(200);
    for (const text of ["Alimentation", "Surgelés et conserves", "Le saviez-vous", "+2 pts"]) {
      expect(html).toContain(text);
    }
  });

  // The writer checks what a screen reader will say of the picture, beside the picture.
  it("names a shipped picture by its description", () => {
    // Any question with a picture will do, so the test does not depend on a particular key staying
    // in the bank.
    const pictured = loadBankFiles(defaultBankFiles())
      .flatMap((file) => file.questions)
      .find((q) => q.image !== null);
    if (!pictured?.image) throw new Error("the shipped bank has no picture");
    const { html } = previewPage(defaultBankFiles(), pictured.cle);
    // The description is compared as stored, so this relies on one that reads the same once put
    // into HTML.
    expect(html).toContain(`<img alt="${pictured.image.description}" src="data:image/png;base64,`);
    expect(html).toContain(`Lu à la place de l'image : « ${pictured.image.description} »`);
  });

  it("says when no question has the key, or lists the files' problems", () => {
    dir = mkdtempSync(join(tmpdir(), "kelbra-preview-"));
    expect(previewPage(defaultBankFiles(), "nulle-part")).toMatchObject({
      status: 404,
      html: expect.stringContaining("Aucune question n'a la cle « nulle-part »"),
    });
    const broken = join(dir, "casse.yaml");
    // YAML forbids tabs as indentation, and the tab is on the fourth line, which is the line the
    // message must name. The status differs from the one for a missing key: the bank itself could
    // not be loaded.
    writeFileSync(broken, "categorie: 2\nlibelle: Santé\nquestions:\n\t- cle: x\n");
    expect(previewPage([broken], "x")).toMatchObject({
      status: 422,
      html: expect.stringContaining("casse.yaml, ligne 4"),
    });
  });

  it("reads the file again at each visit, and escapes what it shows", async () => {
    dir = mkdtempSync(join(tmpdir(), "kelbra-preview-"));
    const file = bankFile(dir, "Que boire au repas ?");
    // Port 0 lets the system pick a free port, which is then read from the server's address.
    const server = await servePreview([file], "sante-eau", 0);
    try {
      const address = server.address();
      const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
      const first = await (await fetch(url)).text();
      // The file has a plain space before the question mark; the page shows a no-break one.
      expect(first).toContain("Que boire au repas\u00a0?");
      expect(first).toContain("Un soda &lt;sucré&gt;");
      // Overwrites the file at the same path while the server keeps running, so the second visit
      // can only show the new text if the page is built afresh.
      bankFile(dir, "Que boire à table ?");
      expect(await (await fetch(url)).text()).toContain("Que boire à table\u00a0?");
    } finally {
      // Closing in `finally` frees the port even when an expectation fails.
      server.close();
    }
  });
});
