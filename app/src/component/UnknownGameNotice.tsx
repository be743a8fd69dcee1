/*
 * Draws a white alert card saying that the game with the given number is gone from the server,
 * with a single button to create another. It keeps no state and sends no request: the caller
 * decides when the card is shown, and a press goes straight to `onCreateGame`.
 */
import Box from "@mui/material/Box";
import { colors } from "../theme/theme.ts";
import { squircleCorners } from "./SquircleBox.tsx";

export interface UnknownGameNoticeProps {
  /**
   * Set into the sentence exactly as given; being a string, it keeps any leading zeros.
   */
  partyNumber: string;
  /** Leaves the game this device held and opens the game creation screen. */
  onCreateGame: () => void;
}

/** In place of the standing card when the server no longer knows the device's game. */
export function UnknownGameNotice({ partyNumber, onCreateGame }: UnknownGameNoticeProps) {
  // Width, corners and shadow repeat those of `StandingCard`, so the two swap without the page
  // changing style. No height is fixed here, because the sentences wrap on narrow screens and the
  // card must grow with them.
  return (
    <Box
      role="alert"
      data-testid="unknown-game"
      sx={{
        width: "100%",
        maxWidth: 400,
        mx: "auto",
        boxSizing: "border-box",
        backgroundColor: "#FFFFFF",
        ...squircleCorners(25),
        boxShadow: "0 4px 9px rgba(0, 0, 0, 0.18)",
        p: "14px 18px",
        color: "#3A3A3A",
        fontSize: 14,
        lineHeight: 1.4,
      }}
    >
      <Box component="p" sx={{ m: 0, fontWeight: 700 }}>
        La partie {partyNumber} n'existe plus sur le serveur.
      </Box>
      <Box component="p" sx={{ m: "4px 0 10px" }}>
        Ses résultats ne peuvent plus être enregistrés. Créez une nouvelle partie pour continuer à
        jouer.
      </Box>
      <Box
        component="button"
        type="button"
        onClick={onCreateGame}
        sx={{
          all: "unset",
          cursor: "pointer",
          display: "block",
          width: "100%",
          boxSizing: "border-box",
          textAlign: "center",
          py: "10px",
          borderRadius: "12px",
          backgroundColor: colors.teal,
          color: colors.white,
          fontWeight: 800,
          fontSize: 15,
        }}
      >
        CRÉER UNE NOUVELLE PARTIE
      </Box>
    </Box>
  );
}
