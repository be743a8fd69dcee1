import Box from "@mui/material/Box";
import { colors, fonts } from "../theme/theme.ts";

export const OFFLINE_TEXT =
  "Pas de connexion au serveur. Kelbra a besoin du réseau pour charger les questions : reconnectez-vous pour jouer.";

/**
 * A band across the top of the screen while the game server does not answer (`online` is the
 * Controller's judgement from the server's replies, not the browser's guess). The installed app opens
 * from its cache without network; this says why no quiz can start rather than leaving the player
 * before an endless spinner or an error.
 */
export function OfflineNotice({ online }: { online: boolean }) {
  return (
    <Box
      role="status"
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1450,
        pointerEvents: "none",
      }}
    >
      {!online && (
        <Box
          sx={{
            pt: "calc(8px + env(safe-area-inset-top))",
            pb: "8px",
            px: "calc(16px + env(safe-area-inset-left))",
            backgroundColor: colors.darkTeal,
            color: colors.white,
            fontFamily: fonts.body,
            fontSize: 14,
            fontWeight: 600,
            lineHeight: 1.4,
            textAlign: "center",
          }}
        >
          {OFFLINE_TEXT}
        </Box>
      )}
    </Box>
  );
}
