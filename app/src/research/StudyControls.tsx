/*
 * Gives the research dashboard its controls over studies: choosing whose figures to show,
 * presenting one study, creating one, and listing the accepted terms. Data comes in through props
 * and choices go back up through callbacks; local state holds the text being typed, an error to
 * show and the drawn QR code. Creating and closing wait for the server before telling the parent,
 * since nothing here reloads the studies, and a refusal is shown with the error's own message.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { toString as qrCodeSvg } from "qrcode";
import { type FormEvent, type ReactNode, useEffect, useState } from "react";
import { colors } from "../theme/theme.ts";
import {
  closeStudy,
  createStudy,
  type NewStudy,
  type Scope,
  type Study,
  studyLink,
  type TermsVersions,
} from "./api.ts";

/**
 * Each phrase lands in the middle of StudyCard's sentence, hence the lower case and no full stop.
 * The Record type fails the type check if a state is added without its phrase.
 */
const ACCEPTING: Record<Study["accepting"], string> = {
  open: "ouverte aux nouveaux joueurs",
  closed: "fermée aux nouveaux joueurs (ses joueurs continuent de jouer)",
  notYetOpen: "pas encore ouverte aux nouveaux joueurs",
};

/**
 * Menu value for a null study, as the options carry strings. ScopeBar maps null to it for display
 * and back to null in onChange.
 */
const WHOLE = "";

/**
 * The title is both the visible heading and the section's accessible name, which makes it a named
 * region for screen readers.
 */
