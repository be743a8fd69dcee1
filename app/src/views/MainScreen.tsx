import Box from "@mui/material/Box";
import { lazy, memo, type ReactNode, Suspense, useEffect, useRef, useState } from "react";
import { NavigationType, useLocation, useNavigationType, useOutlet } from "react-router";
import { TabBar } from "../component/TabBar.tsx";
import { ControllerChangesPaused } from "../controller/hooks.ts";
import { useMessageBarMessage } from "../platform/messageBar.ts";
import { INSTANT_PAGE_KEY, useMainScreenGeneration } from "../platform/navigation.ts";
import { colors } from "../theme/theme.ts";
import { HomePage } from "./HomePage.tsx";

// The other tabs' pages are fetched when first opened: the app starts on "Jouer".
const RankPage = lazy(() =>
  import("./RankPage.tsx").then((module) => ({ default: module.RankPage })),
);
const ProfilePage = lazy(() =>
  import("./ProfilePage.tsx").then((module) => ({ default: module.ProfilePage })),
);
const MessageBarSnackbar = lazy(() =>
  import("../component/MessageBarSnackbar.tsx").then((module) => ({
    default: module.MessageBarSnackbar,
  })),
);

interface Tab {
  readonly label: string;
  readonly glyph: string;
  readonly iconSize: number;
  readonly page: () => ReactNode;
}

// Icons are KelbraFont glyphs; the labels are also the buttons' accessible names.
const TABS: readonly Tab[] = [
  { label: "Classement", glyph: "\uE800", iconSize: 23, page: () => <RankPage /> },
  { label: "Jouer", glyph: "\uE803", iconSize: 32, page: () => <HomePage /> },
  { label: "Partie", glyph: "\uE804", iconSize: 23, page: () => <ProfilePage /> },
];

const BAR_HEIGHT = 75;
/** Between the message bar and what is below it. */
const MESSAGE_BAR_GAP = 8;

/** The fade of the game creation screen: in over 500 ms, out over 300 ms. */
export const SIGNIN_FADE_IN_MS = 500;
export const SIGNIN_FADE_OUT_MS = 300;

/** The root location: the three-tab shell, and above it the page of the child location, if any. */
export function MainScreen() {
  const generation = useMainScreenGeneration();
  const outlet = useOutlet();
  return (
    <>
      <MainScreenBody key={generation} covered={outlet !== null} />
      <ChildPages generation={generation} />
      <MessageBarHost overPage={outlet !== null} />
    </>
  );
}

// Drawn again only when it changes: a page above it may change location often (a run's twenty
// questions and tips), and the tabs below need not be drawn again each time.
const MainScreenBody = memo(function MainScreenBody({ covered }: { covered: boolean }) {
  const [selectedIndex, setSelectedIndex] = useState(1);
  const tab = TABS[selectedIndex] ?? TABS[1];
  // Back from a page above, the focus returns to the tab's heading rather than to the document.
  const main = useRef<HTMLElement>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered) main.current?.querySelector<HTMLElement>("h1")?.focus();
    wasCovered.current = covered;
  }, [covered]);
  return (
    <Box
      data-testid="main-screen"
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <Box
        component="main"
        ref={main}
        // The tab scrolls here (the ranking at 200 % zoom has nothing else to focus): the keys
        // scroll it once it has the focus.
        tabIndex={0}
        sx={{
          flex: 1,
          overflowY: "auto",
          // Clear of the side and bottom insets, not of the top one; runs on behind the bar.
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
          pb: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom))`,
        }}
      >
        {/* Keyed by the tab: a tab shown again starts afresh. */}
        <Box key={selectedIndex} sx={{ minHeight: "100%" }}>
          <ControllerChangesPaused value={covered}>
            <Suspense fallback={null}>{tab?.page()}</Suspense>
          </ControllerChangesPaused>
        </Box>
      </Box>
      <TabBar
        items={TABS}
        selectedIndex={selectedIndex}
        onSelect={setSelectedIndex}
        height={BAR_HEIGHT}
      />
    </Box>
  );
});

interface Layer {
  readonly key: string;
  readonly element: ReactNode;
  readonly leaving: boolean;
  readonly fadeIn: boolean;
}

function layerKey(pathname: string, state: unknown): string {
  const segment = pathname.split("/")[1] ?? "";
  // The question and tip pages share one screen, which tells its pages apart itself.
  if (segment === "game" || segment === "tip") return "quiz";
  const instant =
    state !== null && typeof state === "object"
      ? (state as Record<string, unknown>)[INSTANT_PAGE_KEY]
      : undefined;
  return instant === undefined ? segment : `${segment}#${String(instant)}`;
}

