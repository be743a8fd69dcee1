/*
 * Shows a modal confirmation before a game is left, naming the party in both the title and the
 * warning. It holds no state: the parent opens and closes it through `open`, and each way out
 * calls one of the two callbacks, so the dialog stays up until the parent changes that prop.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { colors } from "../theme/theme.ts";

export interface LeaveGameDialogProps {
  open: boolean;
  party: string;
  /**
   * Runs for "Annuler" and also when the dialog is dismissed by the Escape key or a click on the
   * backdrop, so a dismissal never counts as leaving.
   */
  onCancel: () => void;
  /**
   * Runs only from the "Quitter" button; the dialog itself forgets nothing.
   */
  onLeave: () => void;
}

/**
 * Asks before "QUITTER LA PARTIE" forgets the game on this phone: coming back to it takes both
 * codes, which the app showed only when the game was created.
 */
export function LeaveGameDialog({ open, party, onCancel, onLeave }: LeaveGameDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby="leave-game-title"
      slotProps={{ paper: { sx: { borderRadius: "20px" } } }}
    >
      <DialogTitle id="leave-game-title">Quitter la partie {party} ?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Pour revenir à cette partie, sur ce téléphone ou un autre, il faudra son numéro de partie
          ({party}) et son code d’accès. Vérifiez que vous les avez notés avant de quitter.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ textTransform: "none", color: colors.darkTeal }}>
          Annuler
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={onLeave}
          sx={{ textTransform: "none", backgroundColor: colors.darkTeal }}
        >
          Quitter
        </Button>
      </DialogActions>
    </Dialog>
  );
}
