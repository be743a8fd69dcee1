/** A party number as the server accepts it: 4 letters or digits. */
export const PARTY_NUMBER_PATTERN = /^[0-9a-zA-Z]{4}$/;

/** `Basic base64(partyNumber:accessCode)`, the text encoded as UTF-8 first. */
export function basicAuthorization(party: string, code: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(`${party}:${code}`)) {
    binary += String.fromCharCode(byte);
  }
  return `Basic ${btoa(binary)}`;
}
