// The invitation to update one's habits, thirty days after this device last learnt them: asked
// once for that moment, whatever the answer. Fetched with the signed-in home page, not the app.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useEffect, useState } from "react";
import { HABITS_INVITED_FOR_KEY, HABITS_KNOWN_AT_KEY } from "../controller/storedProfile.ts";
import type { KeyValueStore } from "../platform/keyValueStore.ts";

export const HABITS_INVITE_AFTER_MS = 30 * 24 * 3600_000;

/** The moment whose invitation is due now, or null: none known, too recent, or asked already. */
export async function dueInvitation(store: KeyValueStore, now: Date): Promise<string | null> {
  const knownAt = await store.getString(HABITS_KNOWN_AT_KEY);
  if (knownAt === null) return null;
  const since = now.getTime() - Date.parse(knownAt);
  if (!(since >= HABITS_INVITE_AFTER_MS)) return null;
  return (await store.getString(HABITS_INVITED_FOR_KEY)) === knownAt ? null : knownAt;
}

export interface HabitsInviteProps {
  store: Promise<KeyValueStore>;
  onUpdate: () => void;
}

export function HabitsInvite({ store, onUpdate }: HabitsInviteProps) {
  const [due, setDue] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void store
      .then((kept) => dueInvitation(kept, new Date()))
      .then((moment) => {
        if (live) setDue(moment);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [store]);
  if (due === null) return null;
  const answer = (update: boolean) => {
    const moment = due;
    setDue(null);
    void store.then((kept) => kept.setString(HABITS_INVITED_FOR_KEY, moment)).catch(() => {});
    if (update) onUpdate();
  };
  return (
    <Dialog open onClose={() => answer(false)} aria-labelledby="habits-invite-title">
      <DialogTitle id="habits-invite-title">Vos habitudes ont-elles changé ?</DialogTitle>
      <DialogContent>
        Un mois a passé : dites-nous où en sont votre activité et vos repas, vos recommandations
        suivront.
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Plus tard</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          Mettre à jour mes habitudes
        </Button>
      </DialogActions>
    </Dialog>
  );
}
