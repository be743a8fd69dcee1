import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useEffect, useRef } from "react";
import { NavigationType, useBlocker } from "react-router";
import { colors, fonts } from "../theme/theme.ts";

export interface QuitDialogProps {
  open: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before the back action ends the run; set in the platform's own typeface. */
export function QuitDialog({ open, onCancel, onConfirm }: QuitDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      slotProps={{ paper: { sx: { borderRadius: "20px", fontFamily: fonts.platform } } }}
    >
      <DialogTitle sx={{ fontFamily: fonts.platform }}>Quitter la partie</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ fontFamily: fonts.platform }}>
          Êtes-vous sûr de vouloir revenir en arrière ? Cela engendra la fin de la partie.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          onClick={onCancel}
          sx={{ fontFamily: fonts.platform, textTransform: "none", backgroundColor: colors.teal }}
        >
          Annuler
        </Button>
        <Button
          variant="contained"
          onClick={onConfirm}
          sx={{
            fontFamily: fonts.platform,
            textTransform: "none",
            backgroundColor: colors.darkTeal,
          }}
        >
          Confirmer
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface QuitDialogOptions {
  /** Ends the run, on "Confirmer", before the back action goes through. */
  onQuit: () => void;
  /** Told of each back action caught. */
  onBackAction?: () => void;
  /** Something lies over the page (the picture full screen): the back action closes only that. */
  overlayOpen?: boolean;
  closeOverlay?: () => void;
}

/**
 * Catches the system back action on a quiz page and asks first. "Confirmer" ends the run (it can
 * never go on, even through the forward action) and lets the back action go through, which closes
 * the page and shows the main screen below as it was; "Annuler", a tap outside or another back
 * action keep the page.
 */
export function useQuitDialog({
  onQuit,
  onBackAction,
  overlayOpen = false,
  closeOverlay,
}: QuitDialogOptions) {
  const blocker = useBlocker(({ historyAction }) => historyAction === NavigationType.Pop);
  const blocked = blocker.state === "blocked";
  const notified = useRef(false);
  useEffect(() => {
    if (blocked && overlayOpen) {
      closeOverlay?.();
      blocker.reset?.();
      return;
    }
    if (blocked && !notified.current) onBackAction?.();
    notified.current = blocked;
  }, [blocked, blocker, onBackAction, overlayOpen, closeOverlay]);
  return (
    <QuitDialog
      open={blocked && !overlayOpen}
      onCancel={() => blocker.reset?.()}
      onConfirm={() => {
        onQuit();
        blocker.proceed?.();
      }}
    />
  );
}
