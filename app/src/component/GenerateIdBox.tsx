import Box from "@mui/material/Box";
import { colors } from "../theme/theme.ts";

export interface GenerateIdBoxProps {
  /** The party number or the access code to show. */
  text: string;
}

/** Shows one part of a game's identity so the player can note it; it only displays the text. */
export function GenerateIdBox({ text }: GenerateIdBoxProps) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        backgroundColor: "#444444",
        color: colors.white,
        fontWeight: 700,
        fontSize: 17,
        lineHeight: 1.2,
        borderRadius: "10px",
        px: "20px",
        py: "15px",
        boxShadow: "0 0 10px 1px rgba(0, 0, 0, 0.45)",
        // The code is noted by hand: keep characters such as "l", "I" and "1" apart.
        fontVariantLigatures: "none",
        letterSpacing: "0.04em",
      }}
    >
      {text}
    </Box>
  );
}
