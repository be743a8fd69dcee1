import Box from "@mui/material/Box";
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { PushButton3D } from "../component/PushButton3D.tsx";
import { useFocusOnShow } from "../component/pageFocus.ts";
import { Picture, pictureBackground } from "../component/picture.tsx";
import { ReviewLink } from "../component/ReviewLink.tsx";
import { StandingCard, type StandingCardState, standingState } from "../component/StandingCard.tsx";
import { tellRequestFailure } from "../controller/failures.ts";
import { useController } from "../controller/hooks.ts";
import type { LiveData } from "../controller/liveData.ts";
import { useAppNavigator } from "../platform/navigation.ts";
import { colors, fonts } from "../theme/theme.ts";

// Shown only when the server no longer knows the device's game, or the device holds no credential
// of it: fetched then, not with the app.
const UnknownGameNotice = lazy(() =>
  import("../component/GameNotices.tsx").then((module) => ({
    default: module.UnknownGameNotice,
  })),
);
const LoginAgainNotice = lazy(() =>
  import("../component/GameNotices.tsx").then((module) => ({
    default: module.LoginAgainNotice,
  })),
);

// Asked of a signed-in player a month after the device last learnt their habits.
const HabitsInvite = lazy(() =>
  import("./HabitsInvite.tsx").then((module) => ({ default: module.HabitsInvite })),
);

// The credits and their dialog are fetched when first asked for, not with the app.
const CreditsDialog = lazy(() =>
  import("../component/CreditsDialog.tsx").then((module) => ({ default: module.CreditsDialog })),
);

/** The figures kept from earlier calls; placeholders while the first call runs, none after it failed. */
function cachedStanding(liveData: LiveData, failed: boolean): StandingCardState {
  const { bestScore, rank, numberOfParties } = liveData;
  if (bestScore === null || rank === null || numberOfParties === null)
    return { kind: failed ? "unknown" : "placeholder" };
  return standingState({ bestScore, rank, numberOfParties }, liveData.ownGames);
}

