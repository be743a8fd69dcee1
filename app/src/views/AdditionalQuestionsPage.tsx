/*
 * Shows the last form of a new game and turns its answers into one registration. What was entered
 * earlier arrives through props or the router's outlet context, while the answers given here live
 * in react-hook-form as text until they are submitted. Pressing the button runs a guard on the
 * terms and on a submission already under way, then the form's validation, then the building of
 * the user and the consent, and finally the controller's registration call. Success leads to the
 * home page; a refusal or an error leaves the player on the form with the answers intact. Ticking
 * the terms is kept outside the form, as a time rather than a yes or no.
 */
import { OBJECTIF_SANTE_CHOICES } from "@kelbra/health-scores/profileColumns";
import { CURRENT_TERMS } from "@kelbra/health-scores/terms";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Link from "@mui/material/Link";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { useForm, useController as useFormField } from "react-hook-form";
import { useOutletContext } from "react-router";
import { type Choice, ChoiceField } from "../component/forms/ChoiceField.tsx";
import { CreationHeader } from "../component/forms/CreationHeader.tsx";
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
import { OutlinedAnswerField } from "../component/forms/OutlinedAnswerField.tsx";
import {
  type HandOver,
  handOverText,
  handOverWhole,
  localInstantText,
  type QuestionnaireContext,
} from "../component/forms/questionnaire.ts";
import { releaseFocusOutsideInputs } from "../component/forms/releaseFocus.ts";
import { TermsDialog } from "../component/forms/TermsDialog.tsx";
import { requestFailureText } from "../controller/failures.ts";
import { useController } from "../controller/hooks.ts";
import type { StudyInfo } from "../model/study.ts";
import { User, type UserFields } from "../model/user.ts";
import { debugLog } from "../platform/log.ts";
import { messageBar } from "../platform/messageBar.ts";
import { useAppNavigator } from "../platform/navigation.ts";
import { colors, fonts } from "../theme/theme.ts";

// The values come from the profile's list, which the server checks the sign-up against.
const HEALTH_ANSWER_LABELS: Record<(typeof OBJECTIF_SANTE_CHOICES)[number], string> = {
  oui: "Oui",
  non: "Non",
  ne_sait_pas: "Ne sait pas",
};
/**
 * Pairs of stored value and French label, in the order of the profile's list. Because the labels
 * are a Record over that list's values, a value added there without a label stops compiling.
 */
const HEALTH_ANSWERS = OBJECTIF_SANTE_CHOICES.map(
  (value) => [value, HEALTH_ANSWER_LABELS[value]] as const,
);

/**
 * Label and value are the same text, so rewording a goal here also changes what is registered.
 * "autre" is the exception: the page compares against it to open the free text field, and it is
 * replaced by that text on submission.
 */
const PRECISE_GOALS: readonly Choice[] = [
  "En forme",
  "Actif(ve) physiquement",
  "Performant(e) mentalement",
  "Mince",
  "Savant(e)",
  "autre",
].map((goal) => ({ label: goal, value: goal }));

/**
 * Number answers are strings here too, because they hold what is typed; they become numbers only
 * in `register`, through `readNumberAnswer`.
 */
type Answers = Record<NumberKey, string> & {
  objectifSante: string;
  objectifsPrecis: string;
  precisez: string;
};

/**
 * The number keys are added from NUMBER_QUESTIONS, so a new question gets its empty start without
 * an edit here. The cast is needed because `Object.fromEntries` forgets which keys it was given.
 */
const NO_ANSWERS = {
  objectifSante: "",
  objectifsPrecis: "",
  precisez: "",
  ...Object.fromEntries(NUMBER_QUESTIONS.map((question) => [question.key, ""])),
} as Answers;

/** The longest precise goal the server keeps. */
export const PRECISE_GOAL_MAX_LENGTH = 200;

/**
 * Each value is looked up in the props first, then in the outlet context, then falls back to an
 * empty one, so the page renders even with neither.
 */
