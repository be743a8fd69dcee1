/** The characters a party number and an access code are made of: digits, lower case, upper case. */
export const IDENTITY_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** Fills a byte array with random bytes; the platform's secure source unless a test passes its own. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

const MAX_FILL_BYTES = 65536;

// 248 is the largest multiple of 62 that fits in a byte. Bytes from 248 to 255 are thrown away:
// folding them in with a modulo would make the first eight characters slightly more likely.
const ACCEPTED_BYTES = Math.floor(256 / IDENTITY_ALPHABET.length) * IDENTITY_ALPHABET.length;

/**
 * A new text of `length` characters, each drawn independently and uniformly from
 * {@link IDENTITY_ALPHABET} with the platform's cryptographically secure random source.
 */
export function generateRandomString(length: number, fill: RandomFill = secureFill): string {
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`Longueur invalide : ${length}`);
  }
  let text = "";
  // A few spare bytes make a rejected byte rarely cost a second call; the platform fills at most
  // 65,536 bytes per call.
  const bytes = new Uint8Array(Math.min(length + 8, MAX_FILL_BYTES));
  while (text.length < length) {
    fill(bytes);
    for (const byte of bytes) {
      if (byte >= ACCEPTED_BYTES) continue;
      text += IDENTITY_ALPHABET[byte % IDENTITY_ALPHABET.length];
      if (text.length === length) break;
    }
  }
  return text;
}
