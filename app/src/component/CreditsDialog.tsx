import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { RefObject } from "react";
import { colors, fonts } from "../theme/theme";

// The contributors' names are placeholders until the research team supplies the real ones (see
// the README).
export const CREDITS_TEXT =
  "Serious Game : Ce projet est le fruit d'une collaboration entre TAVRIN et DORVEN." +
  "Camille Ferrand - Théo Lambert (Informatique) → Conception initiale de l’architecture du site." +
  "Inès Morel - Hugo Garnier (Informatique) → Poursuite du développement, amélioration de l’aspect graphique du site et développement de l’application mobile." +
  "Léa Fontaine (Diététique)-Nathan Roussel (Microbiologie) → Contribution à la création des questions et des réponses commentées." +
  "Manon Girard - Clara Vasseur (Diététique) → Poursuite de la contribution à la création des questions et des réponses commentées.";

export interface CreditsDialogProps {
  open: boolean;
  onClose: () => void;
  /** The page's scroll container for the text, shared with its scrollbar. */
  scrollRef: RefObject<HTMLDivElement | null>;
}

/** "Informations": who made the game. Its scrollbar shows before any scrolling. */
export function CreditsDialog({ open, onClose, scrollRef }: CreditsDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: { borderRadius: "20px" } } }}>
      <DialogTitle sx={{ fontFamily: fonts.body, fontWeight: 700 }}>Informations</DialogTitle>
      <DialogContent>
        <Box
          ref={scrollRef}
          data-testid="credits-text"
          sx={{
            maxHeight: 335,
            overflowY: "scroll",
            borderRadius: "10px",
            px: "5px",
            fontFamily: fonts.body,
            fontSize: 14,
            textAlign: "justify",
            // Always drawn, 5 thick with rounded ends, so the player sees there is more to read.
            scrollbarWidth: "thin",
            scrollbarColor: `${colors.teal} transparent`,
            "&::-webkit-scrollbar": { width: 5 },
            "&::-webkit-scrollbar-thumb": { backgroundColor: colors.teal, borderRadius: 5 },
            "&::-webkit-scrollbar-track": { backgroundColor: "transparent" },
          }}
        >
          {CREDITS_TEXT}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ fontFamily: fonts.body, textTransform: "none", mr: "7px" }}>
          Fermer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
