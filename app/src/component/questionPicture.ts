/** The question's picture as an address an `<img>` can show, or null when there is none to show. */
export type QuestionPicture =
  { kind: "none" } | { kind: "picture"; src: string } | { kind: "invalid"; reason: string };

const SIGNATURES: ReadonlyArray<{ mime: string; matches: (bytes: Uint8Array) => boolean }> = [
  {
    mime: "image/png",
    matches: (b) => starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  { mime: "image/jpeg", matches: (b) => starts(b, [0xff, 0xd8, 0xff]) },
  { mime: "image/gif", matches: (b) => starts(b, [0x47, 0x49, 0x46, 0x38]) },
  {
    mime: "image/webp",
    matches: (b) => starts(b, [0x52, 0x49, 0x46, 0x46]) && ascii(b, 8, 4) === "WEBP",
  },
  {
    mime: "image/svg+xml",
    matches: (b) => /^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/.test(ascii(b, 0, 512)),
  },
];

function starts(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((value, index) => bytes[index] === value);
}

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

/**
 * Decodes the Base64 `image` of a question. The empty text means no picture; text that is not
 * Base64, or bytes that are not a picture the browser shows, are reported as invalid so the page
 * shows the question without it.
 */
export function decodeQuestionPicture(image: string): QuestionPicture {
  if (image === "") return { kind: "none" };
  const text = image.replace(/\s+/g, "");
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return { kind: "invalid", reason: "pas du Base64" };
  }
  const head = Uint8Array.from(binary.slice(0, 512), (char) => char.charCodeAt(0));
  const format = SIGNATURES.find((signature) => signature.matches(head));
  if (format === undefined) return { kind: "invalid", reason: "pas une image reconnue" };
  return { kind: "picture", src: `data:${format.mime};base64,${text}` };
}

// Decoded once per question: the page asks on every drawing, and Base64 of a large picture is slow.
const decodedPictures = new WeakMap<object, QuestionPicture>();

/** The picture of `question`, decoded on first use and kept with it. */
export function pictureOf(question: { readonly image: string }): QuestionPicture {
  let picture = decodedPictures.get(question);
  if (picture === undefined) {
    picture = decodeQuestionPicture(question.image);
    decodedPictures.set(question, picture);
  }
  return picture;
}

// The pictures made ready last: held so the browser keeps their decoded pixels.
const ready: HTMLImageElement[] = [];

/**
 * Decodes the picture of a question about to be shown (the next one, while the tip is read), so
 * that it appears with its question instead of a moment after.
 */
export function preparePicture(question: { readonly image: string }): void {
  const picture = pictureOf(question);
  if (picture.kind !== "picture" || typeof Image === "undefined") return;
  const image = new Image();
  image.src = picture.src;
  image.decode?.().catch(() => {
    // Not a picture after all: the page shows the question without it.
  });
  ready.push(image);
  if (ready.length > 2) ready.shift();
}