/** The "Jouer" tab: the player's standing, the invitation and "LANCER LE QUIZ". */
export function HomePage() {
  const controller = useController();
  const navigator = useAppNavigator();
  const store = useMemo(() => controller.keyValueStore(), [controller]);
  const mayBeInvited = controller.currentUser !== null && !controller.needsLogin;
  const signedIn = controller.currentUser !== null;
  const unknownGame =
    controller.unknownParty !== null &&
    controller.unknownParty === controller.currentUser?.partyNumber
      ? controller.unknownParty
      : null;
  // The figures of this page's own request; while it runs, or once it failed, those kept in
  // LiveData stand in.
  const [figures, setFigures] = useState<readonly number[] | null>(null);
  // The page's own call failed: with nothing kept, the card says the figures come back with
  // the network instead of shimmering as if they were on their way.
  const [failed, setFailed] = useState(false);
  // null until the credits are first asked for.
  const [creditsOpen, setCreditsOpen] = useState<boolean | null>(null);
  const creditsScroll = useRef<HTMLDivElement>(null);
  // The star turns for as long as the page lives, from the moment it began.
  const [bornAt] = useState(() => performance.now());
  const heading = useFocusOnShow<HTMLHeadingElement>();

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again each time the server comes back
  useEffect(() => {
    if (!signedIn) return;
    let current = true;
    controller.getPersonalScore().then(
      (list) => {
        if (!current) return;
        setFigures(list);
        setFailed(false);
      },
      (error: unknown) => {
        // The card falls back to the figures kept, or says they come later, and the bar says why.
        if (!current) return;
        setFigures(null);
        setFailed(true);
        if (controller.unknownParty === null) tellRequestFailure(error);
      },
    );
    return () => {
      current = false;
    };
  }, [controller, signedIn, controller.reconnections]);

  let card: StandingCardState;
  if (!signedIn) card = { kind: "signedOut" };
  else if (figures !== null && figures.length >= 3) {
    const [bestScore = 0, rank = 0, numberOfParties = 0] = figures;
    card = standingState({ bestScore, rank, numberOfParties }, controller.liveData.ownGames);
  } else card = cachedStanding(controller.liveData, failed);

  return (
    <Box
      data-testid="HomePage"
      sx={{
        minHeight: "calc(100dvh - 75px)",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        px: "30px",
        pt: "20px",
        pb: "30px",
        backgroundColor: colors.teal,
        backgroundImage: pictureBackground("background_home"),
        backgroundSize: "100% auto",
        backgroundRepeat: "no-repeat",
        backgroundPosition: "top center",
        fontFamily: fonts.body,
        color: colors.white,
      }}
    >
      <Box component="header" sx={{ display: "flex", flexWrap: "wrap", alignItems: "center" }}>
        <Picture name="logo" width={50} height={50} />
        <Box
          component="h1"
          ref={heading}
          tabIndex={-1}
          sx={{
            m: 0,
            ml: "17px",
            fontSize: 23,
            fontWeight: 700,
            color: colors.white,
            "&:focus": { outline: "none" },
          }}
        >
          Kelbra
        </Box>
        <Box
          component="button"
          type="button"
          aria-label="Informations"
          onClick={() => setCreditsOpen(true)}
          sx={{
            all: "unset",
            ml: "auto",
            cursor: "pointer",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            // 44 × 44 to the touch around its 25-pixel icon.
            width: 44,
            height: 44,
            flexShrink: 0,
            mr: "-10px",
            "&:focus-visible": { outline: `3px solid ${colors.white}` },
          }}
        >
          <Picture name="info_icon" width={25} height={25} />
        </Box>
      </Box>

      <Box sx={{ mt: "50px" }}>
        {unknownGame === null && controller.needsLogin && controller.currentUser !== null ? (
          <Suspense fallback={null}>
            <LoginAgainNotice
              partyNumber={controller.currentUser.partyNumber}
              onLogInAgain={() => {
                // The results stay on the device for the login of the same game.
                void controller
                  .disconnect()
                  .catch(() => {})
                  .then(() => navigator.goTo("/profile"));
              }}
            />
          </Suspense>
        ) : unknownGame === null ? (
          <StandingCard state={card} turningSince={bornAt} />
        ) : (
          <Suspense fallback={null}>
            <UnknownGameNotice
              partyNumber={unknownGame}
              onCreateGame={() => {
                // A store that cannot forget the number still lets the player create a game.
                void controller
                  .disconnect()
                  .catch(() => {})
                  .then(() => navigator.goTo("/signin"));
              }}
            />
          </Suspense>
        )}
      </Box>

      <Box
        component="p"
        sx={{
          maxWidth: 450,
          mx: "auto",
          mt: "30px",
          mb: 0,
          textAlign: "center",
          fontSize: 17,
          lineHeight: 1.5,
          // four lines kept free, so the button below stays put when the typeface arrives
          // and the text rewraps
          minHeight: "6em",
          // The bold words' face often arrives before or after the regular one: in between,
          // a bold word set in the stand-in font would sit on the line at its own height and
          // make every line a little taller, moving the button twice. Held to the line's top,
          // a word can no longer make its line taller.
          "& b": { fontWeight: 800, verticalAlign: "top" },
        }}
      >
        Répondez à des questions pour <b>compléter </b>vos <b>connaissances </b>sur{" "}
        <b>l’alimentation </b>et <b>l'activité physique </b>, facteurs protecteurs de votre{" "}
        <b>santé. </b>
      </Box>

      <Box sx={{ flex: 1, display: "flex", alignItems: "center", pt: "50px" }}>
        <PushButton3D
          height={85}
          radius={20}
          fontSize={20}
          onPressed={() => controller.startGame(navigator)}
        >
          LANCER LE QUIZ
        </PushButton3D>
      </Box>
      {signedIn && controller.hasReviews && (
        <Box sx={{ display: "flex", justifyContent: "center", mt: "16px" }}>
          <ReviewLink onOpen={() => navigator.goTo("/review")} />
        </Box>
      )}

      {mayBeInvited && unknownGame === null && (
        <Suspense fallback={null}>
          <HabitsInvite store={store} onUpdate={() => navigator.goTo("/habits")} />
        </Suspense>
      )}

      {creditsOpen !== null && (
        <Suspense fallback={null}>
          <CreditsDialog
            open={creditsOpen}
            onClose={() => setCreditsOpen(false)}
            scrollRef={creditsScroll}
          />
        </Suspense>
      )}
    </Box>
  );
}
