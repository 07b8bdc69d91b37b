/*
 * Compares the figures and the fourteen-day chart on the statistics tab with counts made directly
 * on the backend. Students and submissions are added first, in numbers above the row cap, so that
 * a total taken from a single read would be too small. openStats brings a page to the finished
 * tab, while headCount and rowsOf ask the backend under the same member's sign-in, so both sides
 * see the same rows. The last test makes individual reads fail and checks what stays on the
 * screen.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type Answer, everyRow, SMALL_ROW_CAP } from "../support/backend";
import { restError, shot, type Viewport, withBackend } from "../support/browser";
import { hideToast, openPanel, withPreferences } from "../support/panel";
import { addStudents, phoneNumbers } from "../support/students";

// With the cap below the school's rows, a read that stops at its first page shows wrong figures.
const pages = withBackend({ maxRows: SMALL_ROW_CAP });

// A full chart: a different number of submissions of a Tehran school on each of the fourteen days,
// more of them, and more students, than one read answers.
beforeAll(async () => {
  const { admin } = pages.backend;
  // Points run from 0 to 6 and start over, so the 80 students hold 234 points together: eleven
  // full rounds of 21, then 0, 1 and 2.
  await addStudents(
    admin,
    Array.from({ length: 80 }, (_, i) => ({ school: "تیسان", grade: 8, points: i % 7 })),
    phoneNumbers("0982"),
  );
  const { data: students } = await admin.from("students").select("id").eq("school", "تیسان");
  const now = Date.now();
  // The number of rows per day goes 1, 5, 9, 3, 7 and repeats, which makes 68 over fourteen days.
  // Day 2, for example, gives 14 % 5 = 4, and 4 * 2 + 1 = 9. Going back a minute per row keeps the
  // times within a day apart.
  const rows = Array.from({ length: 14 }, (_, day) =>
    Array.from({ length: ((day * 7) % 5) * 2 + 1 }, (_, n) => ({
      student_id: students?.[n % (students?.length ?? 1)]?.id,
      title: `کار روند ${day}-${n}`,
      status: "pending",
      created_at: new Date(now - day * 86_400_000 - n * 60_000).toISOString(),
    })),
  ).flat();
  // Guards the setup: if the cap were raised to 68 or more, the paging tests would no longer prove
  // anything, so the run stops here.
  expect(rows.length).toBeGreaterThan(SMALL_ROW_CAP);
  const { error } = await admin.from("submissions").insert(rows);
  if (error) throw new Error(error.message);
});

/** Every row of a read, page by page past the cap, as the member sees them. */
async function rowsOf<T>(email: string, table: string, columns: string): Promise<T[]> {
  const client = await pages.backend.signIn(email);
  // Ordering by the unique id gives the pages a fixed sequence; without it a row could turn up on
  // two pages or on none.
  return everyRow<T>(
    (from, to) =>
      client.from(table).select(columns).order("id").range(from, to) as unknown as PromiseLike<
        Answer<T[] | null>
      >,
    SMALL_ROW_CAP,
  );
}

/**
 * Waits for the chart and for the first entry of the per-school list, since the two can finish at
 * different times.
 */
async function openStats(email: string, viewport: Viewport = "desktop"): Promise<Page> {
  const page = await openPanel(pages.backend, email, viewport);
  await page.click("#tabStats");
  await page.locator("#trendChartBox svg").waitFor();
  await page.waitForFunction(() => !!document.querySelector("#statsBySchool > *"));
  return page;
}

/**
 * Counts as the given member, so only rows that member may see are included. No rows are
 * transferred, which keeps the cap out of the result; without a status the whole table is counted.
 */
async function headCount(email: string, table: string, status?: string): Promise<number | null> {
  const client = await pages.backend.signIn(email);
  let query = client.from(table).select("id", { count: "exact", head: true });
  if (status) query = query.eq("status", status);
  return (await query).count;
}

