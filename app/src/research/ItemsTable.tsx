/*
 * Turns the questions' statistics into a sortable table with flags, framed by a reading guide and
 * the reliability of the runs. Figures that depend on sample size pass through one threshold,
 * MIN_RUNS: itemFlags and shownCorrelation apply it to a question, ItemsFigures to the
 * reliability. Sorting calls those same two functions, so the order follows what the cells show,
 * not figures that are withheld.
 */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TableSortLabel from "@mui/material/TableSortLabel";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import type { Item, Items } from "./api.ts";
import { computedAtText, decimal, MIN_RUNS, percent, sampleSize } from "./figures.ts";

/** Above this share choosing the best answer a question teaches little; below the other, it misleads. */
export const TOO_EASY = 0.9;
/**
 * Both comparisons are strict, so a share of exactly 0.9 or 0.2 gets no flag. The reading guide in
 * ItemsFigures writes these limits out as 90 % and 20 %: change them together.
 */
export const TOO_HARD = 0.2;

/**
 * Named because the table compares a flag with it to leave this chip in the default colour.
 */
const RETIRED = "Retirée de la banque";

/**
 * What the table points out about a question. The answers' lengths and the bank are facts of the
 * question; easy and hard are figures of its runs, said only from MIN_RUNS of them.
 */
export function itemFlags(item: Item): string[] {
  // The order of the pushes is the order of the chips. The texts have to differ from each other,
  // since each serves as its chip's React key.
  const flags: string[] = [];
  if (item.bestIsLongest) flags.push("Meilleure réponse la plus longue");
  // With 40 runs and a share of 0.95 the question gets "Trop facile (n = 40)"; with 29 runs it
  // gets neither flag. The null check covers a question without a share, which would otherwise
  // compare as 0 and look too hard.
  if (item.shown >= MIN_RUNS && item.bestShare !== null) {
    const n = sampleSize(item.shown);
    if (item.bestShare > TOO_EASY) flags.push(`Trop facile (${n})`);
    if (item.bestShare < TOO_HARD) flags.push(`Trop difficile (${n})`);
  }
  if (!item.active) flags.push(RETIRED);
  return flags;
}

/** The corrected item–total correlation, or null while the question has too few runs. */
export function shownCorrelation(item: Item): number | null {
  // Can still be null with enough runs, when itemRest itself is null.
  return item.shown >= MIN_RUNS ? item.itemRest : null;
}

/**
 * All but "flags" are fields of Item, read directly by sortValue.
 */
type Key = "cle" | "category" | "shown" | "bestShare" | "meanPoints" | "itemRest" | "flags";

/**
 * `numeric` aligns a column to the right and also makes its first click sort from the highest
 * down. The answers' column is not listed here, as it cannot be sorted; the header inserts it
 * after "cle", and the body cells have to keep that same order.
 */
const COLUMNS: { key: Key; label: string; numeric?: boolean }[] = [
  { key: "cle", label: "Question" },
  { key: "category", label: "Catégorie" },
  { key: "shown", label: "Posée", numeric: true },
  { key: "bestShare", label: "Meilleure réponse choisie", numeric: true },
  { key: "meanPoints", label: "Points moyens", numeric: true },
  { key: "itemRest", label: "Corrélation item-reste", numeric: true },
  { key: "flags", label: "Signalements" },
];

function sortValue(item: Item, key: Key): string | number {
  // Sorted by how many flags there are, not by their text. Handling this key first leaves only
  // real fields for `item[key]`.
  if (key === "flags") return itemFlags(item).length;
  // The correlation goes through the threshold, so a withheld 0.90 from 12 runs does not rank its
  // question first.
  const value = key === "itemRest" ? shownCorrelation(item) : item[key];
  // Figures not shown sort after every shown one, whichever the direction.
  return value === null ? Number.NEGATIVE_INFINITY : value;
}

/**
 * Only sizes above 1 take the plural, as French does: 2 gives "+2 pts", 0 gives "0 pt" and 1 gives
 * "+1 pt".
 */
const points = (n: number) =>
  `${n > 0 ? "+" : ""}${n.toLocaleString("fr-FR")} pt${Math.abs(n) > 1 ? "s" : ""}`;

