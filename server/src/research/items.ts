import type { Kysely } from "kysely";
import { CATEGORY_LABELS, type Database } from "../db/schema.ts";
import { type ItemStatistics, itemStatistics } from "../export/items.ts";

/** The items table of the dashboard: the statistics of items.csv, with category labels. */
export async function researchItems(
  db: Kysely<Database>,
): Promise<(Omit<ItemStatistics, "categoryId"> & { category: string })[]> {
  return (await itemStatistics(db)).map(({ categoryId, ...item }) => ({
    ...item,
    category: CATEGORY_LABELS[categoryId] ?? String(categoryId),
  }));
}
