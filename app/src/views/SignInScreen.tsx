import {
  LEVEL_SCHOOL_CHOICES,
  SCHOOL_SUBJECT_CHOICES,
  SEXE_CHOICES,
} from "@kelbra/health-scores/profileColumns";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useCallback, useEffect, useRef, useState } from "react";
import { useForm } from "react-hook-form";
import { Outlet, useLocation } from "react-router";
import { animateScrollTo, fastOutSlowIn } from "../component/forms/animateScroll.ts";
import { type Choice, ChoiceField } from "../component/forms/ChoiceField.tsx";
import { SaveCodesImage } from "../component/forms/CodesActions.tsx";
import { CodesNotedField } from "../component/forms/CodesNotedField.tsx";
import { CreationHeader } from "../component/forms/CreationHeader.tsx";
import { DigitsField } from "../component/forms/DigitsField.tsx";
import { roundedWhole, wholeInRange } from "../component/forms/numberAnswers.ts";
import type { HandOver, QuestionnaireContext } from "../component/forms/questionnaire.ts";
import { releaseFocusOutsideInputs } from "../component/forms/releaseFocus.ts";
import { StudyCodeField } from "../component/forms/StudyCodeField.tsx";
import type { Controller } from "../controller/controller.ts";
import { requestFailureText } from "../controller/failures.ts";
import { useController } from "../controller/hooks.ts";
import { checkStudy } from "../controller/studies.ts";
import { type StudyCheck, type StudyInfo, studyCodeOf } from "../model/study.ts";
import { debugLog } from "../platform/log.ts";
import { messageBar } from "../platform/messageBar.ts";
import { useAppNavigator } from "../platform/navigation.ts";
import { generateRandomString } from "../platform/secureRandom.ts";
import { colors } from "../theme/theme.ts";

// The values come from the profile's list, which the server checks the sign-up against; the
// names the player reads are here, held by the compiler to every value.
function choices<V extends string>(values: readonly V[], labels: Record<V, string>): Choice[] {
  return values.map((value) => ({ label: labels[value], value }));
}

const STUDY_LEVELS = choices(LEVEL_SCHOOL_CHOICES, {
  BAC: "BAC",
  "CAP-BEP": "CAP-BEP",
  "BAC+2": "BAC+2",
  "BAC+3": "BAC+3",
  "BAC+4": "BAC+4",
  BAC5: ">BAC+4",
});

const STUDY_SECTORS: readonly Choice[] = SCHOOL_SUBJECT_CHOICES.map((sector) => ({
  label: sector,
  value: sector,
}));

const SEXES = choices(SEXE_CHOICES, { M: "Masculin", F: "Féminin" });

/**
 * What the form holds while the player types. The three measures stay text, such as "45,5", and
 * become numbers only on submit. The codesNoted box is part of the form but is not copied into the
 * hand-over.
 */
interface BasicProfile {
  levelSchool: string;
  subjectSchool: string;
  weight: string;
  height: string;
  age: string;
  sexe: string;
  codesNoted: boolean;
}

/**
 * The empty strings matter: the required rules refuse "", so a select left alone fails with its
 * own message.
 */
const EMPTY_PROFILE: BasicProfile = {
  levelSchool: "",
  subjectSchool: "",
  weight: "",
  height: "",
  age: "",
  sexe: "",
  codesNoted: false,
};

/**
 * These names are at once keys of the form and keys of MEASURES, which lets one helper build all
 * three fields.
 */
type Measure = "weight" | "height" | "age";

/**
 * Both bounds are accepted: a weight of 30 or 250 passes, 29 or 251 gets the outOfRange message.
 * Empty text, or a number too long to be a whole one, gets the invalid message. The bounds are
 * repeated inside the messages, so change them together.
 */
const MEASURES: Record<
  Measure,
  { hint: string; min: number; max: number; invalid: string; outOfRange: string }
