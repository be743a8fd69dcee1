import Box from "@mui/material/Box";
import { colors, fonts } from "../theme/theme.ts";
import { ShimmerBlock } from "./ShimmerBlock.tsx";

/** "12 points"; the plural is kept for every number, as the ranking always wrote it. */
export function pointsText(points: number): string {
  return `${points} points`;
}

export interface PointPlayerProps {
  points: number;
}

function PointsPill({
  points,
  color,
  background,
}: PointPlayerProps & { color: string; background: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: "12px",
        py: "5px",
        borderRadius: "20px",
        fontFamily: fonts.body,
        fontWeight: 700,
        fontSize: 14,
        whiteSpace: "nowrap",
        color,
        backgroundColor: background,
      }}
    >
      {pointsText(points)}
    </Box>
  );
}

/** The points of a podium place: light text on a dark translucent pill. */
export function PlayerPoints({ points }: PointPlayerProps) {
  return <PointsPill points={points} color={colors.white} background="rgba(0, 40, 48, 0.45)" />;
}

/** The points of a list row: dark text on a pale translucent pill. */
export function PointPlayerComponent({ points }: PointPlayerProps) {
  return (
    <PointsPill points={points} color={colors.darkTeal} background="rgba(0, 163, 166, 0.15)" />
  );
}

export interface TopRankComponentProps {
  partyNumber: string;
  points: number;
}

/** A podium place: the party number in large letters above its points. */
export function TopRankComponent({ partyNumber, points }: TopRankComponentProps) {
  return (
    <Box
      data-testid="podium-place"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "6px" }}
    >
      <Box
        component="span"
        sx={{
          fontFamily: fonts.body,
          fontWeight: 800,
          fontSize: 28,
          color: colors.white,
          lineHeight: 1.1,
        }}
      >
        {partyNumber}
      </Box>
      <PlayerPoints points={points} />
    </Box>
  );
}

export interface RankLayerComponentProps {
  rank: number;
}

/** The rank number over a small diamond outline. */
export function RankLayerComponent({ rank }: RankLayerComponentProps) {
  return (
    <Box
      sx={{
        position: "relative",
        width: 28,
        height: 28,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          position: "absolute",
          width: 20,
          height: 20,
          border: `2px solid ${colors.teal}`,
          borderRadius: "4px",
          transform: "rotate(45deg)",
          boxSizing: "border-box",
        }}
      />
      <Box
        component="span"
        sx={{
          position: "relative",
          fontFamily: fonts.body,
          fontWeight: 800,
          fontSize: 12,
          color: colors.darkTeal,
        }}
      >
        {rank}
      </Box>
    </Box>
  );
}

const row = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  width: "100%",
  boxSizing: "border-box",
  px: "16px",
  height: 56,
  borderRadius: "16px",
  backgroundColor: "#F2FAFA",
} as const;

export interface RankListComponentProps {
  points: number;
  rank: number;
  partyNumber: string;
}

/** One row of places 4 to 7: rank, party number, points. */
export function RankListComponent({ points, rank, partyNumber }: RankListComponentProps) {
  return (
    <Box data-testid="rank-row" sx={row}>
      <RankLayerComponent rank={rank} />
      <Box
        component="span"
        sx={{ fontFamily: fonts.body, fontWeight: 800, fontSize: 18, color: colors.darkTeal }}
      >
        {partyNumber}
      </Box>
      <PointPlayerComponent points={points} />
    </Box>
  );
}

/** A placeholder row while the ranking is not known. */
export function RankListComponentSkeleton() {
  return (
    <Box
      data-testid="rank-row-placeholder"
      sx={{ ...row, justifyContent: "space-evenly", opacity: 0.3 }}
    >
      <ShimmerBlock width={28} height={28} radius={8} />
      <ShimmerBlock width={110} height={22} radius={10} />
      <ShimmerBlock width={90} height={22} radius={10} />
    </Box>
  );
}
