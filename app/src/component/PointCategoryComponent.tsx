import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import { colors, fonts } from "../theme/theme.ts";
import { Picture, type PictureName } from "./picture.tsx";

const PICTURES: Readonly<Record<string, PictureName>> = {
  Alimentation: "alimentation",
  "Mise en situation": "mise_en_situation",
  "Activité physique": "activite_physique",
  Santé: "sante",
};

/** x with one decimal kept; halves go away from zero (-1.25 gives -1.3). */
export function roundDouble(x: number): number {
  return (Math.sign(x) * Math.round(Math.abs(x) * 10)) / 10;
}

/**
 * The points out of five of a category: "4.0/5", "-1.3/5". With no points to win in the
 * category (a best possible sum of 0, or no question of it) the ratio means nothing: "–/5".
 */
export function pointsOutOfFive(score: number, max: number): string {
  if (max === 0) return "–/5";
  const value = roundDouble((score * 5) / max);
  // Never "-0.0": a tiny negative share rounds to a plain zero.
  return `${(value === 0 ? 0 : value).toFixed(1)}/5`;
}

/** How full the bar is, 0 to 1: empty below zero, full above one. */
export function barFraction(score: number, max: number): number {
  if (max === 0) return 0;
  return Math.min(1, Math.max(0, score / max));
}

export interface PointCategoryComponentProps {
  label: string;
  /** The run's points in this category and the best it could have reached (0 when absent). */
  score: number;
  max: number;
}

/** A category's tile on the results page: its picture, its points out of five and a bar. */
export function PointCategoryComponent({ label, score, max }: PointCategoryComponentProps) {
  const picture = PICTURES[label];
  return (
    // Drawn inside the page rather than at the end of the document, its name stays in the
    // page's main landmark for a screen reader.
    <Tooltip title={label} enterTouchDelay={500} slotProps={{ popper: { disablePortal: true } }}>
      <Box
        data-testid="category-tile"
        sx={{
          width: 130,
          boxSizing: "border-box",
          p: "12px",
          borderRadius: "20px",
          backgroundColor: colors.white,
          boxShadow: "0 4px 9px rgba(0, 0, 0, 0.12)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "8px",
          fontFamily: fonts.body,
        }}
      >
        {picture ? (
          <Picture name={picture} width={65} height={65} />
        ) : (
          <Box sx={{ width: 65, height: 65 }} />
        )}
        <Box sx={{ fontSize: 20, fontWeight: 800, color: colors.darkTeal }}>
          {pointsOutOfFive(score, max)}
        </Box>
        <LinearProgress
          variant="determinate"
          value={barFraction(score, max) * 100}
          aria-label={`Points en ${label}`}
          sx={{
            width: "100%",
            height: 5,
            borderRadius: 2.5,
            backgroundColor: "#E0F2F2",
            "& .MuiLinearProgress-bar": { borderRadius: 2.5, backgroundColor: colors.teal },
          }}
        />
        <Box
          sx={{
            width: "100%",
            textAlign: "center",
            fontSize: 12,
            fontWeight: 700,
            color: colors.deepTeal,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {label}
        </Box>
      </Box>
    </Tooltip>
  );
}
