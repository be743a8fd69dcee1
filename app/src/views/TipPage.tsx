import Box from "@mui/material/Box";
import { memo, useEffect } from "react";
import { FitText } from "../component/FitText.tsx";
import { PointsCounter } from "../component/labels.tsx";
import { ProgressRow } from "../component/ProgressRow.tsx";
import { PushButton3D } from "../component/PushButton3D.tsx";
import { useFocusOnShow } from "../component/pageFocus.ts";
import { Picture, pictureBackground } from "../component/picture.tsx";
import { QuizScreen } from "../component/QuizScreen.tsx";
import { preparePicture } from "../component/questionPicture.ts";
import { ScrollbarBox } from "../component/ScrollbarBox.tsx";
import type { Game, TipPageState } from "../model/game.ts";
import { type Answer, bestAnswer, type Question } from "../model/question.ts";
import type { AppNavigator } from "../platform/navigation.ts";
import { colors, SHORT_SCREEN } from "../theme/theme.ts";

/** The navigation state, read defensively: opened directly, the page has neither record. */
export function tipState(state: unknown): TipPageState {
  // The cast only informs the compiler. A null or undefined state becomes an empty object, whose
  // missing fields then turn into null below.
  const value = (state ?? {}) as Partial<TipPageState>;
  return {
    answeredQuestion: value.answeredQuestion ?? null,
    chosenAnswer: value.chosenAnswer ?? null,
  };
}

/** The best answer, when the player chose another one worth fewer points; null otherwise. */
function missedBestAnswer(question: Question | null, chosen: Answer | null): Answer | null {
  if (question === null || chosen === null) return null;
  const best = bestAnswer(question);
  // Strictly greater, so a tie counts as a best choice: with points [1, 1, 0] and the second
  // answer chosen, 1 > 1 is false and nothing is named. With [-1, 2, 2] and the first chosen, 2 >
  // -1 names the best.
  return best !== null && best.points > chosen.points ? best : null;
}

export interface TipPageProps extends TipPageState {
  game: Game;
  /** The number of the question answered. */
  questionNumber: number;
  scoreTotal: number;
  /**
   * memo compares props by reference, so this object must stay the same between renders or the
   * page is drawn again.
   */
  navigator: AppNavigator;
}

/**
 * "Le saviez-vous?": the points of the chosen answer and the question's tip. Drawn again only
 * when its own props change, so that SUIVANT, which moves the run on, redraws nothing here.
 */
export const TipPage = memo(function TipPage({
  game,
  questionNumber,
  scoreTotal,
  answeredQuestion,
  chosenAnswer,
  navigator,
}: TipPageProps) {
  useEffect(() => {
    // The next question's picture is decoded while this tip is read.
    game.nextQuestionLoad?.promise.then(preparePicture, () => {});
  }, [game]);
  const heading = useFocusOnShow<HTMLHeadingElement>();
  const question = answeredQuestion;
  const asked = `${question?.entitledG ?? ""}  ${question?.entitled ?? ""}`;
  const missed = missedBestAnswer(question, chosenAnswer);

  return (
    <QuizScreen testId="TipPage">
      <Box sx={{ pt: "20px" }}>
        <ProgressRow questionNumber={questionNumber} scoreTotal={scoreTotal} />
      </Box>
      <Box sx={{ mt: "16px", mx: "20px" }}>
        <PointsCounter value={chosenAnswer?.points ?? 0} />
      </Box>
      <Box
        sx={{
          mx: "20px",
          mt: "12px",
          maxHeight: 140,
          display: "flex",
          flexShrink: 0,
          // A short or zoomed screen scrolls the page: the question is shown whole at full size.
          [SHORT_SCREEN]: { maxHeight: "none", "& > div": { maxHeight: "none !important" } },
        }}
      >
        <FitText
          text={asked.trim() === "" ? "" : asked}
          maxSize={18}
          minSize={12}
          mode="box"
          style={{
            maxHeight: 140,
            width: "100%",
            color: colors.paleTurquoise,
            lineHeight: 1.35,
            whiteSpace: "pre-wrap",
          }}
        />
      </Box>

      <Box
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          [SHORT_SCREEN]: { flex: "1 0 auto" },
          mt: "56px",
          display: "flex",
          flexDirection: "column",
          backgroundImage: pictureBackground("background_tip"),
          backgroundSize: "100% 100%",
          px: "24px",
          pt: "24px",
        }}
      >
        <Box sx={{ position: "absolute", top: "-16px", right: "20px" }}>
          <Picture name="questionMark" width={55} height={55} />
        </Box>
        <Box
          component="h1"
          ref={heading}
          tabIndex={-1}
          sx={{
            m: 0,
            fontSize: 24,
            fontWeight: 900,
            color: colors.darkTeal,
            pr: "70px",
            "&:focus": { outline: "none" },
          }}
        >
          Le saviez-vous?
        </Box>
        <ScrollbarBox
          testId="tip-text"
          label="Astuce"
          thumbColor={colors.teal}
          sx={{ flex: 1, mt: "12px", [SHORT_SCREEN]: { flex: "none" } }}
          contentSx={{
            fontSize: 18,
            fontWeight: 500,
            color: colors.teal,
            lineHeight: 1.45,
            [SHORT_SCREEN]: { overflowY: "visible" },
          }}
        >
          {missed !== null && (
            <Box component="p" data-testid="best-answer" sx={{ m: 0, mb: "10px" }}>
              <Box component="span" sx={{ fontWeight: 800, color: colors.darkTeal }}>
                {"Bonne réponse\u00a0:"}
              </Box>{" "}
              <Box component="span" sx={{ fontWeight: 700, color: colors.deepTeal }}>
                {missed.entitled}
              </Box>
            </Box>
          )}
          {question?.tips ?? ""}
        </ScrollbarBox>
        <Box sx={{ py: "16px" }}>
          <PushButton3D
            height={65}
            radius={20}
            fontSize={20}
            onPressed={() => game.displayNextQuestion(navigator)}
          >
            SUIVANT
          </PushButton3D>
        </Box>
      </Box>
    </QuizScreen>
  );
});
