import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { type MessageBarMessage, messageBar } from "../platform/messageBar.ts";
import { colors, fonts } from "../theme/theme.ts";

export interface MessageBarSnackbarProps {
  message: MessageBarMessage | null;
  /** Its distance from the bottom of the screen, as CSS. */
  bottom: string;
}

/** The message bar itself: red for a failure, dismissed after its duration. */
export function MessageBarSnackbar({ message, bottom }: MessageBarSnackbarProps) {
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={message?.durationMs ?? null}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && message !== null) messageBar.dismiss(message.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom }}
    >
      <SnackbarContent
        message={message?.text}
        sx={{
          fontFamily: fonts.body,
          backgroundColor: message?.severity === "error" ? colors.negative : undefined,
          color: colors.white,
        }}
      />
    </Snackbar>
  );
}
