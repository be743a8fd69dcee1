/*
 * Lets a signed-in player correct the habits given earlier and send them again. The kept numbers
 * become text for the form, the fields are edited as text, and on submit they are read back into
 * numbers and laid over a copy of the current user, which goes to the controller. One state value
 * then decides whether the page shows a save in progress, a success or a failure. Without a user,
 * a credential and a whole profile, a request to log in replaces the form.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { useForm } from "react-hook-form";
import { BackHeader } from "../component/BackHeader.tsx";
import { NumberAnswerField } from "../component/forms/NumberAnswerField.tsx";
import {
  ACTIVITY_QUESTIONS,
  MEALS_QUESTION,
  NUMBER_QUESTIONS,
  type NumberKey,
  type NumberQuestion,
  PORTION_QUESTIONS,
  readNumberAnswer,
} from "../component/forms/numberAnswers.ts";
import { releaseFocusOutsideInputs } from "../component/forms/releaseFocus.ts";
import { requestFailureText } from "../controller/failures.ts";
import { HABITS_NEED_LOGIN } from "../controller/habits.ts";
import { useController } from "../controller/hooks.ts";
import { User } from "../model/user.ts";
import { debugLog } from "../platform/log.ts";
import { useAppNavigator } from "../platform/navigation.ts";
import { colors, fonts } from "../theme/theme.ts";

/**
 * Text and not numbers, because a field may be empty or half typed. The conversion waits for the
 * save, once validation has passed.
 */
type Answers = Record<NumberKey, string>;

/** What the page says once the server keeps the new answers. */
export const HABITS_SAVED = "Habitudes enregistrées.";

/**
 * A kept answer as the field shows it, with the decimal comma the player types and every digit
 * written out: a tiny portion would otherwise show as "1e-7", which the field refuses.
 */
export function answerText(value: number | null): string {
  // Both options matter: grouping would put a space inside large numbers, and the default of three
  // decimals would turn 0.0000001 into "0". With them, 0.5 gives "0,5" and 0.0000001 gives
  // "0,0000001". A null answer gives an empty field.
  return value === null
    ? ""
    : value.toLocaleString("fr-FR", { useGrouping: false, maximumFractionDigits: 20 });
}

