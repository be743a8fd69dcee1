/*
 * Lets a player reread the questions of past runs. The list of runs comes from one controller
 * promise, whose outcome is held as a three-way state: still reading, failed, or read. The run on
 * show is worked out from that state and the chosen index at render time, so it is never stored
 * itself. Its questions are then drawn twice each, as one hidden sentence for screen readers and
 * as a visual layout hidden from them, and the two versions have to change together.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useEffect, useId, useState } from "react";
import { pointsEarnedText } from "../component/labels.tsx";
import { useController } from "../controller/hooks.ts";
import type { ReviewItem, RunReview } from "../controller/runReviews.ts";
import { useAppNavigator } from "../platform/navigation.ts";
import { colors, fonts } from "../theme/theme.ts";

/** When a run ended, as the run chooser names it. */
function runName(run: RunReview): string {
  // No time zone is passed, so the time is given in the device's own zone. The year is left out,
  // and two runs that ended in the same minute with the same score get the same name, which is why
  // the chooser's options are keyed by game id and not by this text.
  const when = new Date(run.endedAt).toLocaleString("fr-FR", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
  return `${when} : ${run.scoreTotal} sur ${run.maxTotal} points`;
}

/**
 * What a screen reader says for one question, in one go: the visible pieces are laid out for
 * the eyes and would otherwise be read as a dozen separate lines.
 */
export function itemSentence(item: ReviewItem, number: number, count: number): string {
  // Nothing is put between the question and "Votre réponse" but a space, so the question's own
  // final punctuation is what separates the two. For question 2 of 20 the sentence starts
  // "Question 2 sur 20, " followed by the question as stored.
  let sentence = `Question ${number} sur ${count}, ${item.question} Votre réponse : ${item.chosen}, ${pointsEarnedText(item.points)}`;
  // Absence is marked in two ways: a null best answer, but an empty string for the source. The
  // visible layout in Item makes the same two tests, so a change to either convention has to be
  // made in both places.
  if (item.best !== null) sentence += `, bonne réponse : ${item.best}`;
  sentence += `. ${item.tips}`;
  if (item.source !== "") sentence += ` Source : ${item.source}`;
  return sentence;
}

/**
 * Takes the text out of sight but leaves it in the accessibility tree, which display: none would
 * not do. The clip to an empty rectangle is what hides it, and clip has an effect only on an
 * absolutely positioned element, so position must stay with it.
 */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/**
 * The number counts from 1, for display. The list item is position: relative so that the
 * absolutely positioned hidden sentence stays anchored to its own question inside the scrolling
 * page. Without aria-hidden on the visible half, a screen reader would read the question twice.
 */
function Item({ item, number, count }: { item: ReviewItem; number: number; count: number }) {
  return (
    <Box
      component="li"
      data-testid="review-item"
      sx={{
        position: "relative",
        listStyle: "none",
        p: "16px",
        borderRadius: "20px",
        backgroundColor: colors.white,
        color: colors.deepTeal,
        fontSize: 15,
        lineHeight: 1.45,
      }}
    >
      <Box component="span" sx={visuallyHidden}>
        {itemSentence(item, number, count)}
      </Box>
      <Box aria-hidden="true">
        <Box sx={{ fontSize: 13, fontWeight: 700, color: colors.darkTeal }}>
          Question {number} sur {count} · {item.category}
        </Box>
        {item.heading !== "" && (
          <Box sx={{ mt: "4px", fontSize: 13, color: colors.deepTeal }}>{item.heading}</Box>
        )}
        <Box sx={{ mt: "2px", fontWeight: 700, color: colors.darkTeal }}>{item.question}</Box>
        <Box sx={{ mt: "8px" }}>
          <b>{"Votre réponse\u00a0:"}</b> {item.chosen}{" "}
          <Box
            component="span"
            sx={{
              whiteSpace: "nowrap",
              fontWeight: 800,
              color: colors.darkTeal,
            }}
          >
            ({pointsEarnedText(item.points)})
          </Box>
        </Box>
        {item.best !== null && (
          <Box sx={{ mt: "4px" }}>
            <b>{"Bonne réponse\u00a0:"}</b> {item.best}
          </Box>
        )}
        <Box sx={{ mt: "8px" }}>{item.tips}</Box>
        {item.source !== "" && (
          <Box sx={{ mt: "6px", fontSize: 13, fontStyle: "italic" }}>
            {"Source\u00a0:"} {item.source}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The runs exist only in the "read" case, so code has to check the kind before using them. A
 * failed read is kept apart from a successful read of an empty list because the page words them
 * differently: the first is an alert, the second an invitation to play.
 */
type Reviews = { kind: "reading" } | { kind: "failed" } | { kind: "read"; runs: RunReview[] };

/**
 * "Revoir mes réponses": the questions of one of the last runs kept on this phone, in order, with
 * the answer given, its points, the best answer where it differs, the tip and its source. Read
 * from the device only, so it opens offline.
 */
export function ReviewPage() {
  const controller = useController();
  const navigator = useAppNavigator();
  const chooserId = useId();
  // Until the promise settles, neither the failure text nor the "Aucune partie" text is drawn, so
  // a player with runs on the phone doesn't see a false "nothing to review" first.
  const [reviews, setReviews] = useState<Reviews>({ kind: "reading" });
  // An index into the list of runs, not a game id, so its meaning depends on the order in which
  // runReviews returns them.
  const [chosen, setChosen] = useState(0);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off when the page closes or the
    // controller changes, and a reply arriving after that is dropped instead of overwriting newer
    // state.
    let current = true;
    controller.runReviews().then(
      (runs) => {
        if (current) setReviews({ kind: "read", runs });
      },
      () => {
        if (current) setReviews({ kind: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [controller]);

  // While reading and after a failure the list is empty, which makes the run below undefined and
  // keeps the chooser, the total and the questions off the page.
  const runs = reviews.kind === "read" ? reviews.runs : [];
  // An index past the end falls back to the first run: with chosen at 3 and two runs in the list,
  // runs[0] is shown. With an empty list both lookups give undefined, the value the branches below
  // test for.
  const run = runs[chosen] ?? runs[0];

  // The header and its way back home are drawn in all three states. The chooser appears from two
  // runs up; with a single run the total stands alone. A select reports its value as a string,
  // hence the Number() before it is stored as an index.
  return (
    <Box
      data-testid="ReviewPage"
      sx={{
        height: "100dvh",
        overflowY: "auto",
        boxSizing: "border-box",
        px: "20px",
        pt: "20px",
        pb: "30px",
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
          Revoir mes réponses
        </Box>
      </Box>

      {reviews.kind === "failed" && (
        <Box component="p" role="alert" sx={{ fontSize: 16 }}>
          Les réponses gardées sur ce téléphone n'ont pas pu être lues.
        </Box>
      )}
      {reviews.kind === "read" && run === undefined && (
        <Box component="p" sx={{ fontSize: 16 }}>
          Aucune partie à revoir sur ce téléphone : les réponses de vos prochaines parties
          apparaîtront ici.
        </Box>
      )}
      {run !== undefined && (
        <>
          <Box
            sx={{
              mt: "16px",
              mb: "12px",
              p: "16px",
              borderRadius: "20px",
              display: "flex",
              flexDirection: "column",
              gap: "6px",
              backgroundColor: colors.white,
              color: colors.darkTeal,
            }}
          >
            {runs.length > 1 && (
              <>
                <Box component="label" htmlFor={chooserId} sx={{ fontWeight: 700 }}>
                  Partie à revoir
                </Box>
                <Box
                  component="select"
                  id={chooserId}
                  value={chosen}
                  onChange={(event) => setChosen(Number(event.target.value))}
                  sx={{
                    minHeight: 44,
                    px: "8px",
                    borderRadius: "10px",
                    fontSize: 16,
                    fontFamily: "inherit",
                    color: colors.darkTeal,
                    backgroundColor: colors.white,
                    border: `2px solid ${colors.darkTeal}`,
                  }}
                >
                  {runs.map((r, index) => (
                    <option key={r.gameId} value={index}>
                      {runName(r)}
                    </option>
                  ))}
                </Box>
              </>
            )}
            <Box component="p" sx={{ m: 0, mt: "6px", fontSize: 17, fontWeight: 700 }}>
              {`Total\u00a0: ${run.scoreTotal} sur ${run.maxTotal} points`}
            </Box>
          </Box>
          <Box
            component="ol"
            aria-label={runName(run)}
            sx={{ m: 0, p: 0, display: "flex", flexDirection: "column", gap: "12px" }}
          >
            {run.items.map((item, index) => (
              <Item
                // biome-ignore lint/suspicious/noArrayIndexKey: a run's items never move
                key={index}
                item={item}
                number={index + 1}
                count={run.items.length}
              />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}
