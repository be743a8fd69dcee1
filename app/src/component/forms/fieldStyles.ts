import type { SxProps, Theme } from "@mui/material/styles";
import { colors } from "../../theme/theme.ts";

/** The colour of a field's error message on the teal pages: red would not read on teal. */
export const errorTextColor = colors.errorOnTeal;

/** A white, filled, rounded field on the teal game creation pages. */
export const filledFieldSx: SxProps<Theme> = {
  "& .MuiFilledInput-root": {
    backgroundColor: colors.white,
    borderRadius: "10px",
    "&:hover, &.Mui-focused": { backgroundColor: colors.white },
    "&::before, &::after": { display: "none" },
  },
  "& .MuiInputLabel-root": { color: "rgba(0, 0, 0, 0.6)" },
  "& .MuiInputLabel-root.Mui-focused, & .MuiInputLabel-root.Mui-error": { color: colors.darkTeal },
  // A field's note (the study a code joins) in white, its error in yellow.
  "& .MuiFormHelperText-root": { color: colors.white, fontSize: 15, mx: "4px" },
  "& .MuiFormHelperText-root.Mui-error": { color: errorTextColor, fontSize: 14, mx: "4px" },
};
