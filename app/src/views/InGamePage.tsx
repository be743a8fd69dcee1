import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import {
  lazy,
  memo,
  type ReactNode,
  type RefObject,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { VISUALLY_HIDDEN } from "../component/Announce.tsx";
import { AnswerComponent } from "../component/AnswerComponent.tsx";
import { CategoryLabelComponent, questionOfRunText } from "../component/labels.tsx";
import { ProgressRow } from "../component/ProgressRow.tsx";
import { QuizScreen } from "../component/QuizScreen.tsx";
import { pictureOf } from "../component/questionPicture.ts";
import { SquircleBox } from "../component/SquircleBox.tsx";
import { useLoadState } from "../controller/hooks.ts";
import { type Game, QUESTIONS_PER_RUN } from "../model/game.ts";
import type { Load, LoadState } from "../model/load.ts";
import type { Answer, Question } from "../model/question.ts";
import { afterNextFrame } from "../platform/idle.ts";
import { debugLog } from "../platform/log.ts";
import type { AppNavigator } from "../platform/navigation.ts";
import { colors, fonts, SHORT_SCREEN } from "../theme/theme.ts";

/** The picture's full height, and that of the empty band that stands for a missing one. */
const PICTURE_HEIGHT = 210;
const EMPTY_BAND_HEIGHT = 100;

// The full-screen viewer is fetched when a picture is first enlarged.
const PictureViewer = lazy(() =>
  import("../component/PictureViewer.tsx").then((module) => ({ default: module.PictureViewer })),
);

export interface InGamePageProps {
  game: Game;
  /** The number of the question this page asks. */
  questionNumber: number;
  /**
   * False while the page is built ahead, out of sight, beneath the tip of the question before:
   * it then shows the run's next load and asks nothing of the run until it is shown.
   */
  shown: boolean;
  /** When the page came on screen, if that was before `shown` said so. */
  shownSince?: number;
  navigator: AppNavigator;
  /** The picture full screen: held by the quiz screen, whose back action closes it first. */
  viewerOpen: boolean;
  setViewerOpen: (open: boolean) => void;
}

/**
 * The question being asked: spinner while it loads, an error with "Réessayer", or the question.
 * Drawn again only when its own props change: the tip above it moves the run on a moment before
 * this page is shown, and SUIVANT then has nothing left to draw but the page itself.
 */
export const InGamePage = memo(function InGamePage({
  game,
  questionNumber,
  shown,
  shownSince,
  navigator,
  viewerOpen,
  setViewerOpen,
}: InGamePageProps) {
  // A page opened as the question asked takes the current load, which also starts fetching the
  // next question ahead; one built ahead shows that next question's load until it is shown.
  const opened = useRef(shown);
  const [_questionFuture, setQuestionFuture] = useState<Load<Question> | null>(() =>
    shown ? game.getCurrentQuestionLoad() : game.nextQuestionLoad,
  );
  useEffect(() => {
    if (!shown || opened.current) return;
    opened.current = true;
    // Shown by SUIVANT, it opens as any question page does, once its first frame is drawn: the
    // player waits for the question, not for the fetch of the one after.
    return afterNextFrame(() => setQuestionFuture(game.getCurrentQuestionLoad()));
  }, [shown, game]);

  // The answer's time runs from the question coming on screen to the tap: from its first drawing,
  // or, built ahead, from the page being shown.
  const timing = useRef({ shown, since: 0, shownSince });
  timing.current.shownSince = shownSince;
  useEffect(() => {
    timing.current.shown = shown;
    if (shown) timing.current.since = timing.current.shownSince ?? performance.now();
  }, [shown]);
  // The question's heading takes the focus when the question comes on screen, so that a screen
  // reader announces each new question.
  const heading = useRef<HTMLHeadingElement | null>(null);
  useEffect(() => {
    if (shown) heading.current?.focus();
  }, [shown]);
  const noteDrawn = useCallback(() => {
    if (!timing.current.shown) return;
    timing.current.since = performance.now();
    heading.current?.focus();
  }, []);
  const onScreenSince = useCallback(() => timing.current.since, []);

  const current = useLoadState(_questionFuture);
  // After "Réessayer" the error stays on screen until the new load ends.
  const lastSettled = useRef<LoadState<Question> | null>(null);
  if (current !== null && current.status !== "pending") lastSettled.current = current;
  const state =
    current?.status === "pending" && lastSettled.current?.status === "rejected"
      ? lastSettled.current
      : current;

  let content: ReactNode;
  if (state?.status === "rejected") {
    content = (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "16px",
          px: "20px",
          textAlign: "center",
        }}
      >
        <Box sx={{ color: colors.white, fontSize: 16 }}>Erreur de chargement de la question.</Box>
        <Button
          variant="contained"
          onClick={() => setQuestionFuture(game.refreshCurrentQuestionLoad())}
          sx={{
            fontFamily: fonts.platform,
            textTransform: "none",
            backgroundColor: colors.white,
            color: colors.darkTeal,
          }}
        >
          Réessayer
        </Button>
      </Box>
    );
  } else if (state?.status === "fulfilled") {
    content = (
      <QuestionView
        key={state.value.questionId}
        game={game}
        question={state.value}
        questionNumber={questionNumber}
        scoreTotal={game.scoreTotal}
        navigator={navigator}
        viewerOpen={viewerOpen}
        setViewerOpen={setViewerOpen}
        noteDrawn={noteDrawn}
        onScreenSince={onScreenSince}
        headingRef={heading}
      />
    );
  } else {
    content = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Chargement de la question" sx={{ color: colors.white }} />
      </Box>
    );
  }
  return <QuizScreen testId="InGamePage">{content}</QuizScreen>;
});

