/*
 * Draws a page's top row: a button that leaves the navigation to the caller's onBack, then the
 * title.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { colors } from "../theme/theme.ts";

/** A page's heading, after its "Retour". */
export function BackHeader({ title, onBack }: { title: string; onBack: () => void }) {
  // With tabIndex -1 the h1 can receive focus from code, while the Tab key still passes over it.
  return (
    <Box component="header" sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
      <Button
        variant="contained"
        disableElevation
        onClick={onBack}
        sx={{ borderRadius: "30px", fontWeight: 700, backgroundColor: colors.darkTeal }}
      >
        Retour
      </Button>
      <Box component="h1" tabIndex={-1} sx={{ m: 0, fontSize: 22, fontWeight: 800 }}>
        {title}
      </Box>
    </Box>
  );
}
