/*
 * Shows either a login form or the signed-in player's menu, depending on whether the controller
 * has a current user. A login goes from the form through `login` to the controller; its numeric
 * result becomes a message, and in the wide layout a success also leads to the home screen.
 * Leaving and deleting each go through a dialog whose open state is kept here, and the page
 * navigates away only after the controller has finished. The measured width picks the layout and
 * also changes how a login handles its texts and its success.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { VISUALLY_HIDDEN } from "../component/Announce.tsx";
import { DeleteDataDialog } from "../component/DeleteDataDialog.tsx";
import { usePageWidth } from "../component/forms/usePageWidth.ts";
import { LeaveGameDialog } from "../component/LeaveGameDialog.tsx";
import { LoginForm } from "../component/LoginForm.tsx";
import { useFocusOnShow } from "../component/pageFocus.ts";
import {
  LOGIN_HTTP_ERROR,
  LOGIN_NO_GAME,
  LOGIN_OK,
  LOGIN_WRONG_CODE,
  PARTY_NUMBER_PATTERN,
} from "../controller/controller.ts";
import { requestFailureText } from "../controller/failures.ts";
import { useController } from "../controller/hooks.ts";
import { debugLog } from "../platform/log.ts";
import { messageBar } from "../platform/messageBar.ts";
import { useAppNavigator } from "../platform/navigation.ts";
import { colors } from "../theme/theme.ts";

/** What a login that did not succeed tells the player; its result code follows for support. */
export function loginFailureText(result: number, partyNumber: string): string {
  // The order of the tests matters: LOGIN_NO_GAME covers two cases, and the malformed number must
  // be looked for before the general text. "abc" does not fit the pattern and is told about the 4
  // characters, while "k3Tz" with the same result is told that no game has it. The number is
  // trimmed first, so spaces around a good one do not make it look malformed. A result that
  // matches no case gets the general text, still with its code.
  let text: string;
  if (result === LOGIN_WRONG_CODE) text = "Code d'accès incorrect : vérifiez-le et réessayez.";
  else if (result === LOGIN_NO_GAME && !PARTY_NUMBER_PATTERN.test(partyNumber.trim()))
    text = "Ce numéro de partie n'est pas valide : il compte 4 lettres ou chiffres.";
  else if (result === LOGIN_NO_GAME) text = "Aucune partie ne porte ce numéro : vérifiez-le.";
  else if (result === LOGIN_HTTP_ERROR)
    text = "Le serveur refuse la connexion pour le moment (trop d'essais ?). Réessayez plus tard.";
  else text = "La connexion a échoué. Réessayez.";
  return `${text} (code ${result})`;
}

/** Below this width available to the page, the login page uses its narrow layout. */
export const NARROW_BELOW_PX = 350;

/**
 * Pixels taken off the screen's height in both views, so the signed-in menu and the login form
 * fill the same room.
 */
const BAR_HEIGHT = 75;

/**
 * The "Partie" tab: continue an existing game with its party number and access code, or start a
 * new one; once a game is active, which one it is and how to leave it.
 */
