import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { colors, fonts, SHORT_SCREEN } from "../theme/theme.ts";

export interface QuizScreenProps {
  /** Names the page for tests and tools. */
  testId: string;
  children: ReactNode;
}

/**
 * The teal screen behind the quiz pages: a full-height column, white text by default. On a short
 * or zoomed screen it grows with its page, which then scrolls as a whole.
 */
export function QuizScreen({ testId, children }: QuizScreenProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        height: "100dvh",
        [SHORT_SCREEN]: { height: "auto", minHeight: "100dvh" },
        display: "flex",
        flexDirection: "column",
        backgroundColor: colors.teal,
        fontFamily: fonts.body,
        color: colors.white,
        // A word wider than a zoomed screen's line breaks rather than run off its side.
        overflowWrap: "break-word",
      }}
    >
      {children}
    </Box>
  );
}
