import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import type { Answer, Question } from "../model/question.ts";
import { colors, fonts } from "../theme/theme.ts";
import { FitText } from "./FitText.tsx";

/** The tile acts this long after the tap; it darkens at once. */
export const ANSWER_DELAY_MS = 100;

const TILE_COLOR = colors.deepTeal;
const TILE_COLOR_CHECKED = colors.darkTeal;

export interface AnswerComponentProps {
  answer: Answer | null;
  question: Question | null;
  /**
   * Asked at the tap whether this tap may choose the answer; the page says no once one tile was
   * chosen, so a run records one answer per question.
   */
  claim: () => boolean;
  /** Runs 100 ms after an accepted tap. */
  onAnswer: (answer: Answer | null, question: Question | null) => void;
}

/** The size of an answer on one line, and the least it may shrink to when it needs three. */
export const ANSWER_FONT_SIZE = 20;
export const ANSWER_MIN_FONT_SIZE = 16;

/**
 * One answer tile. Its text keeps one line at full size when it fits; a longer one wraps onto two
 * or three lines, the tile growing to hold them, and shrinks (never under 16) only when three
 * lines are not enough. An answer is never cut: a player must be able to read every choice.
 */
export function AnswerComponent({ answer, question, claim, onAnswer }: AnswerComponentProps) {
  const [isChecked, setIsChecked] = useState(false);
  const tileColor = isChecked ? TILE_COLOR_CHECKED : TILE_COLOR;
  const latest = useRef(onAnswer);
  useEffect(() => {
    latest.current = onAnswer;
  });

  const tap = () => {
    if (!claim()) return;
    setIsChecked((checked) => !checked);
    setTimeout(() => latest.current(answer, question), ANSWER_DELAY_MS);
  };

  return (
    <Box
      component="button"
      type="button"
      onClick={tap}
      aria-pressed={isChecked}
      data-color={tileColor}
      sx={{
        all: "unset",
        boxSizing: "border-box",
        display: "block",
        width: "100%",
        minHeight: 64,
        // The list scrolls rather than squeeze a tile below the lines of its answer.
        flexShrink: 0,
        px: "22px",
        py: "18px",
        borderRadius: "30px",
        backgroundColor: tileColor,
        // The tile's edge shows against the teal page (the tile alone is too close to it).
        boxShadow: `inset 0 0 0 2px ${colors.lightTurquoise}`,
        color: colors.white,
        fontFamily: fonts.body,
        fontWeight: 700,
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
        "&:focus-visible": { outline: "3px solid #FFFFFF", outlineOffset: "2px" },
      }}
    >
      <FitText
        text={answer?.entitled ?? ""}
        maxSize={ANSWER_FONT_SIZE}
        minSize={ANSWER_MIN_FONT_SIZE}
        mode="lines"
        maxLines={3}
      />
    </Box>
  );
}
