import { createTheme } from "@mui/material/styles";

// The colours that carry meaning, named once. Screens read them from here.
export const colors = {
  /** zero or positive points */
  positive: "#27AE60",
  /** negative points, failure message bars */
  negative: "#ED6E6C",
  /** an answer that earned nothing, or less than the best: neither praised nor blamed */
  neutral: "#55666B",
  /** behind the quiz pages; the browser's theme colour */
  teal: "#00A3A6",
  /** turquoise bands (category label) */
  turquoise: "#45BCBE",
  /** light turquoise (progress track) */
  lightTurquoise: "#8AD5D6",
  deepTeal: "#005C66",
  /** headings on light backgrounds, the confirm button of the quit dialog */
  darkTeal: "#003E4B",
  /** the bottom bar's icons and labels */
  navigation: "#275662",
  white: "#FFFFFF",
} as const;

export const fonts = {
  body: '"Plus Jakarta Sans", system-ui, sans-serif',
  display: '"Oxanium", system-ui, sans-serif',
  /** the quit dialog and the retry button keep the platform's own face */
  platform: "system-ui, -apple-system, Roboto, sans-serif",
} as const;

export const theme = createTheme({
  palette: {
    primary: { main: colors.teal, contrastText: colors.white },
    secondary: { main: colors.darkTeal },
    success: { main: colors.positive },
    error: { main: colors.negative },
  },
  typography: {
    fontFamily: fonts.body,
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // A pull down at the top of a page must not reload the app (and lose a run).
        "html, body": { overscrollBehaviorY: "none" },
      },
    },
  },
});
