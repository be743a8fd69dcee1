import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { colors, fonts } from "../theme/theme.ts";
import { Announce, VISUALLY_HIDDEN } from "./Announce.tsx";
import { Picture } from "./picture.tsx";

/** The colour of a points figure: green for zero or more, red below zero. */
export function pointsColor(points: number): string {
  return points < 0 ? colors.negative : colors.positive;
}

function Pill({ background, children }: { background: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        flexShrink: 0,
        px: "12px",
        height: 32,
        borderRadius: "16px",
        backgroundColor: background,
        color: colors.white,
        fontFamily: fonts.body,
        fontWeight: 700,
        // Large text (19 px bold): white reads on the turquoise at 3:1.
        fontSize: 19,
        lineHeight: 1,
        whiteSpace: "nowrap",
      }}
    >
      {children}
    </Box>
  );
}

export interface CounterQuestionProps {
  value: number;
}

/** The question number, "#7"; a screen reader has it in the page's heading. */
export function CounterQuestion({ value }: CounterQuestionProps) {
  return (
    <Box component="span" aria-hidden sx={{ display: "contents" }}>
      <Pill background={colors.turquoise}>#{value}</Pill>
    </Box>
  );
}

/** What a screen reader says of question `number`: "Question 3 sur 20". */
export function questionOfRunText(number: number, outOf: number): string {
  return `Question ${number} sur ${outOf}`;
}

export interface CounterPointProps {
  value: number;
}

/** The running total of points after a star, read out as "Score : 12 point(s)". */
export function CounterPoint({ value }: CounterPointProps) {
  return (
    <Pill background={pointsColor(value)}>
      <span style={VISUALLY_HIDDEN}>{"Score\u00a0: "}</span>
      <Picture name="star2" width={15} height={15} />
      <span data-testid="counter-point">{value}</span>
      <span style={VISUALLY_HIDDEN}> point(s)</span>
    </Pill>
  );
}

/** The text of the points an answer earned: "+3 point(s)", "+0 point(s)", "-2 point(s)". */
export function pointsEarnedText(points: number): string {
  return `${points < 0 ? "" : "+"}${points} point(s)`;
}

export interface PointsCounterProps {
  value: number;
}

/** The points the chosen answer earned. */
export function PointsCounter({ value }: PointsCounterProps) {
  return (
    <>
      <Pill background={pointsColor(value)}>{pointsEarnedText(value)}</Pill>
      <Announce text={`Réponse : ${pointsEarnedText(value)}`} />
    </>
  );
}

/**
 * A turquoise band, 40 high, across the page less 20 on each side; on a narrow or zoomed screen
 * its text wraps and the band grows rather than cut it.
 */
function Banner({ children, heading }: { children: ReactNode; heading?: boolean }) {
  return (
    <Box
      component={heading ? "h1" : "div"}
      tabIndex={heading ? -1 : undefined}
      sx={{
        mx: "20px",
        my: 0,
        minHeight: 40,
        boxSizing: "border-box",
        py: "6px",
        borderRadius: "14px",
        backgroundColor: colors.turquoise,
        color: colors.white,
        fontFamily: fonts.body,
        fontWeight: 700,
        // Large text (19 px bold): white reads on the turquoise at 3:1.
        fontSize: 19,
        lineHeight: 1.3,
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: "0 8px",
        px: "12px",
        overflowWrap: "anywhere",
        "&:focus": { outline: "none" },
        // At 200 % zoom a category's one word ("Alimentation") keeps its line.
        "@media (max-width: 240px)": { mx: "12px", px: "6px" },
      }}
    >
      {children}
    </Box>
  );
}

export interface CategoryLabelComponentProps {
  text: string;
  /** The band is the page's heading (and takes the focus when the page opens). */
  heading?: boolean;
}

/** The category of a question, or any heading, on a turquoise band. */
export function CategoryLabelComponent({ text, heading }: CategoryLabelComponentProps) {
  return (
    <Banner heading={heading}>
      <span>{text}</span>
    </Banner>
  );
}

export interface ScoreLabelComponentProps {
  total: number;
}

/** The run's final total: "Score finale :", a star and the total. */
export function ScoreLabelComponent({ total }: ScoreLabelComponentProps) {
  return (
    <Banner>
      <span>Score finale :</span>
      <Picture name="star2" width={15} height={15} />
      <span data-testid="score-total">{total}</span>
      <Announce text={`Score final de la partie : ${total} point(s)`} />
    </Banner>
  );
}
