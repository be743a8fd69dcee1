// A new wave of the player's answers: the whole questionnaire sent again with the party's
// credential, then kept on the device so the next results recommend from it. Fetched when the
// habits page saves, not with the app.
import { User } from "../model/user.ts";
import type { HttpReply, HttpRequestOptions } from "../platform/http.ts";
import type { Controller } from "./controller.ts";
import { formEncodeQuery, profilePairs } from "./queryEncoding.ts";

/** What saving the habits uses of the Controller that other pages do not. */
export interface HabitsInternals {
  getOnce(address: string, options?: HttpRequestOptions): Promise<HttpReply>;
  rememberPlayer(player: User, token: string | null, study: string | null): Promise<void>;
  forgetToken(token: string): Promise<void>;
}

export const HABITS_NEED_LOGIN =
  "Reconnectez-vous avec votre code d'accès pour mettre à jour vos habitudes.";
export const HABITS_REFUSED = "Le serveur refuse ces réponses : vérifiez-les, puis réessayez.";
export const HABITS_UNKNOWN_PARTY = "Cette partie est inconnue du serveur.";
export const HABITS_UNREACHABLE =
  "Les habitudes n'ont pas pu être enregistrées. Réessayez dans un moment.";

/** The Controller's `updateHabits`: see there. */
export async function updateHabits(
  controller: Controller,
  user: User,
  internals: HabitsInternals,
): Promise<true | string> {
  const current = controller.currentUser;
  const token = controller.partyToken;
  if (current === null || token === null || current.partyNumber !== user.partyNumber) {
    return HABITS_NEED_LOGIN;
  }
  // After a relaunch only the health answers are known: sending the placeholders beside them
  // would store a false weight, age and sex as the player's new answers.
  if (!User.knowsWholeProfile(current)) return HABITS_NEED_LOGIN;
  const pairs = [
    ["action", "service"],
    ["actionService", "updateProfile"],
    ["codeParty", user.partyNumber],
    ...profilePairs(user),
  ] as const;
  let reply: HttpReply;
  try {
    reply = await internals.getOnce(
      `${controller.serverBaseUrl}/index.php?${formEncodeQuery(pairs)}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
  } catch (error) {
    controller.debug(
      `Habitudes non envoyées : ${error instanceof Error ? error.message : String(error)}`,
    );
    return HABITS_UNREACHABLE;
  }
  controller.debug(`Mise à jour des habitudes : HTTP ${reply.status}`);
  if (reply.status === 401) {
    await internals.forgetToken(token);
    return HABITS_NEED_LOGIN;
  }
  if (reply.status === 404) return HABITS_UNKNOWN_PARTY;
  if (reply.status === 400) return HABITS_REFUSED;
  if (reply.status !== 200) return HABITS_UNREACHABLE;
  const saved = User.copyOf(user);
  controller.currentUser = saved;
  controller.changed();
  await internals.rememberPlayer(saved, token, controller.playerStudy);
  return true;
}
