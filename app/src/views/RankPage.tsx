/*
 * Draws the best games, asking the controller for the list on show and using the rows it already
 * holds until the answer comes. One value, a study or null for every player's games, decides the
 * request, the cached rows to fall back on and the selected tab. Rows keep the order in which they
 * were received and are addressed by index: 0 to 2 stand on the podium and 3 to 6 in the list
 * below. An index with no row is drawn as a loading shape.
 */
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useEffect, useState } from "react";
import { useFocusOnShow } from "../component/pageFocus.ts";
import { Picture, pictureBackground } from "../component/picture.tsx";
import {
  RankListComponent,
  RankListComponentSkeleton,
  TopRankComponent,
} from "../component/rank.tsx";
import { ShimmerPair } from "../component/ShimmerBlock.tsx";
import { tellRequestFailure } from "../controller/failures.ts";
import { useController } from "../controller/hooks.ts";
import type { RankingRow } from "../model/score.ts";
import { colors, fonts } from "../theme/theme.ts";

/**
 * Pixels from the top of the page. The podium is positioned absolutely and takes no room in the
 * flow, so the list below starts with a margin of 250 + 260 = 510 to clear it; changing either
 * value moves both together.
 */
const BAND_TOP = 250;
const BAND_HEIGHT = 260;
/**
 * Indexes into the rows, counted from 0: index 3 is place 4.
 */
const LIST_PLACES = [3, 4, 5, 6] as const;
const FIRST_PLACE_WIDTH = 160;

/**
 * The row is undefined when fewer games are known than there are places, as well as before any
 * rows are there.
 */
function Place({ row }: { row: RankingRow | undefined }) {
  if (row === undefined) return <ShimmerPair opacity={0.3} />;
  const [partyNumber, score] = row;
  return <TopRankComponent partyNumber={partyNumber} points={score.scoreTotal} />;
}

/**
 * The seven best games: the first three on the podium, 4 to 7 in the list below. A player in a
 * study chooses between the games of the study ("Mon étude") and those of every player ("Tous").
 */
