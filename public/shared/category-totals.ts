import { CATEGORIES, type LessonRef } from "./config";

/** A row that earns points in its module's category: an approved work or a quiz attempt. */
export interface PointsRow {
  points_awarded: number | null;
  lessons?: Pick<LessonRef, "category"> | null;
}

/**
 * The points per category, in the category table's order. A row without a module, or whose module
 * has a category outside the five, adds to nothing.
 */
export function categoryTotals(rows: readonly PointsRow[]): number[] {
  const totals = CATEGORIES.map(() => 0);
  for (const row of rows) {
    const at = CATEGORIES.indexOf(row.lessons?.category as (typeof CATEGORIES)[number]);
    if (at >= 0) totals[at] = (totals[at] ?? 0) + (row.points_awarded ?? 0);
  }
  return totals;
}
