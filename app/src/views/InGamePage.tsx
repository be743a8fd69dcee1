import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AnswerComponent } from "../component/AnswerComponent.tsx";
import { CategoryLabelComponent } from "../component/labels.tsx";
import { ProgressRow } from "../component/ProgressRow.tsx";
import { useQuitDialog } from "../component/QuitDialog.tsx";
import { QuizScreen } from "../component/QuizScreen.tsx";
import { pictureOf } from "../component/questionPicture.ts";
import { SquircleBox } from "../component/SquircleBox.tsx";
import { useController, useLoadState } from "../controller/hooks.ts";
import type { Game } from "../model/game.ts";
import type { Load, LoadState } from "../model/load.ts";
import type { Answer, Question } from "../model/question.ts";
import { debugLog } from "../platform/log.ts";
import { useAppNavigator, useLeaveWarning } from "../platform/navigation.ts";
import { colors, fonts } from "../theme/theme.ts";

// The full-screen viewer is fetched when a picture is first enlarged.
const PictureViewer = lazy(() =>
  import("../component/PictureViewer.tsx").then((module) => ({ default: module.PictureViewer })),
);

/** The question being asked: spinner while it loads, an error with "Réessayer", or the question. */
export function InGamePage() {
  const controller = useController();
  const game = controller.game;
  // Held here so that the back action closes the picture full screen, and only that.
  const [viewerOpen, setViewerOpen] = useState(false);
  const closeViewer = useCallback(() => setViewerOpen(false), []);
  const quitDialog = useQuitDialog({
    onQuit: () => controller.game?.abandon(),
    overlayOpen: viewerOpen,
    closeOverlay: closeViewer,
  });
  useLeaveWarning(game !== null && !game.ended);
  return (
    <QuizScreen testId="InGamePage">
      {game !== null && (
        <QuestionLoad game={game} viewer={{ open: viewerOpen, setOpen: setViewerOpen }} />
      )}
      {quitDialog}
    </QuizScreen>
  );
}

interface ViewerState {
  open: boolean;
  setOpen: (open: boolean) => void;
}

function QuestionLoad({ game, viewer }: { game: Game; viewer: ViewerState }) {
  // Asked once when the page opens: it also starts fetching the next question ahead.
  const [_questionFuture, setQuestionFuture] = useState<Load<Question>>(() =>
    game.getCurrentQuestionLoad(),
  );
  const current = useLoadState(_questionFuture);
  // After "Réessayer" the error stays on screen until the new load ends.
  const lastSettled = useRef<LoadState<Question> | null>(null);
  if (current !== null && current.status !== "pending") lastSettled.current = current;
  const state =
    current?.status === "pending" && lastSettled.current?.status === "rejected"
      ? lastSettled.current
      : current;

  if (state?.status === "rejected") {
    return (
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
  }
  if (state?.status === "fulfilled") {
    return (
      <QuestionView
        key={state.value.questionId}
        game={game}
        question={state.value}
        viewer={viewer}
      />
    );
  }
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Chargement de la question" sx={{ color: colors.white }} />
    </Box>
  );
}

function QuestionView({
  game,
  question,
  viewer,
}: {
  game: Game;
  question: Question;
  viewer: ViewerState;
}) {
  const navigator = useAppNavigator();
  const controller = useController();
  const { open: viewerOpen, setOpen: setViewerOpen } = viewer;
  const [pictureFailed, setPictureFailed] = useState(false);
  const chosen = useRef(false);
  // The answer's time runs from the question's first drawing to the tap, not to the tile's act.
  const shownAt = useRef(0);
  const tappedAt = useRef(0);
  useEffect(() => {
    shownAt.current = performance.now();
  }, []);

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
    controller.game?.answer(answer, answered, navigator, tappedAt.current - shownAt.current);
  };

  const showPicture = picture.kind === "picture" && !pictureFailed;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ pt: "40px" }}>
        <ProgressRow questionNumber={game.currentQuestionNumber} scoreTotal={game.scoreTotal} />
      </Box>
      <Box sx={{ mt: "16px" }}>
        <CategoryLabelComponent text={question.category} />
      </Box>
      {showPicture ? (
        <Box sx={{ mx: "20px", mt: "16px" }}>
          <SquircleBox
            radius={35}
            height={210}
            borderWidth={10}
            borderColor={colors.white}
            onClick={() => setViewerOpen(true)}
            label="Agrandir l'image"
          >
            <img
              src={picture.src}
              alt=""
              onError={() => {
                debugLog(`Image de la question ${question.questionId} illisible`);
                setPictureFailed(true);
              }}
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          </SquircleBox>
        </Box>
      ) : (
        <Box data-testid="no-picture" sx={{ height: 100, flexShrink: 0 }} />
      )}
      <Box sx={{ mx: "20px", mt: "16px", fontSize: 20, fontWeight: 700, textAlign: "start" }}>
        <Box>{question.entitledG}</Box>
        <Box>{question.entitled}</Box>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          px: "20px",
          pt: "16px",
          pb: "24px",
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
          <PictureViewer src={picture.src} onClose={() => setViewerOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}
