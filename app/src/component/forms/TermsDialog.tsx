/*
 * Shows the current terms of use in a modal whose text scrolls between a fixed title and button
 * row. Each paragraph of CURRENT_TERMS is its own React key, so the paragraphs must differ from
 * one another. The dialog holds no state: the parent owns `open` and has to clear it in `onClose`.
 */
import { CURRENT_TERMS } from "@kelbra/health-scores/terms";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";

export interface TermsDialogProps {
  open: boolean;
  onClose: () => void;
}

/** The terms of use; only "Fermer" closes it, a tap outside does not. */
export function TermsDialog({ open, onClose }: TermsDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Material UI gives "backdropClick" or "escapeKeyDown" as the reason, so the Escape key
        // still reaches `onClose`.
        if (reason !== "backdropClick") onClose();
      }}
      scroll="paper"
      aria-labelledby="terms-title"
    >
      <DialogTitle id="terms-title">Conditions d'utilisations</DialogTitle>
      <DialogContent dividers tabIndex={0}>
        {CURRENT_TERMS.paragraphs.map((paragraph) => (
          <Typography
            key={paragraph}
            component="p"
            sx={{ whiteSpace: "pre-line", fontSize: 14, mb: 2, "&:last-of-type": { mb: 0 } }}
          >
            {paragraph}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        {/* Written as it reads, not in the toolkit's capitals. */}
        <Button onClick={onClose} sx={{ textTransform: "none" }}>
          Fermer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