/** Every question with its statistics; any column sorts, a second click reverses. */
export function ItemsTable({ items }: { items: Item[] }) {
  // Opens with the questions most often answered best at the top.
  const [sort, setSort] = useState<{ key: Key; descending: boolean }>({
    key: "bestShare",
    descending: true,
  });
  const sorted = useMemo(() => {
    const factor = sort.descending ? -1 : 1;
    // Copied first because sort works in place and would reorder the caller's array.
    return [...items].sort((a, b) => {
      const x = sortValue(a, sort.key);
      const y = sortValue(b, sort.key);
      // A column gives either text or numbers for every item, so checking x is enough to choose
      // the comparison. Text follows French collation, which places accented letters properly.
      const order = typeof x === "string" ? x.localeCompare(String(y), "fr") : x - (y as number);
      // Ties fall back to `cle`, ascending in both directions, so the order is stable. Two missing
      // figures also land here: −Infinity minus −Infinity is NaN, which is falsy.
      return order * factor || a.cle.localeCompare(b.cle);
    });
  }, [items, sort]);

  return (
    <TableContainer sx={{ maxHeight: 640 }}>
      <Table
        size="small"
        stickyHeader
        aria-label="Questions de la banque et leurs statistiques"
        // Eight columns fit a laptop's width without scrolling sideways.
        sx={{ "& th, & td": { px: 1 } }}
      >
        <TableHead>
          <TableRow>
            {COLUMNS.map((column) => [
              <TableCell
                key={column.key}
                align={column.numeric ? "right" : "left"}
                sortDirection={sort.key === column.key ? (sort.descending ? "desc" : "asc") : false}
              >
                <TableSortLabel
                  active={sort.key === column.key}
                  direction={sort.key === column.key && sort.descending ? "desc" : "asc"}
                  onClick={() =>
                    setSort((s) => ({
                      key: column.key,
                      descending: s.key === column.key ? !s.descending : column.numeric === true,
                    }))
                  }
                >
                  {column.label}
                </TableSortLabel>
              </TableCell>,
              column.key === "cle" && (
                <TableCell key="answers">Réponses et parts choisies</TableCell>
              ),
            ])}
          </TableRow>
        </TableHead>
        <TableBody>
          {sorted.map((item) => {
            // Computed once for the cell, which tells two absences apart: "moins de" and the
            // threshold are added only when runs are too few, not when the correlation is missing
            // for another reason.
            const correlation = shownCorrelation(item);
            // `cle` keys the rows, so they keep their identity when the sort changes. An answer
            // without a key of its own is keyed by its place in the list.
            return (
              <TableRow key={item.cle} hover sx={{ verticalAlign: "top" }}>
                <TableCell component="th" scope="row" sx={{ minWidth: 200 }}>
                  {item.text}
                  <Box component="span" sx={{ display: "block", fontSize: 12, color: "#555" }}>
                    {item.cle}
                  </Box>
                </TableCell>
                <TableCell sx={{ minWidth: 230, fontSize: 13 }}>
                  <Box component="ul" sx={{ m: 0, pl: 2 }}>
                    {item.answers.map((answer, i) => (
                      <li key={answer.key ?? `place-${i}`}>
                        {answer.text} ({points(answer.points)}
                        {answer.active ? "" : ", retirée"}) :{" "}
                        <strong>{percent(answer.share)}</strong>
                      </li>
                    ))}
                  </Box>
                </TableCell>
                <TableCell>{item.category}</TableCell>
                <TableCell align="right">{item.shown}</TableCell>
                <TableCell align="right">{percent(item.bestShare)}</TableCell>
                <TableCell align="right">{decimal(item.meanPoints, 2)}</TableCell>
                <TableCell align="right" sx={{ whiteSpace: "nowrap" }}>
                  {decimal(correlation, 2)}
                  <Box component="span" sx={{ display: "block", fontSize: 12, color: "#555" }}>
                    {sampleSize(item.shown)}
                    {correlation === null && item.shown < MIN_RUNS && `, moins de ${MIN_RUNS}`}
                  </Box>
                </TableCell>
                <TableCell>
                  <Stack direction="row" spacing={0.5} useFlexGap sx={{ flexWrap: "wrap" }}>
                    {itemFlags(item).map((flag) => (
                      <Chip
                        key={flag}
                        label={flag}
                        size="small"
                        variant="outlined"
                        // The toolkit's own orange is too pale on white for small text (AA).
                        sx={flag === RETIRED ? {} : { color: "#8A4500", borderColor: "#C76A00" }}
                      />
                    ))}
                  </Stack>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** The items' section: how to read them, the runs' reliability, the table and when computed. */
export function ItemsFigures({ items }: { items: Items }) {
  const { reliability } = items;
  // Here the threshold counts the runs behind alpha, not the showings of one question. Below it
  // alpha is withheld, but the number of runs is still given along with the reason.
  const enough = reliability.runs >= MIN_RUNS;
  return (
    <>
      <Typography sx={{ mb: 1.5, fontSize: 14 }}>
        « Trop facile » : plus de 90 % des joueurs choisissent la meilleure réponse ; « trop
        difficile » : moins de 20 %. Corrélation item-reste : entre les points de la question et le
        total des 19 autres réponses de la partie ; proche de 0 ou négative, la question ne
        distingue pas les joueurs qui réussissent le quiz. Signalements et corrélations à partir de{" "}
        {MIN_RUNS} parties de la question (n : nombre de parties où elle a été posée).
      </Typography>
      <Typography sx={{ mb: 1.5 }}>
        Fidélité des parties (alpha de Cronbach sur les points des {reliability.items} réponses de
        chaque partie) : <strong>{decimal(enough ? reliability.alpha : null, 2)}</strong> (
        {sampleSize(reliability.runs)} parties{enough ? "" : `, moins de ${MIN_RUNS}`}).
      </Typography>
      <ItemsTable items={items.items} />
      <Typography sx={{ mt: 1, fontSize: 14 }}>{computedAtText(items.computedAt)}</Typography>
    </>
  );
}
