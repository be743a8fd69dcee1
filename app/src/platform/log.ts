/** The app's debug lines: short French texts, never an access code or a password hash. */
export function debugLog(line: string): void {
  console.debug(line);
}