export function ProfilePage() {
  const controller = useController();
  const heading = useFocusOnShow<HTMLHeadingElement>();
  const navigator = useAppNavigator();
  // Sits on the outer box, which is there in both views, so the width is measured on the same
  // element before and after a login.
  const pageRef = useRef<HTMLDivElement>(null);
  const width = usePageWidth(pageRef);
  // While a login waits for the server its button is off, so a slow server cannot be asked twice.
  const [connecting, setConnecting] = useState(false);
  // Both dialog states live here and not in `signedIn`, which is a plain function called only when
  // there is a user: hooks in it would run on some drawings and not on others.
  const [deleting, setDeleting] = useState(false);
  const [leaving, setLeaving] = useState(false);

  const user = controller.currentUser;
  const narrow = width < NARROW_BELOW_PX;

  // Runs once the player has confirmed in the dialog. The dialog closes first, then the game is
  // forgotten, then the page is left. If forgetting fails, the error is logged and the player
  // stays on this page.
  const quit = async () => {
    setLeaving(false);
    try {
      // Must be awaited: the home screen may open only once the device no longer holds the game.
      await controller.disconnect();
    } catch (error) {
      debugLog(`Déconnexion impossible : ${error instanceof Error ? error.message : error}`);
      return;
    }
    controller.navigateToHome(navigator);
  };

  // A ref and not a state, because it changes at once. `connecting` is only seen at the next
  // drawing, so two quick presses could both find it false.
  const loggingIn = useRef(false);
  const login = async (partyNumberText: string, accessCodeText: string) => {
    // One login at a time: the button stays pressable while it runs.
    if (loggingIn.current) return;
    loggingIn.current = true;
    let result: number;
    setConnecting(true);
    try {
      // The wide layout trims both texts, so "  k3Tz " is sent as "k3Tz"; the narrow one passes
      // them on as typed.
      result = narrow
        ? await controller.connect(partyNumberText, accessCodeText)
        : await controller.connect(partyNumberText.trim(), accessCodeText.trim());
    } catch (error) {
      // Neither a code nor a success: the page stays as it is and says why.
      debugLog(`Connexion impossible : ${error instanceof Error ? error.message : error}`);
      messageBar.showError(requestFailureText(error));
      return;
    } finally {
      // Being in `finally`, these two also run after the `return` in the catch. Without them a
      // failed request would leave the button waiting and refuse later logins.
      setConnecting(false);
      loggingIn.current = false;
    }
    debugLog(`Connexion à la partie ${partyNumberText.trim()} : code ${result}`);
    // Reached only when the controller gave a result; a request that failed has already returned
    // above with its own message.
    if (result !== LOGIN_OK) {
      messageBar.showError(loginFailureText(result, partyNumberText));
      return;
    }
    // The narrow layout says nothing on success: the page is drawn again, signed in.
    if (narrow) return;
    // The name is read from the controller after the login, so it is the server's spelling: typing
    // "k3Tz" may show "K3TZ". The message comes before the navigation, and the tests count on that
    // order.
    messageBar.showInfo(`Connexion réussie : ${controller.currentUser?.partyNumber ?? ""}`);
    controller.navigateToHome(navigator);
  };

  // Called as a function and not used as a component, so its elements belong directly to the page.
  // The box scrolls on its own, and the automatic top margin inside pushes the content to the
  // bottom when there is room to spare.
  const signedIn = (partyNumber: string) => (
    <Box
      sx={{
        height: `calc(100dvh - ${BAR_HEIGHT}px)`,
        overflowY: "auto",
        backgroundColor: colors.teal,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box sx={{ mt: "auto", color: colors.white }}>
        <Typography component="p" sx={{ textAlign: "center", fontSize: 15 }}>
          Connecté en tant que:{" "}
          <Box component="strong" sx={{ fontWeight: 700, fontSize: 20 }}>
            {partyNumber}
          </Box>
        </Typography>
        <Box sx={{ m: "20px" }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            onClick={() => setLeaving(true)}
            sx={{
              minHeight: 50,
              borderRadius: "30px",
              fontWeight: 700,
              fontSize: 18,
              backgroundColor: colors.darkTeal,
              color: colors.white,
            }}
          >
            QUITTER LA PARTIE
          </Button>
          {(
            [
              ["Mes progrès", "/progress"],
              ["Mettre à jour mes habitudes", "/habits"],
            ] as const
          ).map(([label, path]) => (
            <Button
              key={path}
              fullWidth
              variant="contained"
              disableElevation
              onClick={() => navigator.goTo(path)}
              sx={{
                mt: "12px",
                minHeight: 50,
                borderRadius: "30px",
                fontWeight: 700,
                fontSize: 18,
                textTransform: "none",
                backgroundColor: colors.white,
                color: colors.darkTeal,
              }}
            >
              {label}
            </Button>
          ))}
          <Button
            fullWidth
            variant="text"
            onClick={() => setDeleting(true)}
            sx={{
              mt: "12px",
              color: colors.white,
              textDecoration: "underline",
              textTransform: "none",
              fontSize: 15,
            }}
          >
            Supprimer mes données
          </Button>
        </Box>
        <LeaveGameDialog
          open={leaving}
          party={partyNumber}
          onCancel={() => setLeaving(false)}
          onLeave={() => void quit()}
        />
        <DeleteDataDialog
          open={deleting}
          party={partyNumber}
          onClose={() => setDeleting(false)}
          erase={(code) => controller.deletePlayer(code)}
          onErased={(outcome) => {
            // Runs for both good outcomes, a game just deleted and one the server no longer had.
            // There is no call to disconnect here, because by then the device has already
            // forgotten the game. Failures do not come this way: the dialog stays open and tells
            // them itself.
            setDeleting(false);
            messageBar.showInfo(
              outcome === "deleted"
                ? "Vos données ont été supprimées."
                : "Cette partie n’existait plus sur le serveur : ce téléphone l’a oubliée.",
            );
            controller.navigateToHome(navigator);
          }}
        />
      </Box>
    </Box>
  );

  // The outer box and the heading are the same in both views; only what follows the heading
  // changes with the user. `data-layout` exposes the chosen layout to the tests.
  return (
    <Box ref={pageRef} data-testid="ProfilePage" data-layout={narrow ? "narrow" : "wide"}>
      {/* The tab's name, for screen readers: the page's own texts say what it does. */}
      <h1 ref={heading} tabIndex={-1} style={VISUALLY_HIDDEN}>
        Partie
      </h1>
      {user !== null ? (
        signedIn(user.partyNumber)
      ) : (
        <LoginForm
          narrow={narrow}
          connecting={connecting}
          minHeight={`calc(100dvh - ${BAR_HEIGHT}px)`}
          onLogin={(partyNumber, accessCode) => void login(partyNumber, accessCode)}
          onCreateGame={() => navigator.goTo("/signin")}
        />
      )}
    </Box>
  );
}
