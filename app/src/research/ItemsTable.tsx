/*
 * Shows quiz items as a table of statistics that sorts from its column headers. A header click
 * changes the sort state, the memoised sort reorders a copy of the items, and the rows are drawn
 * from that copy. Sorting reads raw values while the cells show French-formatted text, so rounding
 * for display does not affect the order. Warnings are worked out from the item each time, both for
 * their chips and for sorting by their number.
 */
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TableSortLabel from "@mui/material/TableSortLabel";
import { useMemo, useState } from "react";
import type { Item } from "./api.ts";

/** Above this share choosing the best answer a question teaches little; below the other, it misleads. */
export const TOO_EASY = 0.9;
/**
 * Both limits are strict: a share of exactly 0.2 or 0.9 raises no flag.
 */
export const TOO_HARD = 0.2;

/**
 * The returned texts are also the chips' labels and React keys, so they must differ within one
 * item. An active item with a share of 0.95 whose best answer is the longest gets two flags.
 */
export function itemFlags(item: Item): string[] {
  const flags: string[] = [];
  if (item.bestIsLongest) flags.push("Meilleure réponse la plus longue");
  if (item.bestShare !== null && item.bestShare > TOO_EASY) flags.push("Trop facile");
  // The null test matters here: JavaScript compares null as 0, so an item without a share would
  // otherwise count as below 0.2.
  if (item.bestShare !== null && item.bestShare < TOO_HARD) flags.push("Trop difficile");
  // The chip rendering compares against this exact text to leave out the orange, so both must
  // change together.
  if (!item.active) flags.push("Retirée de la banque");
  return flags;
}

/**
 * Takes a fraction, not a percentage: 0.256 becomes 25.6, shown as "26 %". Null gives a dash,
 * while a real 0 gives "0 %".
 */
const percent = (share: number | null) =>
  share === null ? "–" : `${(share * 100).toLocaleString("fr-FR", { maximumFractionDigits: 0 })} %`;
/**
 * Minimum and maximum digits are equal so that trailing zeros stay: 0.5 with two digits reads
 * "0,50".
 */
const decimal = (value: number | null, digits: number) =>
  value === null
    ? "–"
    : value.toLocaleString("fr-FR", {
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      });

type Key = "cle" | "category" | "shown" | "bestShare" | "meanPoints" | "pointBiserial" | "flags";

/**
 * The body cells are written out by hand in this same order, so a column added or moved here must
 * be changed there too. `numeric` sets the right alignment and makes the first click sort
 * descending.
 */
const COLUMNS: { key: Key; label: string; numeric?: boolean }[] = [
  { key: "cle", label: "Clé" },
  { key: "category", label: "Catégorie" },
  { key: "shown", label: "Posée", numeric: true },
  { key: "bestShare", label: "Meilleure réponse choisie", numeric: true },
  { key: "meanPoints", label: "Points moyens", numeric: true },
  { key: "pointBiserial", label: "Corrélation point-bisériale", numeric: true },
  { key: "flags", label: "Signalements" },
];

function sortValue(item: Item, key: Key): string | number {
  // Handled before the lookup below because an item has no `flags` field; the column ranks by
  // number of flags, not by their text.
  if (key === "flags") return itemFlags(item).length;
  const value = item[key];
  // Questions never asked sort after every asked one, whichever the direction.
  return value === null ? Number.NEGATIVE_INFINITY : value;
}

/** Every question with its statistics; any column sorts, a second click reverses. */
export function ItemsTable({ items }: { items: Item[] }) {
  const [sort, setSort] = useState<{ key: Key; descending: boolean }>({
    key: "bestShare",
    descending: true,
  });
  const sorted = useMemo(() => {
    const factor = sort.descending ? -1 : 1;
    // `sort` works in place, so the copy keeps the caller's array untouched.
    return [...items].sort((a, b) => {
      const x = sortValue(a, sort.key);
      const y = sortValue(b, sort.key);
      // One key yields the same type for both items, which makes the cast hold. Descending, 0.3
      // against 0.5 gives -0.2, then 0.2 after the factor, so 0.5 comes first.
      const order = typeof x === "string" ? x.localeCompare(String(y), "fr") : x - (y as number);
      // A tie gives 0, and two nulls give NaN; both are falsy, so `cle` decides, ascending in
      // either direction.
      return order * factor || a.cle.localeCompare(b.cle);
    });
  }, [items, sort]);

  return (
    <TableContainer sx={{ maxHeight: 560 }}>
      <Table size="small" stickyHeader aria-label="Questions de la banque et leurs statistiques">
        <TableHead>
          <TableRow>
            {COLUMNS.map((column) => (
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
              </TableCell>
            ))}
            <TableCell>Parts des réponses</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {sorted.map((item) => (
            <TableRow key={item.cle} hover>
              <TableCell component="th" scope="row">
                {item.cle}
              </TableCell>
              <TableCell>{item.category}</TableCell>
              <TableCell align="right">{item.shown}</TableCell>
              <TableCell align="right">{percent(item.bestShare)}</TableCell>
              <TableCell align="right">{decimal(item.meanPoints, 2)}</TableCell>
              <TableCell align="right">{decimal(item.pointBiserial, 2)}</TableCell>
              <TableCell>
                <Stack direction="row" spacing={0.5} useFlexGap sx={{ flexWrap: "wrap" }}>
                  {itemFlags(item).map((flag) => (
                    <Chip
                      key={flag}
                      label={flag}
                      size="small"
                      variant="outlined"
                      // The toolkit's own orange is too pale on white for small text (AA).
                      sx={
                        flag === "Retirée de la banque"
                          ? {}
                          : { color: "#8A4500", borderColor: "#C76A00" }
                      }
                    />
                  ))}
                </Stack>
              </TableCell>
              <TableCell>
                {item.answerShares.map((share, i) => `${i + 1} : ${percent(share)}`).join(" · ")}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
