// @vitest-environment happy-dom
import { toGregorian } from "jalaali-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Result } from "../../public/app/data/call";
import type { DistrictStatRow } from "../../public/shared/config";

/**
 * Vitest moves mock factories above the imports, so the object they read must be hoisted too.
 * Tests swap its stats property to decide what the next load receives.
 */
const data = vi.hoisted(() => ({
  stats: async (): Promise<Result<DistrictStatRow[]>> => ({ ok: true, data: [], count: 0 }),
}));

vi.mock("../../public/app/data/district", () => ({
  // Looks stats up at the moment of the call, so a reassignment inside a test takes effect
  // although the mock was set up earlier.
  fetchDistrictStats: () => data.stats(),
}));

/**
 * These modules are loaded once for all tests and share the rows last kept. The setup below
 * rebuilds only the page, so each test has to set its own rows before it loads or opens anything.
 */
const { loadDistrictDashboard } = await import("../../public/app/district/dashboard");
const { openDistrictReport } = await import("../../public/app/district/report");
const { keepDistrictRows } = await import("../../public/app/district/district-stats");

/**
 * The values are typed as unknown and the result is cast, which lets a test put null or text where
 * the row type expects a number.
 */
function school(name: string, fields: Partial<Record<keyof DistrictStatRow, unknown>> = {}) {
  return {
    school: name,
    student_count: 10,
    avg_points: 0,
    avg_streak: 0,
    approved_submissions: 0,
    active_assignments: 0,
    ...fields,
  } as DistrictStatRow;
}

const answer = (rows: DistrictStatRow[]) => async (): Promise<Result<DistrictStatRow[]>> => ({
  ok: true,
  data: rows,
  count: rows.length,
});

/**
 * Runs of whitespace become one space, so the expected strings do not depend on how the markup is
 * indented or broken into lines.
 */
const text = (selector: string) =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, " ").trim());

beforeEach(() => {
  // The modal starts hidden; the report tests read that attribute to tell whether the report was
  // opened.
  document.body.innerHTML = `<section id="tDistrict"></section>
    <div id="districtReportModalOv" class="modal-ov" hidden><div class="modal" tabindex="-1">
      <div id="districtReportBody"></div></div></div>
    <div id="toast"></div>`;
});

afterEach(() => {
  // Stands here and not at the end of the date test, so the real clock comes back even if that
  // test fails.
  vi.useRealTimers();
});

