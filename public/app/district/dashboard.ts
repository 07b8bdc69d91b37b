/*
 * Draws the district panel from one read of the per-school statistics. A load shows a waiting
 * state, then a connection notice, an empty state, or the ranking with a comparison card for each
 * school. Successful rows are also kept in district-stats, where the report behind the button
 * picks them up without reading again. The load asks after its read whether its run is still live,
 * and otherwise stops before it draws or keeps anything.
 */
import { html, render, type TemplateResult } from "lit-html";
import type { DistrictStatRow } from "../../shared/config";
import { fetchDistrictStats } from "../data/district";
import { panelRun } from "../panel-run";
import { CONNECTION_FAILED, emptyState, statBox } from "../screen";
import {
  barPercent,
  keepDistrictRows,
  largestOf,
  rankByEngagement,
  rankMark,
  shownFigure,
} from "./district-stats";
import { openDistrictReport } from "./report";

const PANEL_ID = "tDistrict";

/**
 * Passed straight to `map`, so `position` is the index from 0: the first three rows get medals and
 * index 3 gets "4.".
 */
function rankingRow(row: DistrictStatRow, position: number): TemplateResult {
  return html`<li class="rank-row">
    <span class="rank-mark">${rankMark(position)}</span>
    <span class="rank-school">${row.school}</span>
    <span class="rank-points">${shownFigure(row.avg_points)} میانگین امتیاز</span>
  </li>`;
}

/**
 * The track is hidden from screen readers because the head already gives the figure as text.
 * `percent` goes into the width as it is, so it has to be a number from 0 to 100, as `barPercent`
 * returns.
 */
function barRow(label: string, value: unknown, percent: number, color: string): TemplateResult {
  return html`<div class="bar-row">
    <div class="bar-row-head">
      <span>${label}</span><span class="bar-row-value">${shownFigure(value)}</span>
    </div>
    <div class="bar-track" aria-hidden="true">
      <div class="bar-fill" style="width: ${percent}%; background: ${color}"></div>
    </div>
  </div>`;
}

/**
 * Bars compare schools, not columns: each is measured against the largest value of its own column.
 * With 30 students where the largest school has 120, the bar fills to 25%.
 */
function comparisonCard(
  row: DistrictStatRow,
  largestStudents: number,
  largestAverage: number,
): TemplateResult {
  return html`<section class="card compare-card" aria-label=${row.school}>
    <h3 class="compare-title">🏫 ${row.school}</h3>
    ${barRow("👩🎓 دانشآموز", row.student_count, barPercent(row.student_count, largestStudents), "#356f8f")}
    ${barRow("🏅 میانگین امتیاز", row.avg_points, barPercent(row.avg_points, largestAverage), "#d79a2c")}
    <div class="stat-grid compare-stats">
      ${statBox(row.approved_submissions, "کار تأییدشده")}
      ${statBox(row.active_assignments, "تکلیف فعال")}
      ${statBox(row.avg_streak, "میانگین روز متوالی")}
    </div>
  </section>`;
}

export async function loadDistrictDashboard(): Promise<void> {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  const live = panelRun(PANEL_ID);
  render(emptyState("⏳", "در حال بارگذاری آمار کلان...", ""), panel);
  const read = await fetchDistrictStats();
  if (!live()) return;
  if (!read.ok) console.error("get_district_stats failed:", read);
  if (!read.ok && read.reason === "unreachable") {
    // Offline is not "no statistics yet".
    render(emptyState("⚠️", CONNECTION_FAILED, ""), panel);
    return;
  }
  // An answer without rows and any failure other than an unreachable server end here alike; the
  // log line above tells them apart.
  if (!read.ok || !read.data.length) {
    render(emptyState("🏛️", "هنوز آماری ثبت نشده", ""), panel);
    return;
  }
  const rows = read.data;
  // Kept before the button is drawn, so the report has these rows as soon as it can be pressed. A
  // failed or empty load returns earlier and leaves the previously kept rows in place.
  keepDistrictRows(rows);
  // Both maxima are taken once over all rows, so every card shares one scale. They are at least 1,
  // which keeps the percentage from dividing by zero.
  const largestStudents = largestOf(rows, (row) => row.student_count);
  const largestAverage = largestOf(rows, (row) => row.avg_points);
  render(
    html`<h2 class="sr-only">آمار کلان</h2>
      <div class="district-actions">
        <button type="button" class="btn btn-primary" @click=${() => openDistrictReport()}>
          📄 خروجی گزارش رسمی
        </button>
      </div>
      <h2 class="section-title">🏆 رتبهبندی مدارس (بر اساس میانگین امتیاز و مشارکت)</h2>
      <div class="card">
        <ol class="rank-rows">${rankByEngagement(rows).map(rankingRow)}</ol>
      </div>
      <h2 class="section-title">🏛️ مقایسهی مدارس (آمار تجمیعی — بدون اطلاعات شخصی)</h2>
      <div class="compare-grid">
        ${rows.map((row) => comparisonCard(row, largestStudents, largestAverage))}
      </div>`,
    panel,
  );
}
