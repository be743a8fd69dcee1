/*
 * Asks for an access token, loads the study's figures with it and lays them out as charts, tables
 * and controls. Dashboard keeps one State value with four kinds, and `load` moves it through
 * "loading" to "shown", to "failed" or back to the token form. A new scope, a changed study or a
 * newly created one calls `load` again, which replaces the whole page's data at once. Inside
 * `load` the list of studies has to arrive before the figures, because the scope asked for depends
 * on it. The chart helpers turn the summary and the learning curve into Chart.js configurations,
 * and the same figures also fill the table given beside each chart.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ChartConfiguration } from "chart.js";
import { type FormEvent, type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { ChartFigure } from "../component/ChartFigure.tsx";
import { colors } from "../theme/theme.ts";
import {
  downloadExport,
  type Items,
  type Learning,
  loadDashboard,
  loadStudies,
  ResearchError,
  type Scope,
  type Studies,
  type Summary,
  type TermsVersions,
  tokenStore,
  type Waves,
  WHOLE_PROGRAMME,
} from "./api.ts";
import { computedAtMoment, everyTotal, percent } from "./figures.ts";
import { ItemsFigures } from "./ItemsTable.tsx";
import { NewStudyForm, ScopeBar, StudyCard, studyTitle, TermsList } from "./StudyControls.tsx";

/**
 * Keyed by the band codes the summary carries. Lookups fall back to the code itself (`?? b.band`),
 * so a band absent from this map still gets a bar and a row, labelled with its raw code.
 */
const NUTRITION_LABELS: Record<string, string> = {
  close: "Proche des recommandations",
  partial: "Partiellement équilibrée",
  distant: "Éloignée des recommandations",
};
/**
 * Same fallback as the nutrition labels: an unknown band shows its code.
 */
const ACTIVITY_LABELS: Record<string, string> = {
  sufficient: "Suffisante",
  insufficient: "Insuffisante",
};

/**
 * French grouping of thousands: 1200 reads "1 200", with a non-breaking space.
 */
const number = (n: number) => n.toLocaleString("fr-FR");
/**
 * A null figure is a dash, kept distinct from a real zero, which reads "0,0".
 */