describe("the district ranking", () => {
  // The score is points plus three times the streak. In the first case 4 + 3 × 3 = 13 beats 10; in
  // the second all three schools score 5; in the third 1.5 + 2 × 3 = 7.5 beats 6 and 5. The row
  // still prints the plain average, not the score.
  it.each([
    [
      "points and three times the streak: 4 and 3 beat 10 and 0, still showing 4",
      [school("الف", { avg_points: 10 }), school("ب", { avg_points: 4, avg_streak: 3 })],
      ["🥇 ب 4 میانگین امتیاز", "🥈 الف 10 میانگین امتیاز"],
    ],
    [
      "equal scores keep the backend's order",
      [
        school("الف", { avg_points: 5 }),
        school("ب", { avg_points: 2, avg_streak: 1 }),
        school("ج", { avg_points: 5 }),
      ],
      ["🥇 الف 5 میانگین امتیاز", "🥈 ب 2 میانگین امتیاز", "🥉 ج 5 میانگین امتیاز"],
    ],
    [
      "an absent or non-numeric streak ranks by points alone; a number as text counts",
      [
        school("الف", { avg_points: 6, avg_streak: null }),
        school("ب", { avg_points: 5, avg_streak: "x" }),
        school("ج", { avg_points: "1.5", avg_streak: "2" }),
      ],
      ["🥇 ج 1.5 میانگین امتیاز", "🥈 الف 6 میانگین امتیاز", "🥉 ب 5 میانگین امتیاز"],
    ],
    [
      "the fourth and later are numbered with a full stop",
      ["الف", "ب", "ج", "د", "ه"].map((n, i) => school(n, { avg_points: 50 - i })),
      ["🥇 الف 50", "🥈 ب 49", "🥉 ج 48", "4. د 47", "5. ه 46"].map((l) => `${l} میانگین امتیاز`),
    ],
  ])("%s", async (_, rows, ranking) => {
    data.stats = answer(rows);
    await loadDistrictDashboard();
    expect(text("#tDistrict .rank-row")).toEqual(ranking);
  });

  it("keeps the comparison cards in the backend's order, bars against the largest value", async () => {
    data.stats = answer([
      school("کوچک", { student_count: 25, avg_points: 1 }),
      school("بزرگ", { student_count: 200, avg_points: 8, avg_streak: 1 }),
      school("میانه", { student_count: 57, avg_points: 2.5 }),
    ]);
    await loadDistrictDashboard();
    expect(text("#tDistrict .compare-title")).toEqual(["🏫 کوچک", "🏫 بزرگ", "🏫 میانه"]);
    // Each card gives two bars, first students and then points, so the list runs in pairs per
    // school. For the first school 25 of 200 and 1 of 8 are both 12.5 per cent, which becomes 13.
    const widths = [...document.querySelectorAll<HTMLElement>("#tDistrict .bar-fill")].map(
      (bar) => bar.style.width,
    );
    // 57 of 200 is 28.5 per cent, taken up to 29; 2.5 of 8 is 31.25.
    expect(widths).toEqual(["13%", "13%", "100%", "100%", "29%", "31%"]);
  });

  // The first three cases are 57.5, 57.5 and 17.5 per cent in decimal and must go up. The last is
  // exactly 50 and must stay there, so a correction for the binary error may not push whole values
  // to the next one.
  it.each([
    // Decimal averages whose exact half the binary fractions put just below it.
    [2.3, 4, "58%"],
    [1.15, 2, "58%"],
    [0.7, 4, "18%"],
    [38.3, 76.6, "50%"],
  ])("takes the half of %s against %s upward", async (avg, largest, width) => {
    data.stats = answer([school("الف", { avg_points: largest }), school("ب", { avg_points: avg })]);
    await loadDistrictDashboard();
    const bars = [...document.querySelectorAll<HTMLElement>("#tDistrict .bar-fill")];
    // Index 3 is the points bar of the second school: the first school holds 0 and 1, the second
    // has students at 2 and points at 3.
    expect(bars[3]?.style.width).toBe(width);
  });

  it("measures the bars of values below 1 against 1: one school of no students has an empty bar", async () => {
    // Both largest values, 0 students and 0.5 points, lie below 1, so 1 is the divisor. That
    // avoids 0 / 0 for the students and gives 0.5 / 1 = 50% for the points.
    data.stats = answer([school("تنها", { student_count: 0, avg_points: 0.5 })]);
    await loadDistrictDashboard();
    const widths = [...document.querySelectorAll<HTMLElement>("#tDistrict .bar-fill")].map(
      (bar) => bar.style.width,
    );
    expect(widths).toEqual(["0%", "50%"]);
    expect(text("#tDistrict .compare-card .stat-box")).toEqual([
      "0 کار تأییدشده",
      "0 تکلیف فعال",
      "0 میانگین روز متوالی",
    ]);
  });

  it.each([
    ["an error", async () => ({ ok: false, reason: "error", error: { message: "x" } }) as never],
    ["no rows", answer([])],
  ])("shows the empty block for %s and keeps the earlier rows for the report", async (_, read) => {
    // A good load comes first so that there are rows to lose; the second load then fails or is
    // empty.
    data.stats = answer([school("قبلی", { student_count: 3 })]);
    await loadDistrictDashboard();
    data.stats = read;
    await loadDistrictDashboard();
    expect(text("#tDistrict .empty-title")).toEqual(["هنوز آماری ثبت نشده"]);
    openDistrictReport();
    // The cells are rank, school, students, average points, approved works and average streak, so
    // the 3 is the student count from the first load.
    expect(text("#districtReportBody tbody tr")).toEqual(["1 قبلی 3 0 0 0"]);
  });

  it("says the connection failed when the read never arrives, and keeps the earlier rows", async () => {
    data.stats = answer([school("قبلی", { student_count: 3 })]);
    await loadDistrictDashboard();
    // A read that never arrived has its own reason and gets a different message from the backend's
    // error above, which shows the same block as an empty answer.
    data.stats = async () => ({ ok: false, reason: "unreachable", cause: new TypeError("x") });
    await loadDistrictDashboard();
    expect(text("#tDistrict .empty-title")).toEqual(["خطا در اتصال به سرور — دوباره تلاش کنید"]);
    expect(document.querySelectorAll("#tDistrict button")).toHaveLength(0);
    openDistrictReport();
    expect(text("#districtReportBody tbody tr")).toEqual(["1 قبلی 3 0 0 0"]);
  });
});

