import { shareOrDownload } from "../platform/sharing.ts";
import { colors } from "../theme/theme.ts";

// Fetched only when the player asks for the image: the creation screen's first script stays
// as it was.

const WIDTH = 720;
const HEIGHT = 420;

/** The picture of a game's two codes, as a PNG: what a player keeps in the phone's gallery. */
export async function drawCodesCard(partyNumber: string, accessCode: string): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const g = canvas.getContext("2d");
  if (g === null) throw new Error("Dessin impossible sur ce navigateur");
  // The page's faces are there once the screen has drawn; the card waits for them all the same.
  await document.fonts?.ready;
  g.fillStyle = colors.teal;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  g.fillStyle = colors.white;
  g.beginPath();
  g.roundRect(30, 30, WIDTH - 60, HEIGHT - 60, 28);
  g.fill();

  g.fillStyle = colors.darkTeal;
  g.textBaseline = "alphabetic";
  g.font = '800 34px "Plus Jakarta Sans", system-ui, sans-serif';
  g.fillText("Kelbra : ma partie", 70, 100);
  g.font = '600 24px "Plus Jakarta Sans", system-ui, sans-serif';
  g.fillText("Numéro de partie :", 70, 170);
  g.fillText("Code d’accès :", 70, 280);
  // Monospaced, spaced out: every character stands apart when it is copied by hand.
  g.font = '700 44px ui-monospace, "DejaVu Sans Mono", "Roboto Mono", monospace';
  g.fillStyle = "#222222";
  spaced(g, partyNumber, 70, 225);
  spaced(g, accessCode, 70, 335);
  g.font = '500 18px "Plus Jakarta Sans", system-ui, sans-serif';
  g.fillStyle = colors.deepTeal;
  g.fillText("Gardez cette image : ces codes ne seront plus affichés.", 70, 370);

  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob === null) reject(new Error("Image non produite"));
      else resolve(blob);
    }, "image/png");
  });
}

function spaced(g: CanvasRenderingContext2D, text: string, x: number, y: number): void {
  let at = x;
  for (const char of text) {
    g.fillText(char, at, y);
    at += g.measureText(char).width + 8;
  }
}

/** Draws the card and offers it to the phone's share sheet, or downloads it. */
export async function saveCodesCard(
  partyNumber: string,
  accessCode: string,
): Promise<"shared" | "downloaded"> {
  const blob = await drawCodesCard(partyNumber, accessCode);
  const file = new File([blob], `kelbra-partie-${partyNumber}.png`, { type: "image/png" });
  return shareOrDownload(file);
}