> = {
  weight: {
    hint: "Poids (Kg)",
    min: 30,
    max: 250,
    invalid: "Entrez un poids valide",
    outOfRange: "Poids entre 30 et 250",
  },
  height: {
    hint: "Taille (cm)",
    min: 100,
    max: 250,
    invalid: "Entrez une taille valide",
    outOfRange: "Taille entre 100 et 250",
  },
  age: {
    hint: "Age",
    min: 10,
    max: 120,
    invalid: "Entrez un âge valide",
    outOfRange: "Âge entre 10 et 120",
  },
};

const SCROLL_DURATION_MS = 2000;

/**
 * The study code typed and the last answer about it. `check()` asks about the code as it is now,
 * once per code; the answer about a code typed over since is dropped.
 */
function useStudyCode(controller: Controller, initial: string) {
  const [text, setText] = useState(initial);
  const [checked, setChecked] = useState<StudyCheck | null>(null);
  const latest = useRef({ text, checked });
  latest.current = { text, checked };
  const check = useCallback(async (): Promise<StudyCheck | null> => {
    const code = studyCodeOf(latest.current.text);
    if (code === "") return null;
    const known = latest.current.checked;
    if (known?.code === code) return known;
    const answer = await checkStudy(controller, code);
    if (studyCodeOf(latest.current.text) === code) setChecked(answer);
    return answer;
  }, [controller]);
  const shown = checked !== null && checked.code === studyCodeOf(text) ? checked : null;
  return { text, setText, check, shown };
}

/**
 * The first page of a new game: draws the party number and the access code, shows them to be
 * noted, and asks for the basic profile before the questionnaire.
 */
