/*
 * Asks the server for the signed-in party's runs and shows them as a short list of figures and two
 * charts. The page moves between loading, failed and loaded; touching "Réessayer" goes back to
 * loading and sends the request again. When the controller says a login is needed, no request is
 * sent and a notice takes the place of the other views. Once loaded, each chart receives both its
 * settings and a table with the same figures as text, built from the same runs.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ChartConfiguration } from "chart.js";
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useState } from "react";
import { pointsOutOfFive, roundDouble } from "../component/PointCategoryComponent.tsx";
import { requestFailureText } from "../controller/failures.ts";
import { useController } from "../controller/hooks.ts";
import type { Progress } from "../controller/progress.ts";
import { CATEGORY_LABELS } from "../model/game.ts";
import { useAppNavigator } from "../platform/navigation.ts";
import { colors, fonts } from "../theme/theme.ts";

// The charts' library comes once the figures are on screen: they do not wait for it.
const ChartFigure = lazy(() =>
  import("../component/ChartFigure.tsx").then((module) => ({ default: module.ChartFigure })),
);

/**
 * Used when the request has failed and the browser reports that it is offline; other failures take
 * their text from requestFailureText.
 */
export const PROGRESS_OFFLINE_TEXT =
  "Vos progrès sont gardés sur le serveur : connectez-vous à Internet pour les voir, puis touchez « Réessayer ».";
export const PROGRESS_LOGIN_TEXT =
  "Reconnectez-vous avec votre code d'accès pour voir vos progrès : dans l'onglet « Partie », touchez « QUITTER LA PARTIE », puis saisissez votre numéro de partie et votre code d'accès.";

/**
 * Matched to CATEGORY_LABELS by position, so a change in the order or the number of the labels has
 * to be followed here.
 */
const CATEGORY_COLORS = [colors.positive, colors.negative, colors.deepTeal, colors.teal];

/**
 * The three states exclude each other, so an error text cannot remain beside figures.
 */
type Loaded =
  { kind: "loading" } | { kind: "failed"; text: string } | { kind: "loaded"; progress: Progress };

/** "3 janv." of a day on the phone's clock, "YYYY-MM-DD". */
function dayName(day: string): string {
  // Noon UTC, formatted in UTC, keeps the day as written whatever the phone's time zone. Without
  // the `timeZone` option, a phone 13 hours ahead would read noon on "2027-01-03" as 1 a.m. on the
  // 4th and show "4 janv.".
  return new Date(`${day}T12:00:00Z`).toLocaleDateString("fr-FR", {
    day: "numeric",
    month: "short",
    timeZone: "UTC",
  });
}

type Run = Progress["runs"][number];

/**
 * Gives undefined for a run sent without its answers, whose list of categories is empty. Both
 * functions below rely on this to tell "no figure" from 0 points.
 */
const categoryOf = (run: Run, category: string) =>
  run.categories.find((c) => c.category === category);

/** A category's points out of five in a run, as the results page shows them; "–" without them. */
function outOfFiveText(run: Run, category: string): string {
  // 3 points of 15 read "1.0/5". A category with 0 points reads "0.0/5", not a dash.
  const found = categoryOf(run, category);
  return found === undefined ? "–" : pointsOutOfFive(found.points, found.best);
}

/** The same figure for the chart: none for a run sent without its answers. */
function outOfFive(run: Run, category: string): number | null {
  // Points can be negative or above `best`: -3 of 15 gives -1, and 15 of 14 gives 75 / 14, about
  // 5.36 before rounding. A `best` of 0 also gives null, since dividing by it would give no usable
  // number.
  const found = categoryOf(run, category);
  return found === undefined || found.best === 0
    ? null
    : roundDouble((found.points * 5) / found.best);
}

function Card({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        p: "16px",
        borderRadius: "20px",
        backgroundColor: colors.white,
        color: colors.darkTeal,
      }}
    >
      {children}
    </Box>
  );
}

