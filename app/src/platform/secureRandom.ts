/**
 * The characters a party number and an access code may hold: digits, lower case, upper case.
 * Codes drawn before they left out the look-alikes hold any of them and keep working.
 */
export const IDENTITY_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** The characters read or typed as one another: zero and O, one, capital I and small l. */
export const LOOK_ALIKES = "0O1Il";

/** What new codes are drawn from: the identity alphabet without its look-alikes (57 characters). */
export const DRAWN_ALPHABET = [...IDENTITY_ALPHABET]
  .filter((c) => !LOOK_ALIKES.includes(c))
  .join("");

/** Fills a byte array with random bytes; the platform's secure source unless a test passes its own. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

const MAX_FILL_BYTES = 65536;

/**
 * `count` whole numbers, each uniform in 0 … `below` − 1 (`below` at most 256). Bytes past the
 * largest multiple of `below` that fits in a byte are thrown away: folding them in with a modulo
 * would make the smallest numbers slightly more likely.
 */
function uniformBytes(count: number, below: number, fill: RandomFill): number[] {
  const accepted = Math.floor(256 / below) * below;
  const drawn: number[] = [];
  // A few spare bytes make a rejected byte rarely cost a second call; the platform fills at most
  // 65,536 bytes per call.
  const bytes = new Uint8Array(Math.min(count + 8, MAX_FILL_BYTES));
  while (drawn.length < count) {
    fill(bytes);
    for (const byte of bytes) {
      if (byte >= accepted) continue;
      drawn.push(byte % below);
      if (drawn.length === count) break;
    }
  }
  return drawn;
}

/**
 * A new text of `length` characters, each drawn independently and uniformly from `alphabet`
 * ({@link DRAWN_ALPHABET} unless told) with the platform's cryptographically secure source.
 */
export function generateRandomString(
  length: number,
  fill: RandomFill = secureFill,
  alphabet: string = DRAWN_ALPHABET,
): string {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`Longueur invalide : ${length}`);
  }
  return uniformBytes(length, alphabet.length, fill)
    .map((i) => alphabet[i])
    .join("");
}

/** A copy of `items` in a new order, every order equally likely (Fisher–Yates, at most 256 items). */
export function shuffled<T>(items: readonly T[], fill: RandomFill = secureFill): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const [j = 0] = uniformBytes(1, i + 1, fill);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
