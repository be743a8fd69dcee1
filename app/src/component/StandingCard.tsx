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

/**
 * What the card shows: the sign-in hint; placeholders while the first figures are on their way;
 * the figures; the invitation to a first run when the player has no game to rank; or, when the
 * figures could not be fetched and none are known, a word that they come back with the network.
 */
export type StandingCardState =
  | { kind: "signedOut" }
  | { kind: "placeholder" }
  | { kind: "figures"; standing: Standing }
  | { kind: "firstRun" }
  | { kind: "unknown" };

export const FIRST_RUN_TEXT = "Jouez une première partie pour obtenir votre classement.";
export const UNKNOWN_STANDING_TEXT = "Vos scores s'afficheront au retour du réseau.";

/**
 * The card for a player's figures: a rank is shown only with a game of the player's own to rank
 * (the server ranks a best of 0 before the first game) and never above the number of games.
 */
export function standingState(standing: Standing, ownGames: number | null): StandingCardState {
  if (ownGames === 0 || standing.rank > standing.numberOfParties || standing.rank < 1) {
    return { kind: "firstRun" };
  }
  return { kind: "figures", standing };
}

/** "1re", "2e": the rank of a game ("partie"). */
function ordinal(rank: number): string {
  return rank === 1 ? "1re" : `${rank}e`;
}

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
      {(state.kind === "firstRun" || state.kind === "unknown") && (
        <>
          <Picture name="podium2" width={30} height={30} style={{ opacity: 0.4, flexShrink: 0 }} />
          <Box
            data-testid="standing-note"
            sx={{ flex: 1, fontSize: 12, fontWeight: 600, color: "#5F5F5F" }}
          >
            {state.kind === "firstRun" ? FIRST_RUN_TEXT : UNKNOWN_STANDING_TEXT}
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
            {/* What is ranked, and among how many: the player's best game among all games. */}
            <Box
              role="group"
              aria-label={`Classement de votre meilleure partie : ${ordinal(state.standing.rank)} sur ${state.standing.numberOfParties} parties`}
            >
              <Box sx={label}>Classement</Box>
              <Box data-testid="standing-rank" aria-hidden sx={{ whiteSpace: "nowrap" }}>
                <Box component="span" sx={figure}>
                  {state.standing.rank}
                </Box>
                <Box component="span" sx={{ fontSize: 16, fontWeight: 700, color: colors.grey }}>
                  /{state.standing.numberOfParties}
                </Box>
              </Box>
              <Box aria-hidden sx={{ ...label, fontWeight: 600, mt: "2px" }}>
                {state.standing.numberOfParties === 1 ? "partie" : "parties"}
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