export interface AdditionalQuestionsPageProps {
  /** Given directly by tests; in the app the game creation screen passes these down. */
  handOver?: HandOver;
  partyNumber?: string;
  accessCode?: string;
  study?: StudyInfo | null;
}

/** What the sign-up button says while the game is being created. */
export const SIGN_UP_PENDING = "Création en cours…";

/** The second page of a new game: health goal, activity and food habits, terms, registration. */
export function AdditionalQuestionsPage(props: AdditionalQuestionsPageProps) {
  // Undefined when no parent route supplies a context, hence the optional chaining below. `??`
  // passes over only null and undefined: an `accessCode` of "" given as a prop is kept, while a
  // null `study` gives way to the screen's.
  const fromScreen = useOutletContext<QuestionnaireContext | undefined>();
  const handOver = props.handOver ?? fromScreen?.handOver ?? {};
  const partyNumber = props.partyNumber ?? fromScreen?.partyNumber ?? "";
  const accessCode = props.accessCode ?? fromScreen?.accessCode ?? "";
  const study = props.study ?? fromScreen?.study ?? null;
  const controller = useController();
  const navigator = useAppNavigator();
  // When the box was ticked, as the phone's clock read it: what the player consented to, and when.
  const [termsAcceptedAt, setTermsAcceptedAt] = useState<string | null>(null);
  // Derived from the time instead of stored beside it, so the box and the recorded consent cannot
  // disagree. Unticking clears the time, and ticking again records a new one.
  const termsAccepted = termsAcceptedAt !== null;
  const [termsOpen, setTermsOpen] = useState(false);
  // Drives only what the button shows. The guard against a second submission is the ref below,
  // since a state value read in a handler stays that of the render which created it.
  const [registering, setRegistering] = useState(false);
  // Set at once on a press, before the button is drawn disabled, and held until the check and the
  // registration are over: a second press or an Enter key cannot start a second registration.
  const inFlight = useRef(false);

  // With both modes on "onSubmit", typing neither raises nor removes an error; a message stays
  // until the next submission or an explicit `clearErrors`.
  const { control, handleSubmit, setValue, clearErrors, watch } = useForm<Answers>({
    defaultValues: NO_ANSWERS,
    mode: "onSubmit",
    reValidateMode: "onSubmit",
    // Focusing the first wrong answer would scroll the page and open the keyboard.
    shouldFocusError: false,
  });
  // No rule is attached, so the health question may be left unanswered and is then registered as
  // null. The two watched values redraw the page when they change, which is what shows or hides
  // the follow-up fields.
  const healthGoal = useFormField({ control, name: "objectifSante" });
  const objectifSante = watch("objectifSante");
  const objectifsPrecis = watch("objectifsPrecis");

  // The effect depends on this text and not on `handOver`, whose `{}` fallback is a new object at
  // every render and would make the effect run each time.
  const receivedPseudo = handOverText(handOver, "pseudo");
  useEffect(() => {
    // The page's inputs are fixed for its life: this runs once, when it opens.
    debugLog(`Pseudo reçu : ${receivedPseudo}`);
    debugLog(`Code reçu : ${partyNumber}`);
  }, [receivedPseudo, partyNumber]);

  const openTerms = () => setTermsOpen(true);

  // A new health answer discards the follow-ups. For example, "oui" with "autre" and a typed text,
  // then "non", then "oui" again, shows an empty choice. The errors must be cleared by hand,
  // because the form does not validate again before the next submission.
  const chooseHealthGoal = (value: string) => {
    healthGoal.field.onChange(value);
    setValue("objectifsPrecis", "");
    setValue("precisez", "");
    clearErrors(["objectifsPrecis", "precisez"]);
  };

  // `handleSubmit` calls this function only when the visible fields pass their rules. The values
  // and the consent time are those of the render in which the form was submitted, so unticking the
  // box during the request does not alter what is sent.
  const register = handleSubmit(async (answers) => {
    const goal = answers.objectifSante === "" ? null : answers.objectifSante;
    // "oui" with "Mince" gives "Mince"; "oui" with "autre" and " courir " gives "courir"; "oui"
    // with "autre" and only spaces gives "". Any other health answer gives null, whatever the
    // follow-ups hold.
    const preciseGoal =
      goal !== "oui" || answers.objectifsPrecis === ""
        ? null
        : answers.objectifsPrecis === "autre"
          ? answers.precisez.trim()
          : answers.objectifsPrecis;
    // The user's `partyNumber` is filled from the handed over "pseudo", not from the page's own
    // `partyNumber`, which serves the header and the log. The number answers are converted
    // question by question from the same list that gave them their empty start.
    const fields: UserFields = {
      partyNumber: handOverText(handOver, "pseudo"),
      weight: handOverWhole(handOver, "weight"),
      height: handOverWhole(handOver, "height"),
      age: handOverWhole(handOver, "age"),
      school: handOverText(handOver, "levelSchool"),
      schoolSubject: handOverText(handOver, "subjectSchool"),
      sexe: handOverText(handOver, "sexe"),
      objectifSante: goal,
      objectifsPrecis: preciseGoal,
      ...(Object.fromEntries(
        NUMBER_QUESTIONS.map((q) => [q.key, readNumberAnswer(q, answers[q.key])]),
      ) as Record<NumberKey, number>),
    };
    // Reached only after validation, so a form with a wrong answer never shows the pending label.
    setRegistering(true);
    try {
      // Built inside the `try`, so an exception thrown here is reported in the message bar like a
      // failed request.
      const user = User.fromAdditionalQuestions(fields);
      // The study code is null when the game belongs to no study. The current time is only a
      // fallback for the type: the submit handler lets nothing through while `termsAcceptedAt` is
      // null.
      const consent = {
        study: study?.code ?? null,
        termsVersion: CURRENT_TERMS.version,
        termsAcceptedAt: termsAcceptedAt ?? localInstantText(new Date()),
      };
      // On success the function returns with `registering` still true, so the button keeps its
      // pending look until the page is left. A false result shows no message from here; the
      // message bar is handed to `inscription` along with the user.
      if (await controller.inscription(user, accessCode, messageBar, consent)) {
        controller.navigateToHome(navigator);
        return;
      }
    } catch (error) {
      debugLog(`Inscription impossible : ${error instanceof Error ? error.message : error}`);
      messageBar.showError(requestFailureText(error));
    }
    // Refused or not sent: the page and every answer stay, to be corrected or sent again.
    setRegistering(false);
  });

  // Draws any number question from its description. A question must also be in NUMBER_QUESTIONS,
  // or it would appear without a starting value and be left out of the registration.
  const numberField = (question: NumberQuestion) => (
    <NumberAnswerField key={question.key} control={control} question={question} />
  );

  const headingSx = { color: colors.white, fontWeight: 700, fontSize: 18 } as const;

  return (
    <Box
      data-testid="AdditionalQuestionsPage"
      onPointerDown={releaseFocusOutsideInputs}
      sx={{ height: "100%", overflowY: "auto", backgroundColor: colors.teal }}
    >
      <Box
        component="form"
        noValidate
        aria-label="Questionnaire"
        onSubmit={(event: FormEvent) => {
          // Without this the browser would submit the form itself and reload the app, losing the
          // answers.
          event.preventDefault();
          // During a registration the button is only marked `aria-disabled`, so it still submits;
          // this line is what ignores the extra presses.
          if (!termsAccepted || inFlight.current) return;
          inFlight.current = true;
          // `finally` also runs when validation stops the submission or the registration is
          // refused, so the player can correct the answers and press again.
          void register(event).finally(() => {
            inFlight.current = false;
          });
        }}
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: "16px",
          maxWidth: 600,
          mx: "auto",
          px: "20px",
          pt: "calc(24px + env(safe-area-inset-top))",
          // Room under the button for the message bar of a failed registration.
          pb: "calc(140px + env(safe-area-inset-bottom))",
          color: colors.white,
        }}
      >
        <CreationHeader partyNumber={partyNumber} accessCode={accessCode} />

        <Typography id="health-question" component="h2" sx={headingSx}>
          En participant à ce jeu, avez-vous pour objectif d’améliorer votre santé ?
        </Typography>
        <RadioGroup
          aria-labelledby="health-question"
          name={healthGoal.field.name}
          value={objectifSante}
          onChange={(_event, value) => chooseHealthGoal(value)}
        >
          {HEALTH_ANSWERS.map(([value, label]) => (
            <FormControlLabel
              key={value}
              value={value}
              label={label}
              control={
                <Radio sx={{ color: colors.white, "&.Mui-checked": { color: colors.white } }} />
              }
            />
          ))}
        </RadioGroup>
        {objectifSante === "oui" && (
          <ChoiceField
            control={control}
            name="objectifsPrecis"
            hint="Objectif précis"
            header={false}
            choices={PRECISE_GOALS}
            shouldUnregister
            rules={{ required: "Merci de préciser votre objectif" }}
          />
        )}
        {objectifSante === "oui" && objectifsPrecis === "autre" && (
          <OutlinedAnswerField
            control={control}
            name="precisez"
            label="Précisez..."
            maxLength={PRECISE_GOAL_MAX_LENGTH}
            shouldUnregister
            rules={{
              // Spaces alone are accepted here: they register as an empty goal.
              validate: (text) => text !== "" || "Merci de préciser votre objectif personnalisé",
            }}
          />
        )}

        <Typography component="h2" sx={headingSx}>
          Activité physique ordinaire :
        </Typography>
        {ACTIVITY_QUESTIONS.map(numberField)}

        <Typography component="h2" sx={headingSx}>
          Alimentation ordinaire :
        </Typography>
        {numberField(MEALS_QUESTION)}
        <Typography component="p" sx={{ fontSize: 17, mt: "16px" }}>
          Nombre de portion/jour :{" "}
        </Typography>
        {PORTION_QUESTIONS.map(numberField)}

        {study !== null && (
          <Box component="section" aria-labelledby="study-name" sx={{ mt: "8px" }}>
            <Typography id="study-name" component="h2" sx={headingSx}>
              Étude : {study.name}
            </Typography>
            {study.information !== null && (
              <Typography component="p" sx={{ fontSize: 15, mt: "8px", whiteSpace: "pre-line" }}>
                {study.information}
              </Typography>
            )}
          </Box>
        )}

        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Checkbox
            checked={termsAccepted}
            onChange={(event) =>
              setTermsAcceptedAt(event.target.checked ? localInstantText(new Date()) : null)
            }
            slotProps={{ input: { "aria-label": "J'accepte les conditions d'utilisation" } }}
            sx={{ color: colors.white, "&.Mui-checked": { color: colors.white } }}
          />
          <Link
            component="button"
            type="button"
            underline="always"
            onClick={openTerms}
            sx={{
              color: colors.white,
              textDecorationColor: colors.white,
              fontSize: 15,
              textAlign: "start",
              // 44 high to the touch, as the box beside it.
              minHeight: 44,
            }}
          >
            J'accepte les conditions d'utilisation
          </Link>
        </Box>

        <Button
          type="submit"
          fullWidth
          variant="contained"
          disableElevation
          // While the registration runs the button keeps its look and says so: a greyed button
          // reads as refused, and players pressed it again or left.
          disabled={!termsAccepted}
          aria-disabled={registering || undefined}
          startIcon={
            registering ? <CircularProgress size={20} sx={{ color: colors.darkTeal }} /> : undefined
          }
          sx={{
            minHeight: 52,
            borderRadius: "12px",
            fontFamily: fonts.display,
            fontWeight: 700,
            fontSize: 20,
            backgroundColor: colors.white,
            color: colors.darkTeal,
            "&:hover": { backgroundColor: colors.white },
            "&.Mui-disabled": {
              backgroundColor: "rgba(255, 255, 255, 0.45)",
              color: "rgba(0, 62, 75, 0.55)",
            },
          }}
        >
          {registering ? SIGN_UP_PENDING : "CRÉER UNE PARTIE"}
        </Button>
      </Box>
      <TermsDialog open={termsOpen} onClose={() => setTermsOpen(false)} />
    </Box>
  );
}