describe("the statistics tab", () => {
  it.each([
    ["county@pavir.test", "desktop"],
    ["teacher@pavir.test", "phone"],
  ] as const)("counts exactly what %s may see and draws fourteen days", async (email, viewport) => {
    const page = await openStats(email, viewport);
    try {
      // The order has to match the order of the figures on the page: students, pending work,
      // approved work, lessons.
      const expected = [
        await headCount(email, "students"),
        await headCount(email, "submissions", "pending"),
        await headCount(email, "submissions", "approved"),
        await headCount(email, "lessons"),
      ];
      const numbers = await page.$$eval("#tStats .stat-number", (els) =>
        els.map((e) => Number(e.textContent)),
      );
      expect(numbers).toEqual(expected);
      const bars = await page.$$eval("#trendChartBox rect", (rects) =>
        rects.map((r) => Number(r.getAttribute("height"))),
      );
      expect(bars).toHaveLength(14);
      // The tallest bar fills the full drawing height of 144, which shows that the bars are scaled
      // to the busiest day.
      expect(Math.max(...bars)).toBe(144);
      // Left to right inside the right-to-left page: the oldest day is the leftmost bar.
      const [first, last] = await page.$$eval("#trendChartBox text", (labels) =>
        [labels[0], labels[labels.length - 1]].map((l) => l?.getBoundingClientRect().left ?? 0),
      );
      expect(first ?? 0).toBeLessThan(last ?? 0);
      expect(await page.$$eval("#trendChartBox text", (labels) => labels.at(-1)?.textContent)).toBe(
        String(new Date().getDate()),
      );
      await hideToast(page);
      await shot(page, `stats-${viewport}`);
      await withPreferences(page);
      await shot(page, `stats-${viewport}-large-contrast`);
    } finally {
      // Closes the page even when a check fails, so it does not stay open for the tests that
      // follow.
      await page.close();
    }
  });

  it("counts every student and every submission of the fourteen days past the row cap", async () => {
    const email = "teacher@pavir.test";
    const page = await openStats(email);
    const students = await rowsOf<{ school: string; grade: number; points: number }>(
      email,
      "students",
      "school,grade,points",
    );
    expect(students.length).toBeGreaterThan(SMALL_ROW_CAP);
    const grades = { 7: "هفتم", 8: "هشتم", 9: "نهم" } as const;
    // Builds the expected lines in grade order. A grade without students gives no line, so the
    // page must leave it out as well.
    const expected = ([7, 8, 9] as const)
      .map((grade) => students.filter((s) => s.school === "تیسان" && s.grade === grade))
      .filter((group) => group.length)
      .map(
        (group) =>
          `تیسان · پایه ${grades[group[0]?.grade as 7]} ${group.length} نفر — مجموع ${group.reduce((n, s) => n + s.points, 0)} امتیاز`,
      );
    // Runs of white space are reduced to one space, so the comparison does not depend on how the
    // markup is broken up.
    const rows = await page.$$eval("#statsBySchool .list-row", (items) =>
      items.map((r) => (r.textContent ?? "").replace(/\s+/g, " ").trim()),
    );
    expect(rows).toEqual(expected);

    // Worked out inside the page so that the browser's own time zone decides where a day begins.
    // Thirteen days back plus today makes fourteen: on the 20th the start is the 7th at midnight.
    const start = await page.evaluate(() => {
      const d = new Date();
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 13).toISOString();
    });
    const client = await pages.backend.signIn(email);
    const { count } = await client
      .from("submissions")
      .select("id", { count: "exact", head: true })
      .gte("created_at", start);
    expect(count).toBeGreaterThan(SMALL_ROW_CAP);
    // The count is taken from the bar's tooltip, after the colon, because the heights are scaled
    // and cannot be added up.
    const bars = await page.$$eval("#trendChartBox rect title", (titles) =>
      titles.map((t) => Number(t.textContent?.split(": ")[1])),
    );
    expect(bars.reduce((a, b) => a + b, 0)).toBe(count);
    await page.close();
  });

  it("draws zero bars when the trend read fails, and keeps the loading block without counts", async () => {
    const page = await openPanel(pages.backend, "teacher@pavir.test");
    // The pattern names the selected column, so just the trend read is refused and the count reads
    // go through.
    await page.route("**/rest/v1/submissions?select=created_at*", (route) =>
      route.fulfill(restError("permission denied", "42501", 403)),
    );
    await page.click("#tabStats");
    await page.locator("#trendChartBox svg").waitFor();
    const heights = await page.$$eval("#trendChartBox rect", (r) =>
      r.map((x) => x.getAttribute("height")),
    );
    // A day without submissions is still drawn, one unit high, so a failed read leaves fourteen
    // flat bars and not an empty box.
    expect(heights).toEqual(Array(14).fill("1"));

    await page.route("**/rest/v1/lessons*", (route) => route.abort());
    // Set up before the click so that a quick failure is not missed.
    const failed = page.waitForEvent("requestfailed", (r) => r.url().includes("/rest/v1/lessons"));
    await page.click("#tabStats");
    await failed;
    // A short pause gives the page time to react to the failed call, so the loading text is known
    // to stay and not merely to be still there.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    expect(await page.textContent("#tStats .empty-title")).toBe("در حال بارگذاری آمار...");
    await page.close();
  });
});
