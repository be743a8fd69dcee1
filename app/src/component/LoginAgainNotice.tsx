import Box from "@mui/material/Box";
import { colors } from "../theme/theme.ts";
import { squircleCorners } from "./SquircleBox.tsx";

export interface LoginAgainNoticeProps {
  partyNumber: string;
  /** Leaves the game on this device (its results stay) and opens the login. */
  onLogInAgain: () => void;
}

/**
 * In place of the standing card when the device holds no credential of its game (an install
 * from before it, or one the server no longer takes): results wait until a login.
 */
export function LoginAgainNotice({ partyNumber, onLogInAgain }: LoginAgainNoticeProps) {
  return (
    <Box
      role="alert"
      data-testid="login-again"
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
        Reconnectez-vous avec votre code d'accès pour envoyer vos résultats.
      </Box>
      <Box component="p" sx={{ m: "4px 0 10px" }}>
        Vos résultats restent sur ce téléphone en attendant. Touchez{" "}
        {"«\u00a0SE RECONNECTER\u00a0»"}, puis saisissez le numéro de partie {partyNumber} et son
        code d'accès.
      </Box>
      <Box
        component="button"
        type="button"
        onClick={onLogInAgain}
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
        SE RECONNECTER
      </Box>
    </Box>
  );
}