function Figures({ progress }: { progress: Progress }) {
  const runs = progress.runs;
  // Positions from 1, not ids: runs 1, 2 and 7 are labelled "1", "2" and "3", in line with the
  // names in the tables.
  const labels = runs.map((_run, index) => String(index + 1));
  const configs = useMemo(() => {
    // With a single line there is nothing to tell apart, so the legend is hidden.
    const totals: ChartConfiguration<"line"> = {
      type: "line",
      data: {
        labels,
        datasets: [
          {
            label: "Total de la partie",
            data: runs.map((r) => r.scoreTotal),
            borderColor: colors.teal,
            backgroundColor: colors.teal,
          },
        ],
      },
      options: { plugins: { legend: { display: false } } },
    };
    // One line for each category. `spanGaps` joins the points on either side of a missing figure.
    // The limits of 0 and 5 are suggestions that Chart.js widens when needed, so -1 or 5.4 still
    // fits on the chart.
    const categories: ChartConfiguration<"line"> = {
      type: "line",
      data: {
        labels,
        datasets: CATEGORY_LABELS.map((category, index) => ({
          label: category,
          // A run sent without its answers has no category figures: a gap in the line.
          data: runs.map((r) => outOfFive(r, category)),
          spanGaps: true,
          borderColor: CATEGORY_COLORS[index],
          backgroundColor: CATEGORY_COLORS[index],
        })),
      },
      options: { scales: { y: { suggestedMin: 0, suggestedMax: 5 } } },
    };
    return { totals, categories };
  }, [runs, labels]);

  // Names a run by its place and day, such as "Partie 3 (3 janv.)". The fallback date only
  // satisfies the type: the callers pass indexes that come from `runs` itself.
  const runName = (index: number) =>
    `Partie ${index + 1} (${dayName(runs[index]?.day ?? "1970-01-01")})`;

  // The list is outside Suspense, so it shows at once while the charts' code is still loading.
  // With no runs the charts are left out altogether, and the list reads 0 runs with a dash as the
  // best score.
  return (
    <>
      <Card>
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: "none", fontSize: 17, lineHeight: 1.8 }}>
          <li>
            <b>{`Parties jouées\u00a0: ${runs.length}`}</b>
          </li>
          <li>{`Meilleur score\u00a0: ${progress.best ?? "–"}`}</li>
          <li>{`Jours joués\u00a0: ${progress.daysPlayed}`}</li>
        </Box>
      </Card>
      {runs.length > 0 && (
        <Suspense fallback={null}>
          <Card>
            <ChartFigure
              title="Total de chaque partie"
              config={configs.totals as ChartConfiguration<"line" | "bar">}
              table={{
                head: ["Partie", "Total"],
                rows: runs.map((r, index) => [runName(index), r.scoreTotal]),
              }}
            />
          </Card>
          <Card>
            <ChartFigure
              title="Points sur 5 par catégorie"
              config={configs.categories as ChartConfiguration<"line" | "bar">}
              table={{
                head: ["Partie", ...CATEGORY_LABELS],
                rows: runs.map((r, index) => [
                  runName(index),
                  ...CATEGORY_LABELS.map((c) => outOfFiveText(r, c)),
                ]),
              }}
            />
          </Card>
        </Suspense>
      )}
    </>
  );
}

/**
 * "Mes progrès": the signed-in party's runs as the server keeps them, so they are the same on
 * every phone: how many, each one's total, each category's points out of five, the best score
 * and the days played.
 */
export function ProgressPage() {
  const controller = useController();
  const navigator = useAppNavigator();
  // Stays at "loading" when a login is needed, since no request is then sent to change it.
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });
  const [attempt, setAttempt] = useState(0);
  // Returning to "loading" takes the old error off the screen at once; the new attempt number is
  // what makes the effect below run again.
  const retry = useCallback(() => {
    setLoaded({ kind: "loading" });
    setAttempt((n) => n + 1);
  }, []);
  const needsLogin = controller.needsLogin;

  // Sends one request each time it runs: when the page appears, on a retry, and when the
  // controller or the need for a login changes. The reply counts only while that run is still the
  // latest.
  useEffect(() => {
    // The attempt number starts the request again when "Réessayer" is touched.
    void attempt;
    if (needsLogin) return;
    // Each run of the effect has its own flag. If a new run starts, or the page is left, before
    // the reply comes, the late reply finds its flag false and cannot overwrite the newer state.
    let current = true;
    controller.getProgress().then(
      (progress) => {
        if (current) setLoaded({ kind: "loaded", progress });
      },
      (error: unknown) => {
        if (!current) return;
        // Looked at only after a failure, so a wrong "offline" from the browser cannot hide a good
        // reply. The comparison with false keeps an unknown value from counting as offline.
        // `globalThis` is needed because `navigator` here is the app's own navigator.
        const offline = globalThis.navigator?.onLine === false;
        setLoaded({
          kind: "failed",
          text: offline ? PROGRESS_OFFLINE_TEXT : requestFailureText(error),
        });
      },
    );
    // The request itself is not cancelled; its result is merely ignored.
    return () => {
      current = false;
    };
  }, [controller, needsLogin, attempt]);

  // The need for a login is tested before the loading state. In the other order, a player without
  // a credential would see the loading text for good. The "Retour" button sits above these views,
  // so it can be used in each of them.
  return (
    <Box
      data-testid="ProgressPage"
      sx={{
        height: "100dvh",
        overflowY: "auto",
        boxSizing: "border-box",
        px: "20px",
        pt: "20px",
        pb: "30px",
        display: "flex",
        flexDirection: "column",
        gap: "16px",
        backgroundColor: colors.teal,
        fontFamily: fonts.body,
        color: colors.white,
      }}
    >
      <Box component="header" sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
        <Button
          variant="contained"
          disableElevation
          onClick={() => controller.navigateToHome(navigator)}
          sx={{ borderRadius: "30px", fontWeight: 700, backgroundColor: colors.darkTeal }}
        >
          Retour
        </Button>
        <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 800 }}>
          Mes progrès
        </Box>
      </Box>
      {needsLogin ? (
        <Box component="p" role="alert" sx={{ m: 0, fontSize: 16 }}>
          {PROGRESS_LOGIN_TEXT}
        </Box>
      ) : loaded.kind === "loading" ? (
        <Box component="p" role="status" sx={{ m: 0, fontSize: 16 }}>
          Chargement de vos progrès…
        </Box>
      ) : loaded.kind === "failed" ? (
        <>
          <Box component="p" role="alert" sx={{ m: 0, fontSize: 16 }}>
            {loaded.text}
          </Box>
          <Button
            variant="contained"
            disableElevation
            onClick={retry}
            sx={{
              alignSelf: "flex-start",
              borderRadius: "30px",
              fontWeight: 700,
              backgroundColor: colors.darkTeal,
            }}
          >
            Réessayer
          </Button>
        </>
      ) : (
        <Figures progress={loaded.progress} />
      )}
    </Box>
  );
}