export function RankPage() {
  const controller = useController();
  const heading = useFocusOnShow<HTMLHeadingElement>();
  const study = controller.playerStudy;
  const [showAll, setShowAll] = useState(false);
  // A player in no study gets null whatever showAll says, so the choice of tab counts only while
  // there is a study.
  const list = study === null || showAll ? null : study;
  // The rows are stored with the list they answer. After a change of tab they no longer match the
  // list on show and are ignored, so one list's games are not drawn under the other's tab.
  const [received, setReceived] = useState<{
    list: string | null;
    rows: readonly RankingRow[];
  } | null>(null);

  // Runs when the page opens and again when the list changes, so going back to a tab calls
  // getTopScores once more.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the player changes tab while a request is
    // pending, the late answer finds it false and cannot replace the newer list's rows.
    let current = true;
    controller.getTopScores(list).then(
      (rows) => {
        if (current) setReceived({ list, rows });
      },
      (error: unknown) => {
        // The cached rows, or the placeholders, stay; the bar says why.
        if (current) tellRequestFailure(error);
      },
    );
    // Runs before the next list is asked for and when the page is left, which silences a late
    // failure as well as a late answer.
    return () => {
      current = false;
    };
  }, [controller, list]);

  const live = controller.liveData;
  // The cache holds the rows of one study at a time, so they count only if they are of the study
  // on show; otherwise the list starts empty.
  const cached =
    list === null
      ? live.topScores
      : live.studyTopScores?.study === list
        ? live.studyTopScores.rows
        : [];
  // A received answer wins even when it is empty, whereas an empty cache counts as nothing known
  // and gives null. Before any answer received?.list is undefined, which is not equal to null, so
  // the list of every player is not mistaken for one already received.
  const rows: readonly RankingRow[] | null =
    received?.list === list ? received.rows : cached.length > 0 ? cached : null;
  // Cuts a longer answer to seven places. A shorter one leaves the later indexes undefined: with 5
  // games, top[4] is the last row and top[5] has none.
  const top = rows?.slice(0, 7) ?? [];

  return (
    <Box
      data-testid="RankPage"
      sx={{ position: "relative", display: "flow-root", minHeight: "100%", fontFamily: fonts.body }}
    >
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          height: "100dvh",
          backgroundImage: pictureBackground("background_rank"),
          backgroundSize: "100% 100%",
        }}
      />
      <Box
        component="h1"
        ref={heading}
        tabIndex={-1}
        sx={{
          position: "absolute",
          top: 40,
          left: 24,
          m: 0,
          fontSize: 28,
          fontWeight: 600,
          color: colors.white,
          "&:focus": { outline: "none" },
        }}
      >
        Classement
      </Box>
      {study !== null && (
        <Tabs
          value={list === null ? "all" : "study"}
          onChange={(_event, value) => setShowAll(value === "all")}
          aria-label="Parties classées"
          sx={{
            position: "absolute",
            top: 90,
            left: 24,
            minHeight: 40,
            "& .MuiTab-root": {
              minHeight: 40,
              color: colors.white,
              opacity: 0.85,
              fontFamily: fonts.body,
              fontWeight: 700,
              fontSize: 16,
              textTransform: "none",
            },
            "& .MuiTab-root.Mui-selected": { color: colors.white, opacity: 1 },
            "& .MuiTabs-indicator": { backgroundColor: colors.white, height: 3 },
          }}
        >
          <Tab value="study" label="Mon étude" id="rank-tab-study" aria-controls="rank-panel" />
          <Tab value="all" label="Tous" id="rank-tab-all" aria-controls="rank-panel" />
        </Tabs>
      )}

      <Box
        id="rank-panel"
        {...(study === null
          ? {}
          : {
              role: "tabpanel",
              "aria-labelledby": list === null ? "rank-tab-all" : "rank-tab-study",
            })}
      >
        <Box
          data-testid="podium"
          sx={{
            position: "absolute",
            top: BAND_TOP,
            left: 0,
            right: 0,
            height: BAND_HEIGHT,
            backgroundImage: pictureBackground("podium"),
            backgroundSize: "100% 100%",
          }}
        >
          <Box sx={{ position: "absolute", top: 0, left: 20, width: "30%", ...placeBox }}>
            <Place row={top[1]} />
          </Box>
          <Box sx={{ position: "absolute", top: 62, right: 20, width: "30%", ...placeBox }}>
            <Place row={top[2]} />
          </Box>
          <Box
            sx={{
              position: "absolute",
              top: -90,
              left: "50%",
              transform: "translateX(-50%)",
              ...placeBox,
            }}
          >
            {/* Wider than the party number, so the crown on the place's corner leaves it legible. */}
            <Box sx={{ position: "relative", width: FIRST_PLACE_WIDTH, ...placeBox }}>
              <Place row={top[0]} />
              <Box sx={{ position: "absolute", top: -60, right: -40, transform: "rotate(16deg)" }}>
                <Picture name="crown" width={100} height={80} />
              </Box>
            </Box>
          </Box>
        </Box>

        <Box
          sx={{
            position: "relative",
            mt: `${BAND_TOP + BAND_HEIGHT}px`,
            px: "20px",
            pt: "24px",
            pb: "24px",
            minHeight: 200,
            backgroundColor: colors.white,
            display: "flex",
            flexDirection: "column",
            gap: "20px",
          }}
        >
          {LIST_PLACES.map((index) => {
            // Keyed by place and not by player, as each place stays where it is while the games in
            // it change. Index 3 is drawn as rank 4.
            const row = top[index];
            return row === undefined ? (
              <RankListComponentSkeleton key={index} />
            ) : (
              <RankListComponent
                key={index}
                rank={index + 1}
                partyNumber={row[0]}
                points={row[1].scoreTotal}
              />
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Declared after the component that spreads it, which works because the component runs only once
 * the whole module has been evaluated.
 */
const placeBox = { display: "flex", justifyContent: "center" } as const;