function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper component="section" aria-label={title} sx={{ p: 2.5, borderRadius: "16px" }}>
      <Typography component="h2" variant="h6" sx={{ fontSize: 17, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/** The study's name as every page says it. */
export function studyTitle(study: Pick<Study, "code" | "name"> | undefined): string {
  return study === undefined ? "Tout le programme" : `Étude : ${study.name} (${study.code})`;
}

/**
 * Which figures the page shows: the programme's token chooses a study or the whole programme, a
 * study's token sees its own; both may narrow to a range of days.
 */
export function ScopeBar({
  programme,
  studies,
  scope,
  onScope,
}: {
  programme: boolean;
  studies: Study[];
  scope: Scope;
  onScope: (scope: Scope) => void;
}) {
  // Typed dates stay here until the form is submitted. The scope is read at the first render
  // alone, so a later scope from the parent leaves both fields as they are.
  const [from, setFrom] = useState(scope.from ?? "");
  const [to, setTo] = useState(scope.to ?? "");
  // Without preventDefault the browser would submit the form itself and reload the page. A cleared
  // date becomes null, meaning no bound: a start of 2027-01-03 and no end give from "2027-01-03"
  // and to null, with the study kept.
  const apply = (event: FormEvent) => {
    event.preventDefault();
    onScope({ ...scope, from: from === "" ? null : from, to: to === "" ? null : to });
  };
  // The study menu acts at once, while dates wait for the button. Its onChange spreads the applied
  // scope, so dates typed but not yet applied are not sent with it.
  return (
    <Box
      component="form"
      onSubmit={apply}
      sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, alignItems: "center" }}
    >
      {programme && (
        <TextField
          select
          size="small"
          label="Étude"
          value={scope.study ?? WHOLE}
          onChange={(event) =>
            onScope({ ...scope, study: event.target.value === WHOLE ? null : event.target.value })
          }
          sx={{ minWidth: 260 }}
        >
          <MenuItem value={WHOLE}>Tout le programme</MenuItem>
          {studies.map((s) => (
            <MenuItem key={s.code} value={s.code}>
              {s.name} ({s.code})
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        size="small"
        type="date"
        label="Du"
        value={from}
        onChange={(event) => setFrom(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        size="small"
        type="date"
        label="Au"
        value={to}
        onChange={(event) => setTo(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Button type="submit" variant="outlined">
        Appliquer les dates
      </Button>
    </Box>
  );
}

/** The QR code of the study's link, for a poster or a slide, as an SVG image to save. */
function StudyQrCode({ link, code }: { link: string; code: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    // Drawing is asynchronous, so the result for an earlier link could arrive after a newer one.
    // The cleanup lowers this run's flag when the link changes or the component unmounts, and the
    // late result is dropped.
    let current = true;
    void qrCodeSvg(link, { type: "svg", margin: 2, errorCorrectionLevel: "M" }).then((text) => {
      if (current) setSvg(text);
    });
    return () => {
      current = false;
    };
  }, [link]);
  if (svg === null) return null;
  // SVG text can hold characters such as # that would cut a data URL short, hence the encoding.
  // The image and the download share this address.
  const source = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  return (
    <Box sx={{ display: "grid", justifyItems: "start", gap: 0.5 }}>
      <img src={source} alt={`Code QR du lien ${link}`} width={160} height={160} />
      <a href={source} download={`etude-${code}.svg`}>
        Enregistrer le code QR (SVG)
      </a>
    </Box>
  );
}

/** The chosen study: its state, its link and QR code, and closing it for the programme's token. */
export function StudyCard({
  study,
  programme,
  token,
  onChanged,
}: {
  study: Study;
  programme: boolean;
  token: string;
  onChanged: () => void;
}) {
  const [problem, setProblem] = useState<string | null>(null);
  const link = studyLink(study.code);
  // Either bound may be null, which makes four cases. Opening on 2027-01-04 with no closing day
  // gives "à partir du 2027-01-04", the date printed as received.
  const days =
    study.opensOn && study.closesOn
      ? `du ${study.opensOn} au ${study.closesOn}`
      : study.opensOn
        ? `à partir du ${study.opensOn}`
        : study.closesOn
          ? `jusqu’au ${study.closesOn}`
          : "sans dates";
  // Cancelling the prompt sends nothing. The button goes away once the parent passes a study whose
  // state is closed, so onChanged follows the server's agreement. The catch turns a refusal into
  // the message shown, which lets onClick drop the promise with void.
  const close = async () => {
    if (!window.confirm(`Fermer l’étude ${study.code} aux nouveaux joueurs ?`)) return;
    try {
      await closeStudy(token, study.code);
      onChanged();
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <Panel title={studyTitle(study)}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 3 }}>
        <Box sx={{ flex: "1 1 320px" }}>
          <Typography>
            {study.players.toLocaleString("fr-FR")} joueurs ; étude {ACCEPTING[study.accepting]} ;
            inscriptions {days} (fuseau {study.timeZone}).
          </Typography>
          {study.information !== null && (
            <Typography sx={{ mt: 1, fontSize: 14, whiteSpace: "pre-line" }}>
              {study.information}
            </Typography>
          )}
          <Typography sx={{ mt: 1.5 }}>
            Lien d’inscription : <code>{link}</code>
          </Typography>
          {programme && study.accepting !== "closed" && (
            <Button sx={{ mt: 1.5 }} variant="outlined" color="error" onClick={() => void close()}>
              Fermer l’étude aux nouveaux joueurs
            </Button>
          )}
          {problem !== null && (
            <Alert severity="error" sx={{ mt: 1.5 }}>
              {problem}
            </Alert>
          )}
        </Box>
        <StudyQrCode link={link} code={study.code} />
      </Box>
    </Panel>
  );
}

/**
 * createStudy leaves blank fields out of its query, so a field left untouched is not sent.
 */
const EMPTY: NewStudy = { code: "", name: "", opens: "", closes: "", zone: "", information: "" };

/** Creates a study, for the programme's token; an empty code draws one. */
export function NewStudyForm({
  token,
  onCreated,
}: {
  token: string;
  onCreated: (code: string) => void;
}) {
  const [form, setForm] = useState<NewStudy>(EMPTY);
  const [problem, setProblem] = useState<string | null>(null);
  // Ties an input to one key of the form: the spread keeps the other keys and the computed key
  // replaces its own, so field("zone") changes zone alone.
  const field = (key: keyof NewStudy) => ({
    value: form[key],
    onChange: (event: { target: { value: string } }) =>
      setForm({ ...form, [key]: event.target.value }),
  });
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    try {
      // The code is taken from the reply because the form's may have been left blank. Fields are
      // cleared after success alone, so a refused creation keeps what was typed.
      const code = await createStudy(token, form);
      setForm(EMPTY);
      setProblem(null);
      onCreated(code);
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
  };
  // A date input shows its own format hint even when empty, so the label must stay raised or it
  // would lie over it.
  const dates = { slotProps: { inputLabel: { shrink: true } } };
  return (
    <Panel title="Nouvelle étude">
      <Box
        component="form"
        onSubmit={(event) => void submit(event)}
        sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}
      >
        <TextField size="small" required label="Nom de l’étude" {...field("name")} />
        <TextField
          size="small"
          label="Code (facultatif, tiré sinon)"
          {...field("code")}
          slotProps={{ htmlInput: { maxLength: 8 } }}
        />
        <TextField size="small" type="date" label="Premier jour" {...field("opens")} {...dates} />
        <TextField size="small" type="date" label="Dernier jour" {...field("closes")} {...dates} />
        <TextField
          size="small"
          label="Fuseau horaire (Europe/Paris)"
          placeholder="Europe/Paris"
          {...field("zone")}
        />
        <TextField
          size="small"
          multiline
          fullWidth
          label="Texte d’information (facultatif)"
          {...field("information")}
        />
        <Button type="submit" variant="contained" sx={{ backgroundColor: colors.darkTeal }}>
          Créer l’étude
        </Button>
      </Box>
      {problem !== null && (
        <Alert severity="error" sx={{ mt: 1.5 }}>
          {problem}
        </Alert>
      )}
    </Panel>
  );
}

/** Every terms text a player may have accepted, with how many of the page's players did. */
export function TermsList({ terms }: { terms: TermsVersions }) {
  // Versions start folded, since details is closed by default. Players without a recorded version
  // come as a separate figure and get their own line.
  return (
    <Panel title="Conditions d’utilisation acceptées">
      {terms.versions.map((v) => (
        <details key={v.version}>
          <summary>
            Version {v.version}
            {v.current ? " (actuelle)" : ""} : {v.players.toLocaleString("fr-FR")} joueurs
          </summary>
          {v.paragraphs.map((paragraph) => (
            <Typography key={paragraph} sx={{ fontSize: 14, my: 1, whiteSpace: "pre-line" }}>
              {paragraph}
            </Typography>
          ))}
        </details>
      ))}
      <Typography sx={{ mt: 1, fontSize: 14 }}>
        Sans version enregistrée (inscrits avant qu’elle le soit) :{" "}
        {terms.unrecorded.toLocaleString("fr-FR")} joueurs.
      </Typography>
    </Panel>
  );
}
