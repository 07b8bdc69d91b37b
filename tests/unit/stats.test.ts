// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Result } from "../../public/app/data/call";
import type { StudentGroupRow } from "../../public/app/data/stats";

/**
 * vi.mock factories run before the module's ordinary declarations, so the state they use has to be
 * hoisted with them. The fakes look these entries up when called, which lets a test replace one
 * after the module under test has been imported.
 */
const data = vi.hoisted(() => ({
  counts: {} as Record<string, () => Promise<Result<null>>>,
  times: async (_start: string): Promise<Result<{ created_at: string }[]>> => ({
    ok: true,
    data: [],
    count: 0,
  }),
  students: async (): Promise<Result<StudentGroupRow[]>> => ({ ok: true, data: [], count: 0 }),
}));

vi.mock("../../public/app/data/stats", () => ({
  // The optional call gives undefined when no entry exists, so a test that replaces the whole
  // counts object must supply all four keys, as beforeEach does.
  countStudents: () => data.counts.students?.(),
  countSubmissionsWithStatus: (status: string) => data.counts[status]?.(),
  countLessons: () => data.counts.lessons?.(),
  fetchSubmissionTimesSince: (start: string) => data.times(start),
  fetchStudentGroupRows: () => data.students(),
}));

const { loadStats } = await import("../../public/app/teacher/stats");
const { SCHOOLS } = await import("../../public/shared/config");

/**
 * Returns a function rather than a promise, so each read gets its own fresh result and nothing
 * settles before the tab asks.
 */
const counted = (count: number) => async (): Promise<Result<null>> => ({
  ok: true,
  data: null,
  count,
});
/**
 * The server answered but said no. The tests below expect this to count as zero or as no rows,
 * unlike the unreachable result, which leaves its part of the tab unfilled.
 */
const refused = async (): Promise<Result<never>> => ({
  ok: false,
  reason: "error",
  error: { message: "permission denied" },
});
const unreachable = async (): Promise<Result<never>> => ({
  ok: false,
  reason: "unreachable",
  cause: new Error("offline"),
});
const rows = (list: StudentGroupRow[]) => async (): Promise<Result<StudentGroupRow[]>> => ({
  ok: true,
  data: list,
  count: list.length,
});

const text = (selector: string) =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, " ").trim());

async function loaded(): Promise<void> {
  // Awaiting loadStats alone is not enough for assertions on the chart. A zero timer fires after
  // the promise callbacks already queued, and the fakes resolve without timers of their own.
  await loadStats();
  // The chart is started without waiting for it.
  await new Promise((done) => setTimeout(done, 0));
}

beforeEach(() => {
  document.body.innerHTML = `<section id="tStats"></section>`;
  data.counts = {
    students: counted(12),
    pending: counted(3),
    approved: counted(7),
    lessons: counted(20),
  };
  data.times = async () => ({ ok: true, data: [], count: 0 });
  data.students = rows([]);
});

describe("the statistics tab", () => {
  it("shows the four counts in order, a failed one as 0", async () => {
    // One refused count must not disturb the other three: the approved box falls from 7 to 0 while
    // 12, 3 and 20 stay in place.
    data.counts.approved = refused;
    await loaded();
    expect(text("#tStats .stat-box")).toEqual([
      "12 دانشآموز ثبتنامی",
      "3 کار در انتظار بررسی",
      "0 کار تأییدشده",
      "20 درس ثبتشده",
    ]);
  });

  it("keeps the loading block when a count never arrives", async () => {
    data.counts.lessons = unreachable;
    await loaded();
    expect(text("#tStats .empty-title")).toEqual(["در حال بارگذاری آمار..."]);
    // The chart box is absent altogether, which shows that the cards are not built while the
    // counts are incomplete.
    expect(document.getElementById("trendChartBox")).toBeNull();
  });

  it("adds the students of a school and grade, absent points counting 0", async () => {
    // Two rows share the first school and grade 7, so they merge into 2 students with 10 + 0 = 10
    // points. The 50 points belong to a school outside SCHOOLS and appear in no row.
    data.students = rows([
      { school: SCHOOLS[0] ?? "", grade: 7, points: 10 },
      { school: SCHOOLS[0] ?? "", grade: 7, points: null },
      { school: SCHOOLS[1] ?? "", grade: 9, points: 4 },
      { school: "مدرسهی دیگر", grade: 7, points: 50 },
    ]);
    await loaded();
    expect(text("#statsBySchool .list-row-main")).toEqual([
      "تیسان · پایه هفتم",
      "سپیلا · پایه نهم",
    ]);
    expect(text("#statsBySchool .list-row-end")).toEqual([
      "2 نفر — مجموع 10 امتیاز",
      "1 نفر — مجموع 4 امتیاز",
    ]);
  });

  // Two different texts: students exist but none belongs to a listed school, or the list itself is
  // empty. A refused read is shown like an empty list.
  it.each([
    [
      "students only in other schools",
      rows([{ school: "دیگر", grade: 7, points: 1 }]),
      "دادهای نیست",
    ],
    ["no student", rows([]), "هنوز دانشآموزی ثبتنام نکرده"],
    ["a refused read", refused, "هنوز دانشآموزی ثبتنام نکرده"],
  ])("shows only a detail line for %s", async (_, read, detail) => {
    data.students = read;
    await loaded();
    expect(text("#statsBySchool .empty-detail")).toEqual([detail]);
    expect(
      document.querySelector("#statsBySchool .empty-title, #statsBySchool .empty-icon"),
    ).toBeNull();
  });

  it("draws fourteen bars of today's window, zeros when the read fails", async () => {
    let asked = "";
    data.times = async (start) => {
      asked = start;
      return refused();
    };
    await loaded();
    const midnight = new Date();
    // Midnight today minus thirteen calendar days, so that today is the fourteenth bar. Stepping
    // with setDate keeps local midnight even when the clock changes within the window, which
    // subtracting 13 × 24 hours would not.
    midnight.setHours(0, 0, 0, 0);
    midnight.setDate(midnight.getDate() - 13);
    expect(asked).toBe(midnight.toISOString());
    const bars = document.querySelectorAll("#trendChartBox rect");
    expect(bars).toHaveLength(14);
    // A zero count still draws a bar of height 1, so a failed read gives fourteen flat bars
    // instead of an empty chart.
    expect([...bars].every((b) => b.getAttribute("height") === "1")).toBe(true);
  });

  it("leaves a card empty when its read never arrives", async () => {
    data.times = unreachable;
    data.students = unreachable;
    await loaded();
    // The boxes exist because the counts arrived, but they stay without children: zeros or a "no
    // student" text would claim something that was never read.
    expect(document.getElementById("trendChartBox")?.children).toHaveLength(0);
    expect(document.getElementById("statsBySchool")?.children).toHaveLength(0);
  });
});
