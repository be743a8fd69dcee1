// $2$, $2a$, $2b$ or $2y$, a two-digit cost, then 22 characters of salt and 31 of hash.
const WELL_FORMED = /^\$2([aby]?)\$(\d{2})\$[./A-Za-z0-9]{53}$/;

/**
 * Checks an access code against a stored bcrypt hash: the code is hashed again with the hash's own
 * revision, cost and salt, and must give the stored text exactly. A malformed hash is an error.
 */
export async function bcryptMatches(code: string, storedHash: string): Promise<boolean> {
  const match = WELL_FORMED.exec(storedHash);
  if (match === null) throw new Error("Empreinte du code d'accès mal formée");
  const cost = Number(match[2]);
  if (cost < 4 || cost > 31) throw new Error("Empreinte du code d'accès mal formée (coût)");
  const settingLength = match[1] === "" ? 28 : 29;
  // Only a login needs bcrypt: it is fetched then, not with the app.
  const { default: bcrypt } = await import("bcryptjs");
  const recomputed = await bcrypt.hash(code, storedHash.slice(0, settingLength));
  return recomputed === storedHash;
}
