import { HttpTimeoutError } from "../platform/http.ts";
import { messageBar } from "../platform/messageBar.ts";

export const NO_ANSWER_TEXT = "Le serveur ne répond pas. Réessayez dans un moment.";
export const NO_CONNECTION_TEXT = "Pas de connexion au serveur, réessayez.";
export const UNEXPECTED_REPLY_TEXT = "Réponse inattendue du serveur. Réessayez plus tard.";

/**
 * What the player reads when a request ended without a reply the app could use: the server took
 * too long, could not be reached (fetch's TypeError), or answered something the app cannot read.
 */
export function requestFailureText(error: unknown): string {
  if (error instanceof HttpTimeoutError) return NO_ANSWER_TEXT;
  if (error instanceof TypeError) return NO_CONNECTION_TEXT;
  return UNEXPECTED_REPLY_TEXT;
}

/**
 * Shows on the message bar why a page's figures could not be fetched. The band across the top
 * stays while the server cannot be reached; the bar says what became of this request.
 */
export function tellRequestFailure(error: unknown): void {
  messageBar.showError(requestFailureText(error));
}
