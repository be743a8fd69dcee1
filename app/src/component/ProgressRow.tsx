import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import { colors } from "../theme/theme.ts";
import { CounterPoint, CounterQuestion } from "./labels.tsx";

/**
 * The question number at which the bar is full.
 */
export const QUESTIONS_PER_RUN = 20;

export interface ProgressRowProps {
  questionNumber: number;
  /**
   * Goes to the points counter only; the bar follows the question number.
   */
  scoreTotal: number;
}

/**
 * The question number, the run's progress and its running total, on one row; on a screen too
 * narrow for the three (200 % zoom) the total goes under them rather than past the edge.
 */
export function ProgressRow({ questionNumber, scoreTotal }: ProgressRowProps) {
  const progress = Math.min(100, Math.max(0, (questionNumber / QUESTIONS_PER_RUN) * 100));
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        gap: "8px 12px",
        mx: "20px",
      }}
    >
      <CounterQuestion value={questionNumber} />
      <LinearProgress
        variant="determinate"
        value={progress}
        aria-label="Progression de la partie"
        sx={{
          flex: "1 1 40px",
          height: 6.5,
          borderRadius: 3.25,
          backgroundColor: colors.lightTurquoise,
          "& .MuiLinearProgress-bar": { borderRadius: 3.25, backgroundColor: colors.white },
        }}
      />
      <CounterPoint value={scoreTotal} />
    </Box>
  );
}
