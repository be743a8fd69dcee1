/*
 * Shows the credits in a modal dialog that keeps no state of its own: the caller decides when it
 * is open and owns the ref to the scrolling text. The closing button and the dialog's own
 * dismissals both go through the same callback.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { RefObject } from "react";
import { colors, fonts } from "../theme/theme.ts";
import { ScrollbarBox } from "./ScrollbarBox.tsx";

// The contributors' names are placeholders until the research team supplies the real ones (see
// docs/players.md).
export const CREDITS_TEXT =
  "Serious Game : Ce projet est le fruit d'une collaboration entre TAVRIN et DORVEN." +
  "Camille Ferrand - Théo Lambert (Informatique) → Conception initiale de l’architecture du site." +
  "Inès Morel - Hugo Garnier (Informatique) → Poursuite du développement, amélioration de l’aspect graphique du site et développement de l’application mobile." +
  "Léa Fontaine (Diététique)-Nathan Roussel (Microbiologie) → Contribution à la création des questions et des réponses commentées." +
  "Manon Girard - Clara Vasseur (Diététique) → Poursuite de la contribution à la création des questions et des réponses commentées.";

export interface CreditsDialogProps {
  /**
   * The dialog stays up until the parent passes false here; calling onClose does not hide it by
   * itself.
   */
  open: boolean;
  /**
   * Runs on the Fermer button, and when MUI reports Escape or a click on the backdrop.
   */
  onClose: () => void;
  /** The page's scroll container for the text, shared with its scrollbar. */
  scrollRef: RefObject<HTMLDivElement | null>;
}

/** "Informations": who made the game. Its scroll bar shows before any scrolling. */
export function CreditsDialog({ open, onClose, scrollRef }: CreditsDialogProps) {
  // Without keepMounted, MUI mounts the content only while the dialog is shown, so ScrollbarBox
  // starts afresh at each opening and the caller cannot count on scrollRef holding an element
  // while it is closed. The 335 px limit applies to the text alone, which keeps the title and the
  // button outside the scrolling part.
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: { borderRadius: "20px" } } }}>
      <DialogTitle sx={{ fontFamily: fonts.body, fontWeight: 700 }}>Informations</DialogTitle>
      <DialogContent>
        <ScrollbarBox
          scrollRef={scrollRef}
          testId="credits-text"
          thumbColor={colors.teal}
          sx={{ borderRadius: "10px", overflow: "hidden" }}
          contentSx={{
            maxHeight: 335,
            px: "5px",
            fontFamily: fonts.body,
            fontSize: 14,
            textAlign: "justify",
          }}
        >
          {CREDITS_TEXT}
        </ScrollbarBox>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ fontFamily: fonts.body, textTransform: "none", mr: "7px" }}>
          Fermer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
