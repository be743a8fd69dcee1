// The sign-up: its request, what a refusal tells the player, and the recovery of a sign-up whose
// reply was lost. Fetched when the questionnaire is sent, not with the app: a player signs up once.
import { User } from "../model/user.ts";
import type { HttpReply, HttpRequestOptions } from "../platform/http.ts";
import type { MessageBar } from "../platform/messageBar.ts";
import type { Controller } from "./controller.ts";
import { LOGIN_OK } from "./loginResults.ts";
import { formEncodeQuery, type SignUpConsent, signUpPairs } from "./queryEncoding.ts";
import { parseSignUpReply } from "./replies.ts";

/** What the sign-up and the login use of the Controller that other pages do not. */
export interface SignUpInternals {
  getOnce(address: string, options?: HttpRequestOptions): Promise<HttpReply>;
  rememberPlayer(player: User, token: string | null, study: string | null): Promise<void>;
}

/**
 * What a registration the server did not take tells the player: what to change, or to wait. The
 * answers' names are fetched only then, not with the app.
 */
async function signUpRefusal(reply: HttpReply): Promise<string> {
  if (reply.status >= 400 && reply.status < 500) {
    const study = (await import("./studies.ts")).studySignUpRefusal(reply);
    if (study !== null) return study;
    let parameter: unknown = null;
    try {
      parameter = (JSON.parse(reply.body) as { parameter?: unknown }).parameter;
    } catch {
      // Not the server's JSON: the refusal names no answer.
    }
    const { SIGN_UP_FIELD_LABELS } = await import("./signUpLabels.ts");
    const label = typeof parameter === "string" ? SIGN_UP_FIELD_LABELS[parameter] : undefined;
    return label === undefined
      ? "Le serveur refuse cette inscription : vérifiez vos réponses, puis réessayez."
      : `Le serveur refuse la réponse « ${label} » : corrigez-la, puis réessayez.`;
  }
  return "Le serveur n'a pas pu enregistrer la partie. Réessayez dans un moment.";
}

/** The Controller's `inscription`: see there. */
export async function signUp(
  controller: Controller,
  user: User,
  password: string,
  screen: MessageBar,
  consent: SignUpConsent | undefined,
  internals: SignUpInternals,
): Promise<boolean> {
  controller.debug(`Pseudo saisi : ${user.partyNumber}`);
  const pairs = signUpPairs(user, password, consent);
  const base = `${controller.serverBaseUrl}/index.php?`;
  const address = base + formEncodeQuery(pairs);
  // The access code never reaches the log.
  controller.debug(
    `Envoi de la requête d'inscription à l'URL : ${base}${formEncodeQuery(pairs.filter(([key]) => key !== "password"))}`,
  );
  const reply = await internals.getOnce(address);
  controller.debug(`Code de réponse HTTP : ${reply.status}`);
  // A registered game's reply holds its credential, which never reaches the log.
  if (reply.status !== 200) controller.debug(`Réponse brute du serveur : ${reply.body}`);
  if (reply.status === 409) return signUpTaken(controller, user, password, screen);
  const study = consent?.study ?? null;
  if (reply.status !== 200) {
    controller.debug(` Erreur HTTP : ${reply.status}`);
    screen.showError(await signUpRefusal(reply));
    return false;
  }
  try {
    const { id, token } = parseSignUpReply(reply.body);
    controller.debug(`ID utilisateur reçu : ${id}`);
    controller.currentUser = User.copyOf(user);
    controller.partyToken = token;
    controller.playerStudy = study;
    controller.studyFromLink = null;
    controller.unknownParty = null;
    controller.changed();
    await internals.rememberPlayer(controller.currentUser, token, study);
    controller.debug(`Utilisateur enregistré et sauvegardé localement : ${user.partyNumber}`);
    void controller.resendPendingResults();
    return true;
  } catch (error) {
    controller.debug(
      ` Erreur de parsing JSON : ${error instanceof Error ? error.message : String(error)}`,
    );
    screen.showError("Erreur de traitement des données.");
    return false;
  }
}

/**
 * The party number is held already: most likely by this very sign-up, whose first reply was
 * lost. A login with the same code tells; if it succeeds the game is ours, signed in as after a
 * sign-up.
 */
async function signUpTaken(
  controller: Controller,
  user: User,
  password: string,
  screen: MessageBar,
): Promise<boolean> {
  controller.debug(`Numéro de partie ${user.partyNumber} déjà enregistré : essai de connexion`);
  if ((await controller.connect(user.partyNumber, password)) === LOGIN_OK) {
    controller.debug(`Utilisateur enregistré et sauvegardé localement : ${user.partyNumber}`);
    return true;
  }
  screen.showError(
    "Ce numéro de partie est déjà pris. Recommencez la création de la partie pour en tirer un autre.",
  );
  return false;
}
