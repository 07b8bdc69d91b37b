import type { DistrictStatRow } from "../../shared/config";

/** A figure as a number: absent or not a number counts 0, a number given as text by its value. */
export function figureOf(value: unknown): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

export function engagementScore(row: DistrictStatRow): number {
  return figureOf(row.avg_points) + 3 * figureOf(row.avg_streak);
}

/** Highest score first; equal scores keep the backend's order (the sort is stable). */
export function rankByEngagement(rows: readonly DistrictStatRow[]): DistrictStatRow[] {
  return rows
    .map((row) => ({ row, score: engagementScore(row) }))
    .sort((a, b) => b.score - a.score)
    .map(({ row }) => row);
}

const MEDALS = ["🥇", "🥈", "🥉"];

/** The mark of the ranking row at that position (from 0). */
export function rankMark(position: number): string {
  return MEDALS[position] ?? `${position + 1}.`;
}

/** The greatest value of a column, but at least 1, so bars below 1 are measured against 1. */
export function largestOf(
  rows: readonly DistrictStatRow[],
  pick: (row: DistrictStatRow) => unknown,
) {
  return Math.max(1, ...rows.map((row) => figureOf(pick(row))));
}

/** A bar's fill in whole per cent, halves upward. */
export function barPercent(value: unknown, largest: number): number {
  // Decimal averages are binary fractions: 2.3 of 4 comes out as 57.49999999999999. Twelve
  // significant digits drop that noise, so the exact half is taken upward.
  const exact = Number(((figureOf(value) * 100) / largest).toPrecision(12));
  return Math.min(100, Math.max(0, Math.round(exact)));
}

/** A figure as shown: the value as the backend gave it, 0 when absent. */
export function shownFigure(value: unknown): string {
  return value === null || value === undefined || value === "" ? "0" : String(value);
}

let kept: DistrictStatRow[] = [];

/** The rows of the last successful dashboard load, for the report. */
export function keptDistrictRows(): readonly DistrictStatRow[] {
  return kept;
}

export function keepDistrictRows(rows: readonly DistrictStatRow[]): void {
  kept = [...rows];
}
