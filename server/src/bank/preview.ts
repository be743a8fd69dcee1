// A question as the player will see it, read straight from the bank files: a dietitian checks
// an edit in a browser without importing it or playing until the question comes up.
import { createServer, type Server } from "node:http";
import type { BankFile, BankQuestion } from "./format.ts";
import { BankError, loadBankFiles } from "./import.ts";

/**
 * Ampersands go first: escaped last, the ones that the other three steps write would be escaped
 * again, and the page would show the entity instead of the sign. Double quotes are covered because
 * the result also lands inside the alt attribute of the picture.
 */
function html(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/**
 * The bytes FF D8 FF that open a JPEG come out in base64 as exactly these four characters, so the
 * start of the string tells the type and nothing is decoded. Whatever starts otherwise is declared
 * a PNG.
 */
function pictureType(base64: string): string {
  return base64.startsWith("/9j/") ? "image/jpeg" : "image/png";
}

/**
 * Goes into the style element unescaped: entities are not decoded there, so html() would break the
 * quotes around the font name.
 */
const STYLE = `
  body { margin: 0; background: #00A3A6; color: white; font-family: "Plus Jakarta Sans", system-ui, sans-serif; }
  main { max-width: 412px; margin: 0 auto; padding: 24px 20px 40px; }
  .note { background: rgba(0,0,0,.18); border-radius: 12px; padding: 8px 12px; font-size: 13px; }
  .label { background: rgba(255,255,255,.28); border-radius: 16px; text-align: center; font-weight: 700; font-size: 20px; padding: 10px; margin: 16px 0; }
  .picture { background: white; border-radius: 32px; padding: 10px; }
  .picture img { display: block; width: 100%; border-radius: 24px; }
  h1 { font-size: 22px; margin: 20px 0 0; }
  .question { font-size: 22px; font-weight: 700; line-height: 1.45; margin: 0 0 20px; }
  .answer { background: #005F66; border-radius: 40px; padding: 22px 24px; margin: 12px 0; font-weight: 700; font-size: 14px; display: flex; gap: 12px; justify-content: space-between; }
  .points { border-radius: 12px; padding: 0 8px; white-space: nowrap; }
  .good { background: #27AE60; } .bad { background: #ED6E6C; }
  .tip { background: white; color: #1d2b2c; border-radius: 24px; padding: 16px 20px; margin-top: 28px; line-height: 1.5; }
  .tip h2 { margin: 0 0 8px; font-size: 20px; color: #00A3A6; }
  .source { font-size: 12px; opacity: .8; margin-top: 12px; }
  ul.problems { background: white; color: #8a1c1a; border-radius: 16px; padding: 16px 16px 16px 32px; line-height: 1.5; }
`;

/**
 * The title is escaped here, so callers pass it raw; the body is inserted as it is, so callers
 * must already have put each bank text in it through html().
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>
`;
}

/** The question page and, below it, its tip page, with each answer's points shown. */
export function renderQuestion(file: BankFile, question: BankQuestion): string {
  const answers = question.reponses
    .map((a) => {
      // Only the plus sign is added, since a negative number brings its own minus. The plural
      // starts at 2 either way: 2 gives "+2 pts", 1 gives "+1 pt", 0 gives "0 pt" and -3 gives "-3
      // pts".
      const points = `${a.points > 0 ? "+" : ""}${a.points} pt${Math.abs(a.points) > 1 ? "s" : ""}`;
      // Zero points takes the "good" colour; only a loss is shown as "bad".
      return `<div class="answer"><span>${html(a.texte)}</span><span class="points ${a.points >= 0 ? "good" : "bad"}">${points}</span></div>`;
    })
    .join("\n");
  // The picture travels inside the page as a data URL, because the server answers every request
  // with the page itself and has no address for an image.
  const picture = question.image
    ? `<div class="picture"><img alt="${html(question.image.description)}" src="data:${pictureType(question.image.base64)};base64,${question.image.base64}"></div>
<p class="note">Lu à la place de l'image : « ${html(question.image.description)} »</p>`
    : "";
  return page(
    `Aperçu : ${question.cle}`,
    `<p class="note">Aperçu de « ${html(question.cle)} » (${html(file.name)}), lu dans le fichier à chaque rechargement de la page. Dans le jeu, les points ne sont montrés qu'après la réponse.</p>
<div class="label">${html(file.libelle)}</div>
${picture}
<h1>${html(question.titre)}</h1>
<p class="question">${html(question.question)}</p>
${answers}
<section class="tip"><h2>Le saviez-vous&nbsp;?</h2><p>${html(question.astuce)}</p>
<p class="source">Source (montrée sous l'astuce dans « Revoir mes réponses ») : ${html(question.source)}</p></section>`,
  );
}

/** What the preview shows for these files and this key: the question, or why it cannot. */
export function previewPage(files: string[], cle: string): { status: number; html: string } {
  let loaded: BankFile[];
  try {
    loaded = loadBankFiles(files);
  } catch (error) {
    // Only problems of the bank become a page the dietitian can act on; any other error goes on to
    // the caller.
    if (!(error instanceof BankError)) throw error;
    const items = error.problems.map((p) => `<li>${html(p)}</li>`).join("");
    return {
      status: 422,
      html: page(
        "Aperçu : problèmes",
        `<p class="note">Les fichiers ont des problèmes : corrigez-les, enregistrez, puis rechargez la page.</p><ul class="problems">${items}</ul>`,
      ),
    };
  }
  // Files are searched in the order they were loaded, and the first question with this key wins.
  for (const file of loaded) {
    const question = file.questions.find((q) => q.cle === cle);
    if (question) return { status: 200, html: renderQuestion(file, question) };
  }
  return {
    status: 404,
    html: page(
      "Aperçu : question introuvable",
      `<p class="note">Aucune question n'a la cle « ${html(cle)} » dans ${loaded.map((f) => html(f.name)).join(", ")}.</p>`,
    ),
  };
}

/** Serves the preview on this machine only; every visit reads the files again. */
export function servePreview(files: string[], cle: string, port: number): Promise<Server> {
  const server = createServer((_request, response) => {
    // The path of the request plays no part. Within this callback `html` is the finished document
    // and hides the escaping function of the same name.
    const { status, html } = previewPage(files, cle);
    // Without no-store the browser could show a saved copy after the file was edited.
    response.writeHead(status, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
    });
    response.end(html);
  });
  // Settles once the server accepts connections, or rejects if listening fails, for instance on a
  // port already in use. The caller receives the running server and has to close it.
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}
