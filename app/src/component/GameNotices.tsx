import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { colors } from "../theme/theme.ts";
import { squircleCorners } from "./SquircleBox.tsx";

interface NoticeProps {
  testId: string;
  title: ReactNode;
  children: ReactNode;
  action: string;
  onAction: () => void;
}

/** A card in place of the standing card, saying what stops the game here and the way on. */
function Notice({ testId, title, children, action, onAction }: NoticeProps) {
  return (
    <Box
      role="alert"
      data-testid={testId}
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
        {title}
      </Box>
      <Box component="p" sx={{ m: "4px 0 10px" }}>
        {children}
      </Box>
      <Box
        component="button"
        type="button"
        onClick={onAction}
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
        {action}
      </Box>
    </Box>
  );
}

export interface UnknownGameNoticeProps {
  partyNumber: string;
  /** Leaves the game this device held and opens the game creation screen. */
  onCreateGame: () => void;
}

/** When the server no longer knows the device's game. */
export function UnknownGameNotice({ partyNumber, onCreateGame }: UnknownGameNoticeProps) {
  return (
    <Notice
      testId="unknown-game"
      title={`La partie ${partyNumber} n'existe plus sur le serveur.`}
      action="CRÉER UNE NOUVELLE PARTIE"
      onAction={onCreateGame}
    >
      Ses résultats ne peuvent plus être enregistrés. Créez une nouvelle partie pour continuer à
      jouer.
    </Notice>
  );
}

export interface LoginAgainNoticeProps {
  partyNumber: string;
  /** Leaves the game on this device (its results stay) and opens the login. */
  onLogInAgain: () => void;
}

/**
 * When the device holds no credential of its game (an install from before it, or one the server
 * no longer takes): results wait until a login.
 */
export function LoginAgainNotice({ partyNumber, onLogInAgain }: LoginAgainNoticeProps) {
  return (
    <Notice
      testId="login-again"
      title="Reconnectez-vous avec votre code d'accès pour envoyer vos résultats."
      action="SE RECONNECTER"
      onAction={onLogInAgain}
    >
      Vos résultats restent sur ce téléphone en attendant. Touchez {"«\u00a0SE RECONNECTER\u00a0»"},
      puis saisissez le numéro de partie {partyNumber} et son code d'accès.
    </Notice>
  );
}
