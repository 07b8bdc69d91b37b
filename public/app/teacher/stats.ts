import { html, render, type TemplateResult } from "lit-html";
import { GRADE_NAMES, GRADES, SCHOOLS } from "../../shared/config";
import type { Result } from "../data/call";
import {
  countLessons,
  countStudents,
  countSubmissionsWithStatus,
  fetchStudentGroupRows,
  fetchSubmissionTimesSince,
  type StudentGroupRow,
} from "../data/stats";
import { panelRun } from "../panel-run";
import { emptyState, statBox } from "../screen";
import { renderBarChart } from "./bar-chart";

const PANEL_ID = "tStats";
const TREND_BOX = "trendChartBox";
const SCHOOL_BOX = "statsBySchool";
const TREND_DAYS = 14;

export interface TrendDay {
  /** Local midnight at the start of the day. */
  start: Date;
  label: string;
}

/** The fourteen local calendar days ending with today's, oldest first. */
export function trendDays(now: Date): TrendDay[] {
  const days: TrendDay[] = [];
  for (let back = TREND_DAYS - 1; back >= 0; back--) {
    // Built from the calendar fields, so a day that a clock change shortens still starts at midnight.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    days.push({ start, label: String(start.getDate()) });
  }
  return days;
}

function localDayKey(instant: Date): string {
  return `${instant.getFullYear()}-${instant.getMonth()}-${instant.getDate()}`;
}

/** Submissions per day, by the local calendar date of their creation; others are ignored. */
export function countByDay(days: readonly TrendDay[], createdAt: readonly string[]): number[] {
  const index = new Map(days.map((day, i) => [localDayKey(day.start), i]));
  const counts = days.map(() => 0);
  for (const text of createdAt) {
    const instant = new Date(text);
    if (Number.isNaN(instant.getTime())) continue;
    const i = index.get(localDayKey(instant));
    if (i !== undefined) counts[i] = (counts[i] ?? 0) + 1;
  }
  return counts;
}

export interface SchoolGradeGroup {
  school: string;
  grade: (typeof GRADES)[number];
  students: number;
  points: number;
}

/** Students per shipped school and grade, in that order; empty groups are left out. */
export function schoolGradeGroups(rows: readonly StudentGroupRow[]): SchoolGradeGroup[] {
  const groups: SchoolGradeGroup[] = [];
  for (const school of SCHOOLS) {
    for (const grade of GRADES) {
      const members = rows.filter((r) => r.school === school && Number(r.grade) === grade);
      if (!members.length) continue;
      const points = members.reduce((sum, r) => sum + (Number(r.points) || 0), 0);
      groups.push({ school, grade, students: members.length, points });
    }
  }
  return groups;
}

function liveBox(id: string, live: () => boolean): HTMLElement | null {
  return live() ? document.getElementById(id) : null;
}

/** Reads the last fourteen days of submissions and draws them; a failed read draws zeros. */
async function renderSubmissionTrendChart(live: () => boolean): Promise<void> {
  const days = trendDays(new Date());
  const read = await fetchSubmissionTimesSince(days[0]?.start.toISOString() ?? "");
  if (!read.ok) console.error("reading the submission trend failed:", read);
  // A read that never arrived leaves the card empty.
  if (!read.ok && read.reason === "unreachable") return;
  if (!liveBox(TREND_BOX, live)) return;
  const times = read.ok ? read.data.map((row) => row.created_at) : [];
  renderBarChart(
    TREND_BOX,
    days.map((day) => day.label),
    countByDay(days, times),
    { color: "#356f8f" },
  );
}

function groupRow(group: SchoolGradeGroup): TemplateResult {
  return html`<li class="list-row">
    <span class="list-row-main">${group.school} · پایه ${GRADE_NAMES[group.grade]}</span>
    <span class="list-row-end">${group.students} نفر — مجموع ${group.points} امتیاز</span>
  </li>`;
}

async function fillSchoolTable(live: () => boolean): Promise<void> {
  const read = await fetchStudentGroupRows();
  if (!read.ok) console.error("reading the students for the school table failed:", read);
  if (!read.ok && read.reason === "unreachable") return;
  const box = liveBox(SCHOOL_BOX, live);
  if (!box) return;
  const rows = read.ok ? read.data : [];
  if (!rows.length) {
    render(emptyState("", "", "هنوز دانشآموزی ثبتنام نکرده"), box);
    return;
  }
  const groups = schoolGradeGroups(rows);
  render(
    groups.length
      ? html`<ul class="list-rows">${groups.map(groupRow)}</ul>`
      : emptyState("", "", "دادهای نیست"),
    box,
  );
}

const countOf = (result: Result<null>): number | null => (result.ok ? result.count : null);

export async function loadStats(): Promise<void> {
  const panel = document.getElementById(PANEL_ID);
  if (!panel) return;
  const live = panelRun(PANEL_ID);
  render(emptyState("⏳", "در حال بارگذاری آمار...", ""), panel);
  const counts = await Promise.all([
    countStudents(),
    countSubmissionsWithStatus("pending"),
    countSubmissionsWithStatus("approved"),
    countLessons(),
  ]);
  // A count that never arrived keeps the loading block: there is nothing true to show.
  const lost = counts.find((c) => !c.ok && c.reason === "unreachable");
  if (lost) {
    console.error("a statistics count did not complete:", lost);
    return;
  }
  if (!live()) return;
  const [students, pending, approved, lessons] = counts.map(countOf);
  render(
    html`<h2 class="sr-only">آمار</h2>
      <div class="stat-grid">
        ${statBox(students, "دانشآموز ثبتنامی")} ${statBox(pending, "کار در انتظار بررسی")}
        ${statBox(approved, "کار تأییدشده")} ${statBox(lessons, "درس ثبتشده")}
      </div>
      <h2 class="section-title">📈 روند ارسال کار (۱۴ روز اخیر)</h2>
      <div class="card chart-card" id=${TREND_BOX}></div>
      <h2 class="section-title">📌 وضعیت بر اساس مدرسه و پایه</h2>
      <div class="card" id=${SCHOOL_BOX}></div>`,
    panel,
  );
  // The chart and the table fill their own cards, in whichever order their reads finish.
  void renderSubmissionTrendChart(live).catch((error: unknown) => {
    console.error("drawing the submission trend failed:", error);
  });
  await fillSchoolTable(live);
}