describe("the official report", () => {
  it("totals every row, ranks as the dashboard does and numbers the lines plainly", async () => {
    // The totals are 10 + 20 + 0 + 5 = 35 students, 4 + 6 = 10 approved works and 2 + 1 = 3
    // assignments. The null student count adds 0, and its school still counts among the four.
    data.stats = answer([
      school("الف", {
        student_count: 10,
        avg_points: 5,
        approved_submissions: 4,
        active_assignments: 2,
      }),
      school("ب", { student_count: 20, avg_points: 2, avg_streak: 1, approved_submissions: 6 }),
      school("ج", { student_count: null, avg_points: 9, active_assignments: 1 }),
      school("د", { student_count: 5, avg_points: 1 }),
    ]);
    await loadDistrictDashboard();
    openDistrictReport();
    expect(document.getElementById("districtReportModalOv")?.hidden).toBe(false);
    expect(text("#districtReportBody .stat-box")).toEqual([
      "4 مدرسهی فعال",
      "35 دانشآموز ثبتنامی",
      "10 کار تأییدشده",
      "3 تکلیف فعال",
    ]);
    // Active assignments appear in the totals but have no column of their own.
    expect(text("#districtReportBody thead th")).toEqual([
      "رتبه",
      "مدرسه",
      "دانشآموز",
      "میانگین امتیاز",
      "کار تأییدشده",
      "میانگین روز متوالی",
    ]);
    // The scores are 9, 5, 2 + 3 × 1 = 5 and 1. The two schools at 5 keep the order in which the
    // backend sent them.
    expect(text("#districtReportBody tbody tr")).toEqual([
      "1 ج 0 9 0 0",
      "2 الف 10 5 4 0",
      "3 ب 20 2 6 1",
      "4 د 5 1 0 0",
    ]);
    expect(document.querySelector("#districtReportBody button.no-print")?.textContent?.trim()).toBe(
      "🖨️ چاپ / ذخیره PDF",
    );
  });

  it("dates the report by the local day: the first day of the Solar Hijri year", () => {
    // The Gregorian month comes back counted from 1 while Date counts from 0, hence the
    // subtraction below. The clock is set to five past midnight local time, when the UTC day is
    // still the day before in zones ahead of UTC by more than five minutes.
    const { gy, gm, gd } = toGregorian(1405, 1, 1);
    vi.useFakeTimers({ now: new Date(gy, gm - 1, gd, 0, 5), toFake: ["Date"] });
    keepDistrictRows([school("الف")]);
    openDistrictReport();
    expect(text("#districtReportBody .report-date")).toEqual(["تاریخ تهیهی گزارش: 1 فروردین 1405"]);
  });

  it("says so in a toast when there are no rows to report", async () => {
    // Replaces any rows left by an earlier test; without this the report would open with them.
    keepDistrictRows([]);
    openDistrictReport();
    expect(document.getElementById("toast")?.textContent).toBe("آماری برای گزارش نیست");
    expect(document.getElementById("districtReportModalOv")?.hidden).toBe(true);
  });
});
