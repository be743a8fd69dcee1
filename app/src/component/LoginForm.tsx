/*
 * Draws the signed-out screen, where a player either types two codes to resume a game or asks for
 * a new one. The two texts live in the form's own state and reach the parent only when the login
 * button is pressed, through `onLogin`. The form contacts no server itself: the parent does that
 * work and reports a waiting login back through `connecting`. Both buttons take the focus out of
 * the fields before they call the parent.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, type RefObject, useRef, useState } from "react";
import { colors } from "../theme/theme.ts";
import { releaseFocusOutsideInputs } from "./forms/releaseFocus.ts";
import { Picture, pictureBackground } from "./picture.tsx";

/**
 * The callers put the space after a bold word inside the tag, as in "progression " followed by a
 * line break. JSX drops white space that contains a line break, so without that inner space the
 * word would run into "grâce".
 */
function Bold({ children }: { children: ReactNode }) {
  return (
    <Box component="strong" sx={{ fontWeight: 700 }}>
      {children}
    </Box>
  );
}

interface LoginFieldProps {
  /**
   * Serves as both the placeholder and the accessible name, since the field shows no label of its
   * own; the name remains once typing hides the placeholder.
   */
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Reaches the input element itself, not the wrapper around it, so the form can blur it.
   */
  inputRef: RefObject<HTMLInputElement | null>;
}

/**
 * A controlled field: it keeps no text itself, so what it shows changes only when the parent
 * stores the text given to `onChange`.
 */
function LoginField({ hint, value, onChange, inputRef }: LoginFieldProps) {
  return (
    <TextField
      fullWidth
      variant="filled"
      hiddenLabel
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      inputRef={inputRef}
      slotProps={{
        htmlInput: {
          "aria-label": hint,
          // Codes are typed as noted: no capital letter added, no word corrected.
          autoCapitalize: "none",
          autoCorrect: "off",
          autoComplete: "off",
          spellCheck: false,
        },
        input: { disableUnderline: true },
      }}
      sx={{
        "& .MuiFilledInput-root": {
          borderRadius: "10px",
          backgroundColor: colors.white,
          "&:hover, &.Mui-focused": { backgroundColor: colors.white },
        },
      }}
    />
  );
}

export interface LoginFormProps {
  /** The narrow layout: smaller type and margins. */
  narrow: boolean;
  /** True while a login waits for the server: its button is off, so it cannot be asked twice. */
  connecting: boolean;
  /**
   * A CSS length, and a minimum only: the teal area can grow when its content is taller.
   */
  minHeight: string;
  /** The party number and the access code as typed. */
  onLogin: (partyNumber: string, accessCode: string) => void;
  /**
   * Receives none of the typed text, and its button stays enabled while `connecting` is true.
   */
  onCreateGame: () => void;
}

/**
 * The signed-out "Partie" tab: continue an existing game with its party number and access code,
 * or start a new one.
 */
export function LoginForm({
  narrow,
  connecting,
  minHeight,
  onLogin,
  onCreateGame,
}: LoginFormProps) {
  // Both texts last as long as the form stays mounted, so a login that leaves it on screen keeps
  // them for another try.
  const [partyNumberText, setCodeParty] = useState("");
  const [accessCodeText, setPasswd] = useState("");
  const partyNumberInput = useRef<HTMLInputElement>(null);
  const accessCodeInput = useRef<HTMLInputElement>(null);

  // Blurs both fields without checking which one is active, as blurring an unfocused input does
  // nothing. The refs are null while no input is mounted, hence the optional calls.
  const releaseFocus = () => {
    partyNumberInput.current?.blur();
    accessCodeInput.current?.blur();
  };

  return (
    <Box
      onPointerDown={releaseFocusOutsideInputs}
      sx={{
        minHeight,
        backgroundColor: colors.teal,
        overflowY: "auto",
      }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "16px",
          px: narrow ? "12px" : "24px",
          pt: "calc(32px + env(safe-area-inset-top))",
          pb: "24px",
          maxWidth: 560,
          mx: "auto",
        }}
      >
        <Typography
          component="p"
          sx={{ color: colors.white, textAlign: "center", fontSize: narrow ? 15 : 17 }}
        >
          J’ai déjà un compte et je souhaite <Bold>continuer </Bold>ma <Bold>progression </Bold>
          grâce à mes <Bold>codes d’accès.</Bold>
        </Typography>
        <LoginField
          hint="Numéro de partie"
          value={partyNumberText}
          onChange={setCodeParty}
          inputRef={partyNumberInput}
        />
        <LoginField
          hint="Code d’accès"
          value={accessCodeText}
          onChange={setPasswd}
          inputRef={accessCodeInput}
        />
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => {
            releaseFocus();
            // The texts go out exactly as typed, with no trimming or check, so `onLogin` must cope
            // with empty strings and stray spaces.
            onLogin(partyNumberText, accessCodeText);
          }}
          disabled={connecting}
          sx={{
            minHeight: 50,
            borderRadius: "10px",
            fontWeight: 700,
            fontSize: narrow ? 14 : 18,
            backgroundColor: colors.darkTeal,
            color: colors.white,
          }}
        >
          CONTINUER LA PARTIE
        </Button>
        <Picture name="or_layer" width={300} height={40} style={{ maxWidth: "100%" }} />
        <Box
          sx={{
            width: "100%",
            maxWidth: narrow ? 300 : 500,
            height: 180,
            boxSizing: "border-box",
            p: "16px",
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-between",
            backgroundImage: pictureBackground("signin_background"),
            backgroundSize: "100% 100%",
            borderRadius: "16px",
          }}
        >
          <Typography
            component="p"
            sx={{ color: colors.white, textAlign: "center", fontSize: narrow ? 13 : 15 }}
          >
            Vous êtes un <Bold>nouveau joueur </Bold>et vous souhaitez <Bold>sauvegarder </Bold>
            votre <Bold>progression </Bold>grâce à une partie.
          </Typography>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            onClick={() => {
              // Focus is released first here too, so no field is still active when the parent
              // reacts.
              releaseFocus();
              onCreateGame();
            }}
            sx={{
              minHeight: 44,
              borderRadius: "100px",
              fontWeight: 700,
              fontSize: narrow ? 13 : 17,
              backgroundColor: colors.white,
              color: colors.darkTeal,
              "&:hover": { backgroundColor: colors.white },
            }}
          >
            CRÉER UNE PARTIE
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
