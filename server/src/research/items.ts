import type { Kysely } from "kysely";
import { CATEGORY_LABELS, type Database } from "../db/schema.ts";
import { type DataScope, WHOLE_PROGRAMME } from "../db/scope.ts";
import { type ItemStatistics, itemStatistics } from "../export/items.ts";
import { type Reliability, runReliability } from "../export/reliability.ts";

/** The items table of the dashboard: the statistics of items.csv, with category labels. */
export interface ResearchItems {
  /** When these figures were read, ISO 8601 in UTC. */
  computedAt: string;
  reliability: Reliability;
  items: (Omit<ItemStatistics, "categoryId"> & { category: string })[];
}

export async function researchItems(
  db: Kysely<Database>,
  scope: DataScope = WHOLE_PROGRAMME,
  now: Date = new Date(),
): Promise<ResearchItems> {
  const [items, reliability] = await Promise.all([
    itemStatistics(db, scope),
    runReliability(db, scope),
  ]);
  return {
    computedAt: now.toISOString(),
    reliability,
    items: items.map(({ categoryId, ...item }) => ({
      ...item,
      category: CATEGORY_LABELS[categoryId] ?? String(categoryId),
    })),
  };
}
