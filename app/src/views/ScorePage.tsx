/*
 * Shows the end of a run in two stages held by one boolean: first the points per category, then
 * the health recommendations. The game and the user are read from the controller at render time
 * and are not changed here. SUIVANT moves to the second stage and nothing moves back; from there
 * the player goes home, starts a new game or opens the review. The total stands outside the
 * switch, so it stays in view in both stages.
 */
import {
  ACTIVITY_TEXTS,
  activityBand,
  NUTRITION_TEXTS,
  nutritionBand,
  ScoreService,
} from "@kelbra/health-scores";
import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { CategoryLabelComponent, ScoreLabelComponent } from "../component/labels.tsx";
import { PointCategoryComponent } from "../component/PointCategoryComponent.tsx";
import { PushButton3D } from "../component/PushButton3D.tsx";
import { useFocusOnShow } from "../component/pageFocus.ts";
import { QuizScreen } from "../component/QuizScreen.tsx";
import { ReviewLink } from "../component/ReviewLink.tsx";
import { useController } from "../controller/hooks.ts";
import type { Game } from "../model/game.ts";
import { User } from "../model/user.ts";
import { useAppNavigator } from "../platform/navigation.ts";
import { colors, SHORT_SCREEN } from "../theme/theme.ts";

/**
 * The labels are both the text shown and the keys looked up in the game's score maps, so they have
 * to match the category names to the accent. A label that doesn't match raises no error: its tile
 * falls back to 0 out of 0.
 */
const TILE_ROWS = [
  ["Mise en situation", "Activité physique"],
  ["Santé", "Alimentation"],
] as const;

/**
 * With no game, or a category the run never met, score and maximum are both 0. The maximum of 0 is
 * what makes the tile show a dash instead of a score of zero.
 */
function Tile({ game, label }: { game: Game | null; label: string }) {
  return (
    <PointCategoryComponent
      label={label}
      score={game?.scoreByCategory.get(label) ?? 0}
      max={game?.maxByCategory.get(label) ?? 0}
    />
  );
}

/**
 * The title is an h3 because the cards sit under the h2 of the health stage, itself under the
 * page's h1.
 */
function HealthCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      data-testid="health-card"
      sx={{
        mx: "20px",
        p: "16px",
        borderRadius: "20px",
        backgroundColor: colors.white,
        color: colors.darkTeal,
        boxShadow: "0 4px 9px rgba(0, 0, 0, 0.12)",
      }}
    >
      <Box component="h3" sx={{ m: 0, mb: "8px", fontSize: 17, fontWeight: 800 }}>
        {title}
      </Box>
      <Box sx={{ fontSize: 15, fontWeight: 500, lineHeight: 1.45, color: colors.deepTeal }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Shown instead of the recommendations to a player whose device kept only the party number: its
 * health answers are unknown, and recommendations computed without them would be wrong.
 */
export const RECOMMENDATIONS_AFTER_LOGIN =
  "Vos recommandations apparaîtront après une nouvelle connexion avec votre code d'accès\u00a0: dans l'onglet «\u00a0Partie\u00a0», touchez «\u00a0QUITTER LA PARTIE\u00a0», puis saisissez votre numéro de partie et votre code d'accès.";

/** Shown with the points to a player whose device holds no credential of its game. */
export const RESULTS_AFTER_LOGIN =
  "Reconnectez-vous avec votre code d'accès pour envoyer vos résultats\u00a0: ce résultat reste sur le téléphone en attendant.";

/** The end of a run: the points per category, then the two health recommendations. */
export function ScorePage() {
  const controller = useController();
  const navigator = useAppNavigator();
  // Decides both what the results region holds and which buttons are offered, so the two can't get
  // out of step.
  const [showHealthScores, setShowHealthScores] = useState(false);
  const game = controller.game;
  const user = controller.currentUser;
  // The null test has to come first, as it guards the call. The result chooses between the two
  // recommendation cards and the single card asking for a new login.
  const knowsAnswers = user !== null && User.knowsHealthAnswers(user);
  // Both scores are computed on every render, even with no user or with unknown answers. They are
  // put on the page only where knowsAnswers is true, and have to stay behind that test.
  const nutrition = ScoreService.calculateScoreNutrition(user);
  const activity = ScoreService.calculateScoreCompensation(user);
  // The page opens on its heading, and its second stage on the recommendations' own.
  const heading = useRef<HTMLDivElement>(null);
  // The h1 is drawn inside CategoryLabelComponent, so the ref is on the box around it and the
  // heading is looked up from there. The empty dependency list makes this happen once, on opening;
  // otherwise the move to the second stage would pull the focus back up here.
  useEffect(() => {
    heading.current?.querySelector<HTMLElement>("h1")?.focus();
  }, []);
  // The heading this ref points to exists only in the second stage, so the hook is given the flag
  // that brings it in. Its tabIndex of -1 lets a script focus it without adding a stop for the Tab
  // key.
  const healthHeading = useFocusOnShow<HTMLHeadingElement>(showHealthScores);

  // In the results region, minHeight: 0 lets the flex item become smaller than its content;
  // without it the region would grow and push the buttons down instead of scrolling. tabIndex={0}
  // lets keyboard users reach the region to scroll it. The login message belongs to the first
  // stage alone, beneath the tiles.
  return (
    <QuizScreen testId="ScorePage">
      <Box
        ref={heading}
        sx={{
          pt: "40px",
          display: "flex",
          flexDirection: "column",
          gap: "12px",
          [SHORT_SCREEN]: { pt: "16px" },
        }}
      >
        <CategoryLabelComponent text="Partie terminée" heading />
        <ScoreLabelComponent total={game?.scoreTotal ?? 0} />
      </Box>

      {/* The results scroll between the score and the buttons; on a short or zoomed screen the
          whole page scrolls instead, and nothing is left in a strip. */}
      <Box
        role="region"
        aria-label="Résultats de la partie"
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          py: "24px",
          [SHORT_SCREEN]: { flex: "none", overflowY: "visible" },
        }}
      >
        {showHealthScores ? (
          <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
            <Box
              component="h2"
              ref={healthHeading}
              tabIndex={-1}
              sx={{
                m: 0,
                mx: "20px",
                textAlign: "center",
                fontSize: 18,
                fontWeight: 800,
                "&:focus": { outline: "none" },
              }}
            >
              Résultats sur les habitudes alimentaires et l'activité physique
            </Box>
            {knowsAnswers ? (
              <>
                <HealthCard title="Score d'équilibre alimentaire">
                  {NUTRITION_TEXTS[nutritionBand(nutrition)]}
                </HealthCard>
                <HealthCard title="Score d'activité physique / sédentarité">
                  {ACTIVITY_TEXTS[activityBand(activity)]}
                </HealthCard>
              </>
            ) : (
              <HealthCard title="Vos recommandations">{RECOMMENDATIONS_AFTER_LOGIN}</HealthCard>
            )}
          </Box>
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "20px" }}>
            {TILE_ROWS.map((row) => (
              // Two tiles a row, one on a screen too narrow for two.
              <Box
                key={row[0]}
                sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "20px" }}
              >
                {row.map((label) => (
                  <Tile key={label} game={game} label={label} />
                ))}
              </Box>
            ))}
            {controller.needsLogin ? (
              <Box
                component="p"
                role="status"
                sx={{ m: 0, mx: "24px", textAlign: "center", fontSize: 15, fontWeight: 600 }}
              >
                {RESULTS_AFTER_LOGIN}
              </Box>
            ) : null}
          </Box>
        )}
      </Box>

      <Box sx={{ px: "20px", pb: "24px", display: "flex", flexDirection: "column", gap: "14px" }}>
        {showHealthScores ? (
          <>
            <PushButton3D height={60} onPressed={() => controller.navigateToHome(navigator)}>
              TERMINER
            </PushButton3D>
            <PushButton3D
              height={60}
              face="#FFC83D"
              edge="#E0A21F"
              color={colors.darkTeal}
              onPressed={() => controller.startGame(navigator)}
            >
              REJOUER
            </PushButton3D>
            <ReviewLink onOpen={() => navigator.goTo("/review")} />
          </>
        ) : (
          <PushButton3D height={60} onPressed={() => setShowHealthScores(true)}>
            SUIVANT
          </PushButton3D>
        )}
      </Box>
    </QuizScreen>
  );
}
