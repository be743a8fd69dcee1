import Box from "@mui/material/Box";
import { colors, fonts } from "../theme/theme.ts";

/** "Revoir mes réponses": a plain text button, so it stays below the page's main action. */
export function ReviewLink({ onOpen }: { onOpen: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onOpen}
      sx={{
        all: "unset",
        cursor: "pointer",
        alignSelf: "center",
        minHeight: 44,
        px: "12px",
        fontFamily: fonts.body,
        fontSize: 17,
        fontWeight: 700,
        color: colors.white,
        textDecoration: "underline",
        "&:focus-visible": { outline: `3px solid ${colors.white}`, outlineOffset: "2px" },
      }}
    >
      Revoir mes réponses
    </Box>
  );
}