/** What a player can change later: the activity, sitting time, meals and portions, as last given. */
export function HabitsPage() {
  const controller = useController();
  const navigator = useAppNavigator();
  const user = controller.currentUser;
  // The changed answers are sent with the rest of the user, so a partly known profile is not
  // enough even though this form edits only some of it.
  const canSave = user !== null && controller.partyToken !== null && User.knowsWholeProfile(user);
  const [state, setState] = useState<
    { kind: "editing" } | { kind: "saving" } | { kind: "saved" } | { kind: "failed"; text: string }
  >({ kind: "editing" });
  const page = useRef<HTMLDivElement | null>(null);
  // One sending at a time, even for a second press before the button is drawn disabled.
  const inFlight = useRef(false);

  // Runs once, after the first drawing, when the heading is in the document. The heading is looked
  // up inside the page's own element, so another h1 elsewhere cannot take the focus.
  useEffect(() => {
    page.current?.querySelector<HTMLElement>("h1")?.focus();
  }, []);

  // The default values are read at the first render only: a later change of the current user does
  // not overwrite what is being typed. Validation runs on submit alone, and shouldFocusError is
  // off because the form library would otherwise move the focus to the first refused field.
  const { control, handleSubmit } = useForm<Answers>({
    defaultValues: Object.fromEntries(
      NUMBER_QUESTIONS.map((q) => [q.key, answerText(user?.[q.key] ?? null)]),
    ) as Answers,
    mode: "onSubmit",
    reValidateMode: "onSubmit",
    shouldFocusError: false,
  });

  // handleSubmit calls this function only once the fields pass validation, so a refused answer
  // never reaches the "saving" state or the controller.
  const save = handleSubmit(async (answers) => {
    if (user === null) return;
    setState({ kind: "saving" });
    // The order of the spreads counts: the answers come after the user and replace the old values,
    // while fields outside the form, such as the weight, are carried over. The current user itself
    // is not modified here.
    const changed = User.copyOf({
      ...user,
      ...(Object.fromEntries(
        NUMBER_QUESTIONS.map((q) => [q.key, readNumberAnswer(q, answers[q.key])]),
      ) as Record<NumberKey, number>),
    });
    try {
      // Three endings are told apart: true means saved, any other outcome is the text to show, and
      // a thrown error gets its text from requestFailureText.
      const outcome = await controller.updateHabits(changed);
      setState(outcome === true ? { kind: "saved" } : { kind: "failed", text: outcome });
    } catch (error) {
      debugLog(`Habitudes non enregistrées : ${error instanceof Error ? error.message : error}`);
      setState({ kind: "failed", text: requestFailureText(error) });
    }
  });

  // A plain function returning an element, not a component: a component defined during render
  // would be a new type at each drawing, and React would remount the fields, losing the focus
  // while typing.
  const numberField = (question: NumberQuestion) => (
    <NumberAnswerField key={question.key} control={control} question={question} />
  );

  const headingSx = { color: colors.white, fontWeight: 700, fontSize: 18 } as const;

  return (
    <Box
      ref={page}
      component="main"
      data-testid="HabitsPage"
      onPointerDown={releaseFocusOutsideInputs}
      sx={{
        height: "100dvh",
        overflowY: "auto",
        boxSizing: "border-box",
        backgroundColor: colors.teal,
        fontFamily: fonts.body,
        color: colors.white,
      }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: "16px",
          maxWidth: 600,
          mx: "auto",
          px: "20px",
          pt: "20px",
          pb: "40px",
        }}
      >
        <BackHeader
          title="Mettre à jour mes habitudes"
          onBack={() => controller.navigateToHome(navigator)}
        />
        {!canSave ? (
          <Box component="p" role="alert" sx={{ m: 0, fontSize: 16 }}>
            {HABITS_NEED_LOGIN}
          </Box>
        ) : (
          <Box
            component="form"
            noValidate
            aria-label="Mes habitudes"
            onSubmit={(event: FormEvent) => {
              event.preventDefault();
              // The ref changes at once, whereas the "saving" state disables the button only at
              // the next drawing.
              if (inFlight.current) return;
              inFlight.current = true;
              // Released in finally because the promise also settles when validation refuses the
              // answers. Without that, one refused value would block each later press.
              void save(event).finally(() => {
                inFlight.current = false;
              });
            }}
            sx={{ display: "flex", flexDirection: "column", gap: "16px" }}
          >
            <Typography component="h2" sx={headingSx}>
              Activité physique ordinaire :
            </Typography>
            {ACTIVITY_QUESTIONS.map(numberField)}
            <Typography component="h2" sx={headingSx}>
              Alimentation ordinaire :
            </Typography>
            {numberField(MEALS_QUESTION)}
            <Typography component="p" sx={{ fontSize: 17, mt: "16px" }}>
              Nombre de portion/jour :
            </Typography>
            {PORTION_QUESTIONS.map(numberField)}
            <Button
              type="submit"
              variant="contained"
              disableElevation
              disabled={state.kind === "saving"}
              sx={{
                minHeight: 50,
                borderRadius: "30px",
                fontWeight: 700,
                fontSize: 18,
                backgroundColor: colors.darkTeal,
                color: colors.white,
              }}
            >
              ENREGISTRER
            </Button>
            <Box component="p" role="status" sx={{ m: 0, fontSize: 16, minHeight: "1.5em" }}>
              {state.kind === "saved" ? HABITS_SAVED : ""}
            </Box>
            {state.kind === "failed" && (
              <Box component="p" role="alert" sx={{ m: 0, fontSize: 16 }}>
                {state.text}
              </Box>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
