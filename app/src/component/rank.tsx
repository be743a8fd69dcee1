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

/** Marks the signed-in player's own game in the ranking. */
function OwnMark({ light }: { light: boolean }) {
  return (
    <Box
      component="span"
      data-testid="own-game"
      sx={{
        px: "8px",
        py: "2px",
        borderRadius: "10px",
        fontFamily: fonts.body,
        fontWeight: 800,
        fontSize: 12,
        color: light ? colors.darkTeal : colors.white,
        backgroundColor: light ? colors.white : colors.darkTeal,
      }}
    >
      Vous
    </Box>
  );
}

/** A podium place: the party number in large letters above its points. */
export function TopRankComponent({
  partyNumber,
  points,
  own = false,
}: TopRankComponentProps & { own?: boolean }) {
  return (
    <Box
      data-testid="podium-place"
      data-own={own || undefined}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "6px" }}
    >
      {own && <OwnMark light />}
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

/** One row of places 4 to 7: rank, party number, points; the player's own game stands out. */
export function RankListComponent({
  points,
  rank,
  partyNumber,
  own = false,
}: RankListComponentProps & { own?: boolean }) {
  return (
    <Box
      data-testid="rank-row"
      data-own={own || undefined}
      sx={{
        ...row,
        ...(own ? { backgroundColor: "#D5F0F0", outline: `2px solid ${colors.darkTeal}` } : {}),
      }}
    >
      <RankLayerComponent rank={rank} />
      <Box
        component="span"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "8px",
          fontFamily: fonts.body,
          fontWeight: 800,
          fontSize: 18,
          color: colors.darkTeal,
        }}
      >
        {partyNumber}
        {own && <OwnMark light={false} />}
      </Box>
      <PointPlayerComponent points={points} />
    </Box>
  );
}

/** A place no game holds yet: fewer than seven games are stored. */
export function EmptyRankRow({ rank }: { rank: number }) {
  return (
    <Box
      data-testid="rank-row-empty"
      sx={{ ...row, backgroundColor: "transparent", border: "2px dashed #B8DCDC" }}
    >
      <RankLayerComponent rank={rank} />
      <Box component="span" sx={{ fontFamily: fonts.body, fontSize: 15, color: "#55666B" }}>
        Place libre
      </Box>
      <Box component="span" sx={{ width: 60 }} />
    </Box>
  );
}

/** A podium place no game holds yet. */
export function EmptyPodiumPlace() {
  return (
    <Box
      data-testid="podium-empty"
      sx={{ fontFamily: fonts.body, fontWeight: 700, fontSize: 15, color: colors.white }}
    >
      Place libre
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