interface QuestionViewProps {
  game: Game;
  question: Question;
  questionNumber: number;
  scoreTotal: number;
  navigator: AppNavigator;
  viewerOpen: boolean;
  setViewerOpen: (open: boolean) => void;
  /** Told when the question is first drawn. */
  noteDrawn: () => void;
  /** Since when the question has been on screen. */
  onScreenSince: () => number;
  /** The question's heading, which the page focuses when it is shown. */
  headingRef: RefObject<HTMLHeadingElement | null>;
}

const QuestionView = memo(function QuestionView({
  game,
  question,
  questionNumber,
  scoreTotal,
  navigator,
  viewerOpen,
  setViewerOpen,
  noteDrawn,
  onScreenSince,
  headingRef,
}: QuestionViewProps) {
  const [pictureFailed, setPictureFailed] = useState(false);
  const chosen = useRef(false);
  const tappedAt = useRef(0);
  useEffect(() => noteDrawn(), [noteDrawn]);

  const picture = useMemo(() => {
    const decoded = pictureOf(question);
    if (decoded.kind === "invalid") {
      debugLog(`Image de la question ${question.questionId} ignorée : ${decoded.reason}`);
    }
    return decoded;
  }, [question]);

  // One answer per question: the first tap chooses, later ones change nothing.
  const claim = () => {
    if (chosen.current) return false;
    chosen.current = true;
    tappedAt.current = performance.now();
    return true;
  };
  const onAnswer = (answer: Answer | null, answered: Question | null) => {
    game.answer(answer, answered, navigator, tappedAt.current - onScreenSince());
  };

  const showPicture = picture.kind === "picture" && !pictureFailed;
  // Every answer stays on screen: the picture (or the empty band of a question without one)
  // gives up its height first, down to a thumbnail. Only past that, on a short or zoomed screen,
  // does the page scroll, as a whole.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        [SHORT_SCREEN]: { flex: "none", overflowY: "visible" },
      }}
    >
      <Box sx={{ pt: "40px", flexShrink: 0, [SHORT_SCREEN]: { pt: "16px" } }}>
        <ProgressRow questionNumber={questionNumber} scoreTotal={scoreTotal} />
      </Box>
      <Box sx={{ mt: "16px", flexShrink: 0 }}>
        <CategoryLabelComponent text={question.category} />
      </Box>
      {showPicture ? (
        <Box
          data-testid="question-picture"
          sx={{ mx: "20px", mt: "16px", flex: `0 1 ${PICTURE_HEIGHT}px`, minHeight: 72 }}
        >
          <SquircleBox
            radius={35}
            height="100%"
            borderWidth={10}
            borderColor={colors.white}
            onClick={() => setViewerOpen(true)}
            // The button's name is all a screen reader says of it: the picture's description too.
            label={
              question.imageDescription === ""
                ? "Agrandir l'image"
                : `Agrandir l'image : ${question.imageDescription}`
            }
          >
            <img
              src={picture.src}
              alt={question.imageDescription}
              onError={() => {
                debugLog(`Image de la question ${question.questionId} illisible`);
                setPictureFailed(true);
              }}
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          </SquircleBox>
        </Box>
      ) : (
        <Box data-testid="no-picture" sx={{ flex: `0 1 ${EMPTY_BAND_HEIGHT}px`, minHeight: 0 }} />
      )}
      <Box
        component="h1"
        ref={headingRef}
        tabIndex={-1}
        sx={{
          mx: "20px",
          mt: "16px",
          mb: 0,
          flexShrink: 0,
          fontSize: 20,
          fontWeight: 700,
          textAlign: "start",
          overflowWrap: "anywhere",
          "&:focus": { outline: "none" },
        }}
      >
        <span style={VISUALLY_HIDDEN}>
          {`${questionOfRunText(questionNumber, QUESTIONS_PER_RUN)}\u00a0: `}
        </span>
        <Box component="span" sx={{ display: "block" }}>
          {question.entitledG}
        </Box>
        <Box component="span" sx={{ display: "block" }}>
          {question.entitled}
        </Box>
      </Box>
      <Box
        sx={{
          flex: "1 0 auto",
          px: "20px",
          pt: "16px",
          pb: "20px",
          display: "flex",
          flexDirection: "column",
          gap: "12px",
        }}
      >
        {question.answers.map((answer, index) => (
          <AnswerComponent
            // biome-ignore lint/suspicious/noArrayIndexKey: answers have no id and never move
            key={index}
            answer={answer}
            question={question}
            claim={claim}
            onAnswer={onAnswer}
          />
        ))}
      </Box>
      {viewerOpen && showPicture && (
        <Suspense fallback={null}>
          <PictureViewer
            src={picture.src}
            description={question.imageDescription}
            onClose={() => setViewerOpen(false)}
          />
        </Suspense>
      )}
    </Box>
  );
});
