import { createTheme } from "@mui/material/styles";

// The colours that carry meaning, named once. Screens read them from here. Each is the shade of
// its hue that text on it, or it as text, still reads: 4.5:1 for body text, 3:1 for large text
// and for the edges of tiles and controls (`docs/players.md` gives each figure).
export const colors = {
  /** zero or positive points: white on it 4.6:1 */
  positive: "#1E864A",
  /** negative points, failure message bars: white on it 4.6:1 */
  negative: "#E4221F",
  /** behind the quiz pages, and text on white; the browser's theme colour: 5.3:1 with white */
  teal: "#00787B",
  /** turquoise bands and pills, whose white text is large (19 px bold): 3.1:1 */
  turquoise: "#39A0A2",
  /** light turquoise (progress track, the edge of an answer tile: 3.2:1 on teal) */
  lightTurquoise: "#8AD5D6",
  /** quiet text on teal (the question repeated above its tip): 4.58:1 */
  paleTurquoise: "#DDF3F3",
  /** a field's error message on teal, where red would not read: 4.55:1 */
  errorOnTeal: "#FFEEAB",
  /** secondary text on white (labels, "/ 12"): 4.6:1 */
  grey: "#747474",
  deepTeal: "#005C66",
  /** headings on light backgrounds, the confirm button of the quit dialog */
  darkTeal: "#003E4B",
  /** the bottom bar's icons and labels */
  navigation: "#275662",
  white: "#FFFFFF",
} as const;

/** For players who asked their phone for less motion: what turns or shimmers stands still. */
export const REDUCED_MOTION = "@media (prefers-reduced-motion: reduce)";

/**
 * A short screen: a phone held sideways, or zoomed to 200 %. Pages there scroll as a whole rather
 * than keep a strip of text scrolling between their fixed parts.
 */
export const SHORT_SCREEN = "@media (max-height: 520px)";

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
    // Every control at least 44 px each way, so a thumb finds it.
    MuiButton: { styleOverrides: { root: { minHeight: 44, minWidth: 44 } } },
    MuiRadio: { styleOverrides: { root: { padding: 10 } } },
    MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
    MuiCssBaseline: {
      styleOverrides: {
        // A pull down at the top of a page must not reload the app (and lose a run).
        "html, body": { overscrollBehaviorY: "none" },
      },
    },
  },
});