const oneDecimal = (n: number | null) =>
  n === null
    ? "–"
    : n.toLocaleString("fr-FR", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "3e partie", or "10e partie et suivantes" for the place that counts every later run too. */
const runLabel = (r: Learning["runs"][number]) =>
  `${r.run === 1 ? "1re" : `${r.run}e`} partie${r.andLater ? " et suivantes" : ""}`;

/**
 * Shared frame of the page's blocks, so that padding and corners change in one place.
 */
function Section({ children }: { children: ReactNode }) {
  return <Paper sx={{ p: 2.5, borderRadius: "16px" }}>{children}</Paper>;
}

/** A change of score with its sign: "+1,25", "−0,73", "0,00". */
const signedChange = (n: number | null) => {
  // No mean to show is a dash, not "0,00", which would claim that the scores held.
  if (n === null) return "–";
  // The size is formatted without its sign, which is put back below as a true minus sign (−)
  // instead of the hyphen that number formatting may give.
  const text = Math.abs(n).toLocaleString("fr-FR", {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  // Tested on the rounded text, not on n: −0.004 rounds to "0,00" and must not read "−0,00". A
  // change of −0.73 passes this line and becomes "−0,73".
  if (text === "0,00") return text;
  return `${n > 0 ? "+" : "−"}${text}`;
};

/** Each score's change from the players' first answer to the questionnaire to their latest. */
function WavesTable({ waves }: { waves: Waves }) {
  // Both scores share one shape of change, so one row template serves them. The label is also the
  // React key and has to stay unique.
  const rows = [
    { label: "Équilibre alimentaire", change: waves.nutrition },
    { label: "Activité physique", change: waves.activity },
  ];
  // With no player who answered twice there is nothing to compare, so a sentence takes the place
  // of the table.
  return (
    <Section>
      <Typography component="h2" variant="h6" sx={{ fontSize: 17, mb: 1 }}>
        Évolution des scores
      </Typography>
      {waves.players === 0 ? (
        <Typography>Aucun joueur n’a encore répondu deux fois au questionnaire.</Typography>
      ) : (
        <>
          <Typography sx={{ mb: 1 }}>
            {number(waves.players)} joueurs ont répondu au questionnaire deux fois ou plus : leur
            dernière réponse comparée à la première.
          </Typography>
          <Box sx={{ overflowX: "auto" }}>
            <Table
              size="small"
              aria-label="Évolution des scores entre la première et la dernière réponse au questionnaire"
            >
              <TableHead>
                <TableRow>
                  <TableCell>Score</TableCell>
                  <TableCell align="right">Évolution moyenne</TableCell>
                  <TableCell align="right">En hausse</TableCell>
                  <TableCell align="right">Stables</TableCell>
                  <TableCell align="right">En baisse</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map(({ label, change }) => (
                  <TableRow key={label}>
                    <TableCell component="th" scope="row">
                      {label}
                    </TableCell>
                    <TableCell align="right">{signedChange(change.meanChange)}</TableCell>
                    <TableCell align="right">{number(change.improved)}</TableCell>
                    <TableCell align="right">{number(change.held)}</TableCell>
                    <TableCell align="right">{number(change.worsened)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        </>
      )}
    </Section>
  );
}

/**
 * One series of bars, paired by position: labels[i] names data[i], so callers build both arrays
 * from the same list in the same order.
 */
function barConfig(
  labels: string[],
  label: string,
  data: number[],
  color: string,
): ChartConfiguration<"bar"> {
  // The legend is hidden because a single series needs none; its label still names the values in
  // tooltips. Precision 0 keeps the ticks on whole numbers, which suits counts of players and
  // runs. Callers with another range replace `options` entirely.
  return {
    type: "bar",
    data: { labels, datasets: [{ label, data, backgroundColor: color }] },
    options: {
      plugins: { legend: { display: false } },
      scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
    },
  };
}

/** The totals on a numeric axis: one bar for every total a run can reach, empty ones too. */
function totalsConfig(totals: { total: number; runs: number }[]): ChartConfiguration<"bar"> {
  // The totals become text labels, so the bars stand evenly spaced in the order of the list. The
  // axis is numeric in effect only because the list has no gaps: pass it the result of everyTotal,
  // not the raw totals.
  const config = barConfig(
    totals.map((t) => String(t.total)),
    "Parties",
    totals.map((t) => t.runs),
    colors.teal,
  );
  // Spreading config.options keeps the hidden legend, but `scales` is replaced as a whole, not
  // merged. That is why beginAtZero and precision are written again here; leaving them out would
  // lose them for this chart.
  return {
    ...config,
    options: {
      ...config.options,
      scales: {
        x: { title: { display: true, text: "Total de la partie" }, grid: { display: false } },
        y: {
          beginAtZero: true,
          ticks: { precision: 0 },
          title: { display: true, text: "Parties" },
        },
      },
    },
  };
}

/**
 * Both memos depend on the data alone, so a render caused by something else, such as the export
 * button turning busy, hands each ChartFigure the same configuration object as before.
 */
function Charts({ summary, learning }: { summary: Summary; learning: Learning }) {
  // Shared by the bars and by the table under them, so both list the same totals, including those
  // that no run reached.
  const totals = useMemo(() => everyTotal(summary.totals, summary.totalRange), [summary]);
  const configs = useMemo(() => {
    // The days label both lines, and both datasets map over the same perDay list, so the point at
    // index i belongs to day i in each.
    const days = summary.perDay.map((d) => d.day);
    const perDay: ChartConfiguration<"line"> = {
      type: "line",
      data: {
        labels: days,
        datasets: [
          {
            label: "Nouveaux joueurs",
            data: summary.perDay.map((d) => d.players),
            borderColor: colors.teal,
            backgroundColor: colors.teal,
          },
          {
            label: "Parties terminées",
            data: summary.perDay.map((d) => d.runs),
            borderColor: colors.darkTeal,
            backgroundColor: colors.darkTeal,
          },
        ],
      },
      options: { scales: { y: { beginAtZero: true, ticks: { precision: 0 } } } },
    };
    // The category and learning charts spread barConfig and then override its options, since their
    // ranges are fixed: −5 to 5, as points can be negative, and 0 to 100 for a percentage. A null
    // figure is drawn as a bar of 0, so only the table beside the chart can tell it from a true
    // zero. A bestShare of 0.634 is drawn as 63. The casts restore the "bar" type for the object
    // built by spreading.
    return {
      perDay,
      totals: totalsConfig(totals),
      categories: {
        ...barConfig(
          summary.categories.map((c) => c.category),
          "Points sur 5",
          summary.categories.map((c) => c.outOfFive ?? 0),
          colors.positive,
        ),
        options: { plugins: { legend: { display: false } }, scales: { y: { min: -5, max: 5 } } },
      } as ChartConfiguration<"bar">,
      nutrition: barConfig(
        summary.nutritionBands.map((b) => NUTRITION_LABELS[b.band] ?? b.band),
        "Joueurs",
        summary.nutritionBands.map((b) => b.players),
        colors.positive,
      ),
      learning: {
        ...barConfig(
          learning.runs.map(runLabel),
          "Meilleures réponses",
          learning.runs.map((r) => Math.round((r.bestShare ?? 0) * 100)),
          colors.darkTeal,
        ),
        options: { plugins: { legend: { display: false } }, scales: { y: { min: 0, max: 100 } } },
      } as ChartConfiguration<"bar">,
      activity: barConfig(
        summary.activityBands.map((b) => ACTIVITY_LABELS[b.band] ?? b.band),
        "Joueurs",
        summary.activityBands.map((b) => b.players),
        colors.deepTeal,
      ),
    };
  }, [summary, totals, learning]);

  return (
    <Box
      sx={{
        display: "grid",
        gap: 2,
        gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "repeat(2, minmax(0, 1fr))" },
      }}
    >
      <Section>
        <ChartFigure
          title="Joueurs et parties par jour"
          config={configs.perDay}
          table={{
            head: ["Jour", "Nouveaux joueurs", "Parties terminées"],
            rows: summary.perDay.map((d) => [d.day, d.players, d.runs]),
          }}
        />
      </Section>
      <Section>
        <ChartFigure
          title="Répartition des totaux des parties"
          config={configs.totals}
          table={{ head: ["Total", "Parties"], rows: totals.map((t) => [t.total, t.runs]) }}
        />
      </Section>
      <Section>
        <ChartFigure
          title="Points moyens sur 5 par catégorie"
          config={configs.categories}
          table={{
            head: ["Catégorie", "Points sur 5"],
            rows: summary.categories.map((c) => [c.category, oneDecimal(c.outOfFive)]),
          }}
        />
      </Section>
      <Section>
        <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: "repeat(2, minmax(0, 1fr))" }}>
          <ChartFigure
            title="Équilibre alimentaire"
            config={configs.nutrition}
            table={{
              head: ["Équilibre alimentaire", "Joueurs"],
              rows: summary.nutritionBands.map((b) => [
                NUTRITION_LABELS[b.band] ?? b.band,
                b.players,
              ]),
            }}
          />
          <ChartFigure
            title="Activité physique"
            config={configs.activity}
            table={{
              head: ["Activité physique", "Joueurs"],
              rows: summary.activityBands.map((b) => [
                ACTIVITY_LABELS[b.band] ?? b.band,
                b.players,
              ]),
            }}
          />
        </Box>
      </Section>
      <Section>
        <ChartFigure
          title="Courbe d'apprentissage : meilleures réponses (%) selon le rang de la partie"
          config={configs.learning}
          table={{
            head: ["Partie du joueur", "Réponses", "Meilleures réponses"],
            rows: learning.runs.map((r) => [runLabel(r), number(r.answers), percent(r.bestShare)]),
          }}
        />
      </Section>
    </Box>
  );
}

/**
 * Holds the typed token only until it is submitted. `problem` carries the message of a refused
 * token, and is null on a first visit or after the token was forgotten.
 */
function TokenForm({
  problem,
  onToken,
}: {
  problem: string | null;
  onToken: (token: string) => void;
}) {
  const [token, setToken] = useState("");
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // Spaces picked up when pasting are removed, and a blank field does nothing: no request is
    // sent and no message appears.
    if (token.trim() !== "") onToken(token.trim());
  };
  return (
    <Paper
      component="form"
      onSubmit={submit}
      sx={{ p: 3, maxWidth: 480, mx: "auto", mt: 8, borderRadius: "16px" }}
    >
      <Typography
        component="h1"
        variant="h5"
        sx={{ mb: 1, color: colors.darkTeal, fontWeight: 700 }}
      >
        Tableau de bord de l’étude
      </Typography>
      <Typography sx={{ mb: 2 }}>
        Saisissez le jeton d’accès de l’équipe de recherche (RESEARCH_TOKEN). Il reste dans cet
        onglet seulement : le fermer l’oublie.
      </Typography>
      <TextField
        fullWidth
        type="password"
        label="Jeton d’accès"
        value={token}
        onChange={(event) => setToken(event.target.value)}
        autoComplete="off"
        autoFocus
      />
      {problem !== null && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {problem}
        </Alert>
      )}
      <Button type="submit" variant="contained" sx={{ mt: 2, backgroundColor: colors.darkTeal }}>
        Ouvrir le tableau de bord
      </Button>
    </Paper>
  );
}

/**
 * Each kind carries just what its screen needs, so the figures can be read only once `kind` is
 * "shown". "loading" and "failed" keep the token and scope, which lets a retry repeat the same
 * request.
 */
type State =
  | { kind: "token"; problem: string | null }
  | { kind: "loading"; token: string; scope: Scope }
  | {
      kind: "shown";
      token: string;
      scope: Scope;
      studies: Studies;
      summary: Summary;
      items: Items;
      terms: TermsVersions;
      learning: Learning;
      waves: Waves;
    }
  | { kind: "failed"; token: string; scope: Scope; problem: string };

/** The researchers' page: asks for the token, then shows the study's figures. */
export function Dashboard() {
  // The initialiser runs on the first render only. A token already kept starts the page in
  // "loading", so the form does not flash up before the effect below begins the request.
  const [state, setState] = useState<State>(() => {
    const token = tokenStore.read();
    return token === null
      ? { kind: "token", problem: null }
      : { kind: "loading", token, scope: WHOLE_PROGRAMME };
  });
  // Kept apart from `state` so that a running or failed export leaves the figures on screen.
  const [download, setDownload] = useState<{ busy: boolean; problem: string | null }>({
    busy: false,
    problem: null,
  });

  // The one way to fetch figures. It never rejects, since failures become a state, which is why
  // callers can discard its promise with `void`. Leaving out the scope asks for the whole
  // programme.
  const load = useCallback(async (token: string, wanted: Scope = WHOLE_PROGRAMME) => {
    setState({ kind: "loading", token, scope: wanted });
    try {
      // Fetched first because it says whether this token covers the programme. If it does not, the
      // first study's code replaces the wanted one while the dates of `wanted` are kept. With an
      // empty list the wanted study stays as it was.
      const studies = await loadStudies(token);
      // A study's token sees its own study: the page asks for it by name.
      const scope = studies.programme
        ? wanted
        : { ...wanted, study: studies.studies[0]?.code ?? wanted.study };
      // Uses the resolved scope, not `wanted`. The five sets of figures arrive together and are
      // set in one state, so the page never mixes the figures of two scopes.
      const { summary, items, terms, learning, waves } = await loadDashboard(token, scope);
      // Stored only after both requests succeeded, so a mistyped token is not kept.
      tokenStore.write(token);
      setState({ kind: "shown", token, scope, studies, summary, items, terms, learning, waves });
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      const problem = error instanceof Error ? error.message : String(error);
      // A refused token cannot succeed on a retry, so it is dropped and asked for again with the
      // message. Other failures keep the token and the scope first wanted, so that "Réessayer"
      // repeats that request.
      if (error instanceof ResearchError && error.tokenRefused) {
        tokenStore.write(null);
        setState({ kind: "token", problem });
      } else setState({ kind: "failed", token, scope: wanted, problem });
    }
  }, []);

  // Recomputed on each render, but the effect reads only the value of the first one. Later loads
  // also pass through "loading"; if the effect depended on this value, each would start a second
  // request.
  const initial = state.kind === "loading" ? state.token : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for a token kept by the tab
  useEffect(() => {
    if (initial !== null) void load(initial);
  }, []);

  // These three early returns narrow the union: below them TypeScript knows that `state` is the
  // "shown" kind, so all hooks must stay above this line.
  if (state.kind === "token")
    return <TokenForm problem={state.problem} onToken={(t) => void load(t)} />;
  if (state.kind === "loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", mt: 10 }}>
        <CircularProgress aria-label="Chargement des données de l’étude" />
      </Box>
    );
  }
  // Two ways out: the same scope again, or the whole programme, for when the chosen scope itself
  // is what fails.
  if (state.kind === "failed") {
    return (
      <Box sx={{ maxWidth: 480, mx: "auto", mt: 8 }}>
        <Alert severity="error">{state.problem}</Alert>
        <Box sx={{ display: "flex", gap: 1, mt: 2 }}>
          <Button variant="contained" onClick={() => void load(state.token, state.scope)}>
            Réessayer
          </Button>
          <Button onClick={() => void load(state.token)}>Tout le programme</Button>
        </Box>
      </Box>
    );
  }

  const { summary, items, token, scope, studies, terms, learning, waves } = state;
  // Undefined when the scope's study matches none in the list, as with the whole programme. The
  // study's card is then left out, and studyTitle has to accept undefined.
  const study = studies.studies.find((s) => s.code === scope.study);
  // Exports with the scope of the figures on screen, so the file and the page cover the same
  // selection.
  const save = async () => {
    // Disables the button until the export ends, which stops a second click from starting another,
    // and clears the message of an earlier failure.
    setDownload({ busy: true, problem: null });
    try {
      await downloadExport(token, scope);
      setDownload({ busy: false, problem: null });
    } catch (error) {
      // Also resets `busy`; otherwise the button would stay disabled after a failure.
      setDownload({ busy: false, problem: error instanceof Error ? error.message : String(error) });
    }
  };
  // The period in the heading is built from optional halves: with only a start, "du … " ends in a
  // space that trimEnd removes, and with neither bound nothing follows the title. A changed study
  // reloads the current scope, while a created one opens on its own code with no dates. The form
  // for a new study appears only for a token that covers the programme.
  return (
    <Box
      component="main"
      sx={{
        maxWidth: 1200,
        mx: "auto",
        p: { xs: 1.5, md: 3 },
        display: "grid",
        gridTemplateColumns: "minmax(0, 1fr)",
        gap: 2,
      }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2 }}>
        <Typography
          component="h1"
          variant="h5"
          sx={{ color: colors.darkTeal, fontWeight: 700, flex: 1 }}
        >
          Kelbra : tableau de bord de l’étude
        </Typography>
        <Button
          variant="contained"
          disabled={download.busy}
          onClick={() => void save()}
          sx={{ backgroundColor: colors.darkTeal }}
        >
          {download.busy ? "Préparation de l’export…" : "Télécharger l’export"}
        </Button>
        <Button
          onClick={() => {
            // The store is emptied as well as the state; otherwise the next mount would read the
            // token back and load again.
            tokenStore.write(null);
            setState({ kind: "token", problem: null });
          }}
        >
          Oublier le jeton
        </Button>
      </Box>
      {download.problem !== null && <Alert severity="error">{download.problem}</Alert>}
      <Typography component="p" variant="h6" sx={{ fontSize: 18 }}>
        {studyTitle(study)}
        {summary.from !== null || summary.to !== null
          ? `, ${summary.from === null ? "" : `du ${summary.from} `}${summary.to === null ? "" : `au ${summary.to}`}`.trimEnd()
          : ""}
      </Typography>
      <ScopeBar
        programme={studies.programme}
        studies={studies.studies}
        scope={scope}
        onScope={(next) => void load(token, next)}
      />
      <Typography>
        {number(summary.players)} joueurs, {number(summary.runs)} parties terminées, dont{" "}
        {number(summary.runsWithAnswers)} envoyées avec leurs réponses. Jours comptés dans le fuseau{" "}
        {summary.timeZone} ; chiffres calculés le {computedAtMoment(summary.computedAt)}.
      </Typography>
      {study !== undefined && (
        <StudyCard
          study={study}
          programme={studies.programme}
          token={token}
          onChanged={() => void load(token, scope)}
        />
      )}
      <Charts summary={summary} learning={learning} />
      <WavesTable waves={waves} />
      <Section>
        <Typography component="h2" variant="h6" sx={{ fontSize: 17, mb: 1 }}>
          Les questions
        </Typography>
        <ItemsFigures items={items} />
      </Section>
      <TermsList terms={terms} />
      {studies.programme && (
        <NewStudyForm
          token={token}
          onCreated={(code) => void load(token, { study: code, from: null, to: null })}
        />
      )}
    </Box>
  );
}