export function SignInScreen() {
  // Drawn once for the life of the screen; a new visit of the location makes a new screen.
  const [identity] = useState(() => ({
    codeParty: generateRandomString(4),
    password: generateRandomString(10),
  }));
  const [handOver, setHandOver] = useState<HandOver | null>(null);
  const [joined, setJoined] = useState<StudyInfo | null>(null);
  const controller = useController();
  const studyCode = useStudyCode(controller, controller.studyFromLink ?? "");
  const checkStudyCode = studyCode.check;
  const studyCodeRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const navigator = useAppNavigator();
  const location = useLocation();
  const { control, handleSubmit } = useForm<BasicProfile>({
    defaultValues: EMPTY_PROFILE,
    mode: "onSubmit",
    reValidateMode: "onSubmit",
    // The page scrolls to its bottom on a failure instead of jumping to the first bad field.
    shouldFocusError: false,
  });

  const onQuestionnaire = location.pathname.replace(/\/$/, "").endsWith("/questions");

  useEffect(() => {
    debugLog(`Code généré : ${identity.codeParty}`);
  }, [identity.codeParty]);

  // A code from a study's link is checked at once, so the screen names the study.
  useEffect(() => {
    checkStudyCode().catch((error: unknown) => messageBar.showError(requestFailureText(error)));
  }, [checkStudyCode]);

  useEffect(() => {
    // A reload or a direct visit of the questionnaire has no profile to carry on with.
    if (onQuestionnaire && handOver === null) navigator.goTo("/signin");
  }, [onQuestionnaire, handOver, navigator]);

  const scrollToEnd = () => {
    const element = scrollRef.current;
    if (element === null) return;
    const bottom = element.scrollHeight - element.clientHeight;
    void animateScrollTo(element, bottom + 100, SCROLL_DURATION_MS, fastOutSlowIn);
  };

  const submit = handleSubmit(
    async (profile) => {
      let check: Awaited<ReturnType<typeof checkStudyCode>>;
      try {
        check = await checkStudyCode();
      } catch (error) {
        messageBar.showError(requestFailureText(error));
        return;
      }
      if (check?.problem) {
        // The refusal is under the field, which keeps the entries to correct or clear.
        studyCodeRef.current?.querySelector("input")?.focus();
        return;
      }
      setJoined(check?.study ?? null);
      setHandOver({
        pseudo: identity.codeParty,
        codeParty: identity.codeParty,
        weight: roundedWhole(profile.weight),
        height: roundedWhole(profile.height),
        age: roundedWhole(profile.age),
        levelSchool: profile.levelSchool,
        subjectSchool: profile.subjectSchool,
        sexe: profile.sexe,
        password: identity.password,
      });
      navigator.pushNested("questions");
    },
    () => {
      scrollToEnd();
      messageBar.showError("Erreur: veuillez remplir tous les champs.");
    },
  );

  const measureField = (name: Measure) => {
    const { hint, min, max, invalid, outOfRange } = MEASURES[name];
    return (
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <DigitsField
          control={control}
          name={name}
          hint={hint}
          rules={{ validate: (text) => wholeInRange(text, min, max, invalid, outOfRange) }}
        />
      </Box>
    );
  };

  const questionnaire: QuestionnaireContext | null =
    onQuestionnaire && handOver !== null
      ? { handOver, partyNumber: identity.codeParty, accessCode: identity.password, study: joined }
      : null;

  return (
    <Box data-testid="SignInScreen" sx={{ position: "absolute", inset: 0 }}>
      <Box
        ref={scrollRef}
        inert={questionnaire !== null}
        aria-hidden={questionnaire !== null || undefined}
        onPointerDown={releaseFocusOutsideInputs}
        sx={{
          height: "100%",
          overflowY: "auto",
          backgroundColor: colors.teal,
          // Kept in place under the questionnaire (its entries and scroll position survive), but
          // not drawn: its floating labels would show through.
          visibility: questionnaire !== null ? "hidden" : undefined,
        }}
      >
        <Box
          component="form"
          noValidate
          aria-label="Création de la Partie"
          onSubmit={(event) => void submit(event)}
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: "20px",
            maxWidth: 600,
            mx: "auto",
            px: "20px",
            pt: "calc(24px + env(safe-area-inset-top))",
            // Room under the button for the message bar, which the failure scroll reveals.
            pb: "calc(140px + env(safe-area-inset-bottom))",
          }}
        >
          <CreationHeader
            partyNumber={identity.codeParty}
            accessCode={identity.password}
            copyable
          />
          <SaveCodesImage partyNumber={identity.codeParty} accessCode={identity.password} />
          <div ref={studyCodeRef}>
            <StudyCodeField
              value={studyCode.text}
              onChange={studyCode.setText}
              onBlur={() => {
                checkStudyCode().catch((error: unknown) =>
                  messageBar.showError(requestFailureText(error)),
                );
              }}
              checked={studyCode.shown}
            />
          </div>
          <CodesNotedField control={control} name="codesNoted" />
          <ChoiceField
            control={control}
            name="levelSchool"
            hint="Niveau d'étude"
            choices={STUDY_LEVELS}
            rules={{ required: "Séléctionnez un niveau d'étude" }}
          />
          <ChoiceField
            control={control}
            name="subjectSchool"
            hint="Secteur d'étude"
            choices={STUDY_SECTORS}
            rules={{ required: "Séléctionnez un secteur d'étude" }}
          />
          <Box sx={{ display: "flex", gap: "15px", alignItems: "flex-start" }}>
            {measureField("weight")}
            {measureField("height")}
          </Box>
          {/* 150 apart; on phones narrower than about 400 px the gap gives way first, so that
              both fields keep room for their text (about 110 px each). */}
          <Box
            sx={{
              display: "flex",
              gap: "clamp(15px, calc(100% - 220px), 150px)",
              alignItems: "flex-start",
            }}
          >
            {measureField("age")}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <ChoiceField
                control={control}
                name="sexe"
                hint="Sexe"
                choices={SEXES}
                rules={{ required: "Sélectionnez votre sexe" }}
                onPick={(value) => debugLog(`Sexe choisi : ${value}`)}
              />
            </Box>
          </Box>
          <Button
            type="submit"
            variant="contained"
            disableElevation
            sx={{
              alignSelf: "center",
              minWidth: 200,
              minHeight: 50,
              borderRadius: "999px",
              backgroundColor: colors.white,
              color: colors.darkTeal,
              fontWeight: 700,
              fontSize: 20,
              "&:hover": { backgroundColor: colors.white },
            }}
          >
            SUIVANT
          </Button>
        </Box>
      </Box>
      {questionnaire !== null && (
        <Box sx={{ position: "absolute", inset: 0, zIndex: 1 }}>
          <Outlet context={questionnaire} />
        </Box>
      )}
    </Box>
  );
}
