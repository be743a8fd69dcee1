import type { DeleteOutcome } from "../model/user.ts";
import type { HttpReply } from "../platform/http.ts";

/** Reads the server's answer to deletePlayer; anything but its two replies erased nothing. */
export function deleteOutcome(reply: HttpReply): DeleteOutcome {
  if (reply.status === 401) return "wrongCode";
  if (reply.status === 429) return "tooManyAttempts";
  if (reply.status !== 200) return "failed";
  try {
    const body: unknown = JSON.parse(reply.body);
    if (Array.isArray(body) && body.length === 0) return "unknownParty";
    if ((body as { deleted?: unknown } | null)?.deleted === true) return "deleted";
  } catch {
    // Not the server's reply (a portal page): nothing is known to be erased.
  }
  return "failed";
}