/**
 * The child page above the main screen. Each instant replacement is a new page; a nested location
 * of the same child (game creation → questionnaire) keeps its page. The game creation screen fades
 * in and, when the back action leaves it, fades out above the main screen; a fresh main screen
 * (`generation` changed since the page was shown) takes its place at once.
 */
function ChildPages({ generation }: { generation: number }) {
  const outlet = useOutlet();
  const location = useLocation();
  const navigationType = useNavigationType();
  const key = outlet === null ? null : layerKey(location.pathname, location.state);
  const [leaving, setLeaving] = useState<Layer | null>(null);
  const shown = useRef<{ key: string | null; element: ReactNode; generation: number }>({
    key,
    element: outlet,
    generation,
  });

  if (shown.current.key !== key) {
    // The page changed: keep the game creation screen a moment longer, to fade it out. Done while
    // rendering so the leaving page stays mounted as it was.
    const before = shown.current;
    // Only the back action fades it out: a fresh main screen or another location shows at once.
    if (
      navigationType === NavigationType.Pop &&
      before.generation === generation &&
      before.key?.startsWith("signin") &&
      !key?.startsWith("signin")
    ) {
      setLeaving({ key: before.key, element: before.element, leaving: true, fadeIn: false });
    }
    shown.current = { key, element: outlet, generation };
  } else if (outlet !== null) {
    shown.current.element = outlet;
  }

  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), SIGNIN_FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const layers: Layer[] = [];
  if (leaving !== null && leaving.key !== key) layers.push(leaving);
  if (outlet !== null && key !== null) {
    layers.push({ key, element: outlet, leaving: false, fadeIn: key.startsWith("signin") });
  }

  return (
    <>
      {layers.map((layer) => (
        <Box
          key={layer.key}
          component="main"
          data-testid={layer.leaving ? "page-leaving" : "page"}
          inert={layer.leaving}
          aria-hidden={layer.leaving || undefined}
          sx={{
            position: "fixed",
            inset: 0,
            overflowY: "auto",
            backgroundColor: colors.white,
            pointerEvents: layer.leaving ? "none" : undefined,
            animation: layer.leaving
              ? `kelbraFadeOut ${SIGNIN_FADE_OUT_MS}ms linear forwards`
              : layer.fadeIn
                ? `kelbraFadeIn ${SIGNIN_FADE_IN_MS}ms linear`
                : undefined,
            "@keyframes kelbraFadeIn": { from: { opacity: 0 }, to: { opacity: 1 } },
            "@keyframes kelbraFadeOut": { from: { opacity: 1 }, to: { opacity: 0 } },
          }}
        >
          {layer.element}
        </Box>
      ))}
    </>
  );
}

/**
 * The app's message bar, drawn above every page (it stays over a freshly opened main screen). It
 * sits just above the bottom bar, or near the bottom of the screen over a page that covers it.
 */
function MessageBarHost({ overPage }: { overPage: boolean }) {
  const message = useMessageBarMessage();
  // Its code is fetched with the first message, not with the app.
  const [needed, setNeeded] = useState(false);
  if (message !== null && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <MessageBarSnackbar
        message={message}
        bottom={`calc(${(overPage ? 0 : BAR_HEIGHT) + MESSAGE_BAR_GAP}px + env(safe-area-inset-bottom))`}
      />
    </Suspense>
  );
}
