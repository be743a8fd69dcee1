import {
  type CSSProperties,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import { useLocation } from "react-router";
import { useQuitDialog } from "../component/QuitDialog.tsx";
import { useController } from "../controller/hooks.ts";
import { QUESTIONS_PER_RUN, type TipPageState } from "../model/game.ts";
import { afterNextFrame } from "../platform/idle.ts";
import { debugLog } from "../platform/log.ts";
import { type AppNavigator, useAppNavigator, useLeaveWarning } from "../platform/navigation.ts";
import { InGamePage } from "./InGamePage.tsx";
import { TipPage, tipState } from "./TipPage.tsx";

const logBackAction = () => debugLog("cc tu sors");

const SCREEN: CSSProperties = { position: "relative", height: "100dvh" };
// Each page scrolls on its own when it is taller than the screen (a short or zoomed screen).
const LAYER: CSSProperties = { position: "absolute", inset: 0, overflowY: "auto" };
const LAYER_OUT_OF_SIGHT: CSSProperties = { ...LAYER, visibility: "hidden" };
// The question is drawn over the tip, whose page is left as it is until the location follows.
const QUESTION_LAYER: CSSProperties = { ...LAYER, zIndex: 1 };

/**
 * The tip whose SUIVANT has shown the question after it, while the location still names the tip.
 * Only the question's layer reads it, so that showing the question draws nothing else again.
 */
class ShownEarly {
  #tip: string | null = null;
  #at = 0;
  readonly #listeners = new Set<() => void>();

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  tip = () => this.#tip;

  /** When the question after `tip` came on screen, if it came early. */
  since(tip: string): number | undefined {
    return this.#tip === tip ? this.#at : undefined;
  }

  show(tip: string): void {
    this.#tip = tip;
    this.#at = performance.now();
    for (const listener of [...this.#listeners]) listener();
  }
}

interface TipKeys {
  location: string;
  /** The question the tip explains. */
  questionNumber: number;
  state: TipPageState;
}

interface PageKeys {
  /** The tip on screen. */
  tip: TipKeys | null;
  /** The tip just left for the question after it, kept out of sight until that is drawn. */
  left: TipKeys | null;
  /** The question page of the location "/game": its location and the page's own key. */
  question: { location: string; page: string } | null;
}

/**
 * The question and tip pages of a run, one screen for the locations "/game" and "/tip", with one
 * quit dialog. While a tip is read, the next question's page is built beneath it, out of sight:
 * SUIVANT then only shows it, and the question comes as soon as the button's delay is over
 * instead of a page's building later on a slow phone. Each location is still a page of its own:
 * a tip is a new page, and the question page shown after it is the one built for it.
 */
export function QuizPages() {
  const controller = useController();
  const game = controller.game;
  const location = useLocation();
  const navigator = useAppNavigator();
  const onTip = location.pathname === "/tip";

  const keys = useRef<PageKeys>({ tip: null, left: null, question: null });
  if (game !== null) {
    if (onTip) {
      // A tip explains the question asked when it opened: SUIVANT moves the run on a moment
      // before the location changes, and that moment must not draw the tip's next number.
      if (keys.current.tip?.location !== location.key) {
        keys.current.tip = {
          location: location.key,
          questionNumber: game.currentQuestionNumber,
          state: tipState(location.state),
        };
        keys.current.left = null;
      }
    } else if (keys.current.question?.location !== location.key) {
      const left = keys.current.tip;
      const built = left !== null && left.questionNumber + 1 === game.currentQuestionNumber;
      keys.current = {
        tip: null,
        left,
        question: {
          location: location.key,
          page: built ? `ahead-${left.location}` : `page-${location.key}`,
        },
      };
    }
  }
  const tip = onTip ? keys.current.tip : null;

  // The next question's page is built once the tip is on screen, in the background, so that the
  // tip never waits for it.
  const [aheadOf, setAheadOf] = useState<string | null>(null);
  const tipLocation = tip?.location ?? null;
  useEffect(() => {
    if (tipLocation !== null) startTransition(() => setAheadOf(tipLocation));
  }, [tipLocation]);

  // The tip left is taken away once the question after it is drawn: that frame only shows the
  // question, and the removal of the tip's page comes after it.
  const left = onTip ? null : keys.current.left;
  const [dropped, setDropped] = useState<string | null>(null);
  const leftLocation = left?.location ?? null;
  useEffect(() => {
    if (leftLocation === null) return;
    return afterNextFrame(() => startTransition(() => setDropped(leftLocation)));
  }, [leftLocation]);
  const tipPage = tip ?? (left !== null && dropped !== left.location ? left : null);

  let questionPage: string | null = null;
  if (!onTip) questionPage = keys.current.question?.page ?? null;
  else if (tip !== null && aheadOf === tip.location && tip.questionNumber < QUESTIONS_PER_RUN) {
    questionPage = `ahead-${tip.location}`;
  }

  // SUIVANT on a tip whose next question is built: the question is shown in the same task, by
  // its layer alone, and the location follows once it is drawn (the history and the
  // router's own drawing take longer than the showing, on a slow phone).
  const [shownEarly] = useState(() => new ShownEarly());
  const aheadBuiltFor = questionPage === null ? null : tipLocation;
  const questionShownWith = (earlyTip: string | null) =>
    !onTip || (aheadBuiltFor !== null && earlyTip === aheadBuiltFor);
  const questionShown = questionShownWith(shownEarly.tip());
  const tipNavigator = useMemo<AppNavigator>(
    () => ({
      ...navigator,
      replaceInstantly(target, state) {
        if (target !== "/game" || aheadBuiltFor === null) {
          navigator.replaceInstantly(target, state);
          return;
        }
        flushSync(() => shownEarly.show(aheadBuiltFor));
        afterNextFrame(() => navigator.replaceInstantly(target, state));
      },
    }),
    [navigator, aheadBuiltFor, shownEarly],
  );

  // The picture full screen, by the question page that opened it.
  const [viewerOf, setViewerOf] = useState<string | null>(null);
  const viewerOpen = questionShown && questionPage !== null && viewerOf === questionPage;
  const setViewerOpen = useCallback(
    (open: boolean) => setViewerOf(open ? questionPage : null),
    [questionPage],
  );
  const closeViewer = useCallback(() => setViewerOf(null), []);
  const quitDialog = useQuitDialog({
    onQuit: () => controller.game?.abandon(),
    onBackAction: onTip ? logBackAction : undefined,
    overlayOpen: viewerOpen,
    closeOverlay: closeViewer,
  });
  useLeaveWarning(game !== null && !game.ended);
  if (game === null) return null;

  return (
    <div style={SCREEN}>
      {questionPage !== null && (
        <QuestionLayer key={questionPage} shownEarly={shownEarly} isShown={questionShownWith}>
          <InGamePage
            game={game}
            questionNumber={tip === null ? game.currentQuestionNumber : tip.questionNumber + 1}
            shown={questionShown}
            shownSince={shownEarly.since((tip ?? left)?.location ?? "")}
            navigator={navigator}
            viewerOpen={viewerOpen}
            setViewerOpen={setViewerOpen}
          />
        </QuestionLayer>
      )}
      {tipPage !== null && (
        <Layer key={`tip-${tipPage.location}`} shown={tip !== null}>
          <TipPage
            game={game}
            questionNumber={tipPage.questionNumber}
            scoreTotal={game.scoreTotal}
            {...tipPage.state}
            navigator={tipNavigator}
          />
        </Layer>
      )}
      {quitDialog}
    </div>
  );
}

/** One page of the screen: drawn in place, or kept out of sight, touch and screen readers. */
function Layer({
  shown,
  shownStyle = LAYER,
  children,
}: {
  shown: boolean;
  shownStyle?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      inert={!shown}
      aria-hidden={!shown || undefined}
      style={shown ? shownStyle : LAYER_OUT_OF_SIGHT}
    >
      {children}
    </div>
  );
}

/**
 * The question's layer, over the tip's. When SUIVANT shows the question early, this layer alone
 * is drawn again: its page stays as it is.
 */
function QuestionLayer({
  shownEarly,
  isShown,
  children,
}: {
  shownEarly: ShownEarly;
  /** Whether the question is shown, given the tip whose next question has been shown early. */
  isShown: (earlyTip: string | null) => boolean;
  children: ReactNode;
}) {
  const shown = isShown(useSyncExternalStore(shownEarly.subscribe, shownEarly.tip));
  return (
    <Layer shown={shown} shownStyle={QUESTION_LAYER}>
      {children}
    </Layer>
  );
}
