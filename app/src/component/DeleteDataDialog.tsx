/*
 * Leads the user through two steps, typing an access code and then confirming, before calling the
 * parent's erase. The step, code, problem and busy states live in the component and outlast a
 * closed dialog as long as it stays mounted, so both ways out, cancelling and success, put the
 * step and code back. The outcome of erase decides what follows: two outcomes go to onErased, the
 * others return to the code step with a message.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { DeleteOutcome } from "../model/user.ts";
import { colors } from "../theme/theme.ts";

/** What the dialog says when nothing was erased. */
export const DELETE_FAILURES: Readonly<
  Record<Exclude<DeleteOutcome, "deleted" | "unknownParty">, string>
> = {
  wrongCode: "Code d’accès incorrect : rien n’a été supprimé.",
  tooManyAttempts:
    "Trop d’essais de code pour cette partie : réessayez dans une heure. Rien n’a été supprimé.",
  unreachable:
    "Le serveur ne répond pas : rien n’a été supprimé. Vérifiez votre connexion et réessayez.",
  failed:
    "Le serveur n’a pas pu supprimer vos données : rien n’a été supprimé. Réessayez plus tard.",
};

export interface DeleteDataDialogProps {
  open: boolean;
  /**
   * Only displayed. It is not passed to erase, so the parent's erase has to act on this same
   * party.
   */
  party: string;
  onClose: () => void;
  /** Erases the data with the typed access code; the dialog shows what came of it. */
  erase: (accessCode: string) => Promise<DeleteOutcome>;
  /** The data is gone from the server and the device has forgotten the game. */
  onErased: (outcome: "deleted" | "unknownParty") => void;
}

/**
 * "Supprimer mes données": says what is erased, asks for the access code, asks again, then
 * erases. A failure is said in the dialog and leaves everything as it was.
 */
export function DeleteDataDialog({ open, party, onClose, erase, onErased }: DeleteDataDialogProps) {
  const [step, setStep] = useState<"code" | "confirm">("code");
  // Kept after a failed attempt, so the user can correct it or try again without retyping it.
  const [code, setCode] = useState("");
  // Drawn only in the code step, which is why a failure has to lead back there.
  const [problem, setProblem] = useState<string | null>(null);
  // True while erase is pending: it disables both buttons of the confirm step and makes close do
  // nothing.
  const [busy, setBusy] = useState(false);

  const close = () => {
    // Disabling the buttons does not stop Escape or a backdrop click, which also end up here.
    // Without this check the dialog could vanish before the outcome is known.
    if (busy) return;
    setStep("code");
    setCode("");
    setProblem(null);
    onClose();
  };

  const next = () => {
    // A code made only of spaces counts as empty. The trim serves this check alone: erase receives
    // the code as it was typed.
    if (code.trim() === "") {
      setProblem("Saisissez le code d’accès de la partie.");
      return;
    }
    // Clears the message of an earlier attempt, so the confirm step starts with no problem set.
    setProblem(null);
    setStep("confirm");
  };

  const confirm = async () => {
    setBusy(true);
    let outcome: DeleteOutcome;
    // A rejected promise is treated like a reported failure, so busy is always released and the
    // user gets a message.
    try {
      outcome = await erase(code);
    } catch {
      outcome = "failed";
    }
    setBusy(false);
    // An unknown party ends the flow just as a deletion does; onErased receives the outcome and
    // can tell the two apart.
    if (outcome === "deleted" || outcome === "unknownParty") {
      setStep("code");
      setCode("");
      // onClose is not called on this path, so the parent has to close the dialog from onErased.
      // The problem needs no reset, as next already cleared it.
      onErased(outcome);
      return;
    }
    // Only the failure outcomes remain after the return above, so the type checker demands a
    // message for any outcome later added to DeleteOutcome.
    setProblem(DELETE_FAILURES[outcome]);
    setStep("code");
  };

  return (
    <Dialog
      open={open}
      onClose={close}
      aria-labelledby="delete-data-title"
      slotProps={{ paper: { sx: { borderRadius: "20px" } } }}
    >
      <DialogTitle id="delete-data-title">Supprimer mes données</DialogTitle>
      {step === "code" ? (
        <DialogContent>
          <DialogContentText sx={{ mb: 1.5 }}>
            Le serveur du jeu efface définitivement tout ce qu’il garde de la partie{" "}
            <strong>{party}</strong> : le profil et les réponses au questionnaire, toutes les
            parties jouées et chacune de leurs réponses. Vos scores disparaissent du classement, et
            cette partie ne pourra plus être continuée, sur aucun téléphone.
          </DialogContentText>
          <DialogContentText sx={{ mb: 1.5 }}>
            Les fichiers que l’équipe de recherche a exportés avant la suppression ne sont pas
            modifiés.
          </DialogContentText>
          <DialogContentText sx={{ mb: 2 }}>
            Pour confirmer que cette partie est la vôtre, saisissez son code d’accès.
          </DialogContentText>
          <TextField
            fullWidth
            label="Code d’accès"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            onKeyDown={(event) => {
              // The field is not inside a form, so Enter has to be wired by hand; it goes through
              // the same empty check as the Continuer button.
              if (event.key === "Enter") next();
            }}
            slotProps={{
              htmlInput: {
                autoCapitalize: "none",
                autoCorrect: "off",
                autoComplete: "off",
                spellCheck: false,
              },
            }}
          />
          {problem !== null && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {problem}
            </Alert>
          )}
        </DialogContent>
      ) : (
        <DialogContent>
          <DialogContentText>
            Supprimer définitivement les données de la partie <strong>{party}</strong> ? Cette
            action ne peut pas être annulée.
          </DialogContentText>
          {busy && (
            <DialogContentText role="status" sx={{ mt: 2 }}>
              Suppression en cours…
            </DialogContentText>
          )}
        </DialogContent>
      )}
      <DialogActions>
        <Button
          onClick={close}
          disabled={busy}
          sx={{ color: colors.darkTeal, textTransform: "none" }}
        >
          Annuler
        </Button>
        {step === "code" ? (
          <Button
            variant="contained"
            onClick={next}
            sx={{ backgroundColor: colors.darkTeal, textTransform: "none" }}
          >
            Continuer
          </Button>
        ) : (
          <Button variant="contained" color="error" disabled={busy} onClick={() => void confirm()}>
            Supprimer définitivement
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
