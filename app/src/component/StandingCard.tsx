import Box from "@mui/material/Box";
import { type ReactNode, useState } from "react";
import { colors, REDUCED_MOTION } from "../theme/theme.ts";
import { Picture } from "./picture.tsx";
import { ShimmerPair } from "./ShimmerBlock.tsx";
import { squircleCorners } from "./SquircleBox.tsx";

export interface Standing {
  bestScore: number;
  rank: number;
  numberOfParties: number;
}

export type StandingCardState =
  { kind: "signedOut" } | { kind: "placeholder" } | { kind: "figures"; standing: Standing };

export interface StandingCardProps {
  state: StandingCardState;
  /**
   * When the page began, on the `performance.now()` clock: the star turns from then on, so when
   * it appears after the placeholders it stands where the page's turning has brought it.
   */
  turningSince?: number;
}

/** One full turn of the star, at a constant speed, for as long as the card is shown. */
export const STAR_TURN_MS = 4000;

const label = {
  fontSize: 12,
  fontWeight: 800,
  color: colors.grey,
  lineHeight: 1,
} as const;

const figure = { fontSize: 28, fontWeight: 900, color: "#3A3A3A", lineHeight: 1.15 } as const;

/** The star, turning about its centre with the page's own turning. */
function TurningStar({ since }: { since: number | undefined }) {
  // A negative delay starts the animation part-way through, where it would be had it run since
  // the page began. Taken once, when the star appears; the animation keeps its own time after.
  const [delay] = useState(() => (since === undefined ? 0 : since - performance.now()));
  return (
    <Box
      data-testid="standing-star"
      style={{ animationDelay: `${Math.round(delay)}ms` }}
      sx={{
        display: "flex",
        animation: `kelbraStarTurn ${STAR_TURN_MS}ms linear infinite`,
        "@keyframes kelbraStarTurn": {
          from: { transform: "rotate(0turn)" },
          to: { transform: "rotate(1turn)" },
        },
        [REDUCED_MOTION]: { animation: "none" },
      }}
    >
      <Picture name="star" width={36} height={36} />
    </Box>
  );
}

function Group({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>{children}</Box>;
}

/** The player's standing: best score and rank, a sign-in hint, or placeholders while unknown. */
export function StandingCard({ state, turningSince }: StandingCardProps) {
  return (
    <Box
      data-testid="standing-card"
      sx={{
        width: "100%",
        maxWidth: 400,
        // On a narrow or zoomed screen its two figures go one under the other.
        minHeight: 90,
        flexWrap: "wrap",
        py: "12px",
        mx: "auto",
        boxSizing: "border-box",
        backgroundColor: "#FFFFFF",
        ...squircleCorners(25),
        boxShadow: "0 4px 9px rgba(0, 0, 0, 0.18)",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-evenly",
        px: "12px",
        gap: "12px",
      }}
    >
      {state.kind === "signedOut" && (
        <>
          <Picture name="login" width={30} height={30} style={{ opacity: 0.4, flexShrink: 0 }} />
          <Box sx={{ flex: 1, fontSize: 12, fontWeight: 500, color: colors.grey }}>
            Connectez-vous pour consulter vos scores.
          </Box>
        </>
      )}
      {state.kind === "placeholder" && (
        <>
          <ShimmerPair opacity={0.5} />
          <ShimmerPair opacity={0.5} />
        </>
      )}
      {state.kind === "figures" && (
        <>
          <Group>
            <Picture name="podium2" width={36} height={36} />
            <Box>
              <Box sx={label}>Classement</Box>
              <Box data-testid="standing-rank" sx={{ whiteSpace: "nowrap" }}>
                <Box component="span" sx={figure}>
                  {state.standing.rank}
                </Box>
                <Box component="span" sx={{ fontSize: 16, fontWeight: 700, color: colors.grey }}>
                  /{state.standing.numberOfParties}
                </Box>
              </Box>
            </Box>
          </Group>
          <Group>
            <TurningStar since={turningSince} />
            <Box>
              <Box sx={label}>Meilleur score</Box>
              <Box data-testid="standing-best" sx={figure}>
                {state.standing.bestScore}
              </Box>
            </Box>
          </Group>
        </>
      )}
    </Box>
  );
}
