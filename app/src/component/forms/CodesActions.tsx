import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useEffect, useState } from "react";
import { debugLog } from "../../platform/log.ts";
import { messageBar } from "../../platform/messageBar.ts";
import { copyText } from "../../platform/sharing.ts";
import { colors } from "../../theme/theme.ts";
import { Announce } from "../Announce.tsx";

export const SAVE_IMAGE_LABEL = "Enregistrer une image";

const actionSx = {
  minHeight: 44,
  minWidth: 44,
  px: "14px",
  borderRadius: "999px",
  textTransform: "none",
  fontWeight: 700,
  fontSize: 15,
  backgroundColor: colors.white,
  color: colors.darkTeal,
  "&:hover": { backgroundColor: colors.white },
} as const;

export interface CopyButtonProps {
  /** The code to copy. */
  text: string;
  /** What it is, for screen readers and the confirmation: "le numéro de partie". */
  what: string;
}

/** "Copier": puts one code on the clipboard and says so for a moment. */
export function CopyButton({ text, what }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2500);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <>
      <Button
        type="button"
        variant="contained"
        disableElevation
        aria-label={`Copier ${what}`}
        onClick={() => {
          void copyText(text).then((done) => {
            if (done) setCopied(true);
            else
              messageBar.showError("Copie impossible sur ce téléphone : notez le code à la main.");
          });
        }}
        sx={actionSx}
      >
        {copied ? "Copié" : "Copier"}
      </Button>
      <Announce text={copied ? `${capitalised(what)} copié.` : ""} />
    </>
  );
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface SaveCodesImageProps {
  partyNumber: string;
  accessCode: string;
}

/**
 * "Enregistrer une image": a picture of both codes, to the phone's share sheet or downloaded. The
 * drawing and sharing code is fetched at the first press, not with the screen.
 */
export function SaveCodesImage({ partyNumber, accessCode }: SaveCodesImageProps) {
  const [busy, setBusy] = useState(false);
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Button
        type="button"
        variant="contained"
        disableElevation
        onClick={() => {
          if (busy) return;
          setBusy(true);
          import("../codesCard.ts")
            .then((card) => card.saveCodesCard(partyNumber, accessCode))
            .then((how) =>
              debugLog(`Image des codes : ${how === "shared" ? "partagée" : "téléchargée"}`),
            )
            .catch((error: unknown) => {
              debugLog(`Image des codes impossible : ${String(error)}`);
              messageBar.showError(
                "Image impossible sur ce téléphone : notez vos codes à la main.",
              );
            })
            .finally(() => setBusy(false));
        }}
        sx={actionSx}
      >
        {SAVE_IMAGE_LABEL}
      </Button>
    </Box>
  );
}
