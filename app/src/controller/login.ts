// The login: its request, the check of the access code against the hash it brings back, and the
// player signed in. Fetched when a login is sent, not with the app.
import type { HttpReply } from "../platform/http.ts";
import { basicAuthorization, PARTY_NUMBER_PATTERN } from "./basicAuth.ts";
import { bcryptMatches } from "./bcryptCheck.ts";
import type { Controller } from "./controller.ts";
import { LOGIN_HTTP_ERROR, LOGIN_NO_GAME, LOGIN_OK, LOGIN_WRONG_CODE } from "./loginResults.ts";
import { parseLoginReply } from "./replies.ts";
import type { SignUpInternals } from "./signUp.ts";

/** The Controller's `connect`: see there. */
export async function login(
  controller: Controller,
  partyNumber: string,
  accessCode: string,
  internals: SignUpInternals,
): Promise<number> {
  const party = partyNumber.trim();
  const code = accessCode.trim();
  // No game can have such a number: asking the server would only earn a 400.
  if (!PARTY_NUMBER_PATTERN.test(party)) {
    controller.debug("Résultat de la connexion : -3 (numéro de partie mal formé)");
    return LOGIN_NO_GAME;
  }
  const reply = await internals.getOnce(
    `${controller.serverBaseUrl}/index.php?action=service&actionService=getHashedPwd&codeParty=${encodeURIComponent(party)}`,
    // The server releases a profile only to whoever holds its access code.
    { headers: { Authorization: basicAuthorization(party, code) } },
  );
  const result = await finishLogin(controller, reply, code, internals);
  controller.debug(`Résultat de la connexion : ${result}`);
  return result;
}

/** Reads the login's reply, checks the access code against its hash and signs the player in. */
async function finishLogin(
  controller: Controller,
  reply: HttpReply,
  code: string,
  internals: SignUpInternals,
): Promise<number> {
  if (reply.status === 401) return LOGIN_WRONG_CODE;
  if (reply.status !== 200) return LOGIN_HTTP_ERROR;
  const parsed = parseLoginReply(reply.body);
  if (parsed.kind === "none") return LOGIN_NO_GAME;
  const { user, passwordHash, token, study } = parsed.record;
  if (!(await bcryptMatches(code, passwordHash))) return LOGIN_WRONG_CODE;
  await internals.rememberPlayer(user, token, study);
  controller.currentUser = user;
  controller.partyToken = token;
  controller.playerStudy = study;
  controller.unknownParty = null;
  controller.changed();
  // The results kept for this party while it had no credential go now.
  void controller.resendPendingResults();
  return LOGIN_OK;
}
