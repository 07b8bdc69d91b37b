/*
 * Drives the district tab and its official report in a browser and checks what is drawn against
 * the backend's own answer. rowsOf signs the same member in through the API and reads
 * get_district_stats, while openDistrict opens the panel on that tab, so expected texts follow the
 * data instead of fixed figures. The last two groups leave this pattern: one adds more approved
 * schools than a single read returns and compares counts, the other answers the read with an empty
 * list.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DistrictStatRow } from "../../public/shared/config";
import { everyRow, SMALL_ROW_CAP } from "../support/backend";
import { shot, type Viewport, withBackend } from "../support/browser";
import { hideToast, lines, openPanel, panelLoaded, withPreferences } from "../support/panel";

const pages = withBackend({ maxRows: SMALL_ROW_CAP });

async function openDistrict(email: string, viewport: Viewport): Promise<Page> {
  const page = await openPanel(pages.backend, email, viewport);
  await page.click("#tabDistrict");
  await panelLoaded(page, "tDistrict");
  // A toast still on screen would show up in the screenshots taken from this page.
  await hideToast(page);
  return page;
}

/** The member's district rows, page by page past the cap. */
async function rowsOf(email: string): Promise<DistrictStatRow[]> {
  const client = await pages.backend.signIn(email);
  // A single rpc call would stop at the row cap; everyRow works through the ranges, so the
  // expectation covers the full answer.
  return everyRow<DistrictStatRow>(
    (from, to) => client.rpc("get_district_stats").range(from, to),
    SMALL_ROW_CAP,
  );
}

describe("the district tab", () => {
  it.each(["desktop", "phone"] as const)(
    "ranks the schools in reach and compares them in the backend's order (%s)",
    async (viewport) => {
      const rows = await rowsOf("super@pavir.test");
      // With fewer than two rows, neither order check below would prove anything.
      expect(rows.length).toBeGreaterThan(1);
      const page = await openDistrict("super@pavir.test", viewport);
      // The streak counts three times: 40 points with a streak of 2 score 46 and rank above 44
      // points with none. Number() keeps the plus an addition if a figure arrives as text.
      const score = (r: DistrictStatRow) => Number(r.avg_points) + 3 * Number(r.avg_streak);
      // Sorting a copy leaves rows in the backend's order, which the comparison check further down
      // needs. Equal scores keep that order too, as sort is stable.
      const ranked = [...rows].sort((a, b) => score(b) - score(a));
      const marks = ["🥇", "🥈", "🥉"];
      // marks runs out after index 2, so the fourth row starts with its number, 4, instead of a
      // medal.
      expect(await lines(page, "#tDistrict .rank-row")).toEqual(
        ranked.map(
          (r, i) => `${marks[i] ?? `${i + 1}.`} ${r.school} ${r.avg_points} میانگین امتیاز`,
        ),
      );
      expect(await lines(page, "#tDistrict .compare-title")).toEqual(
        rows.map((r) => `🏫 ${r.school}`),
      );
      await shot(page, `district-${viewport}`);
      await withPreferences(page);
      await shot(page, `district-${viewport}-large-contrast`);
      await page.close();
    },
  );

  it("shows a county admin only the schools of the county", async () => {
    const rows = await rowsOf("county2@pavir.test");
    const page = await openDistrict("county2@pavir.test", "desktop");
    expect(await lines(page, "#tDistrict .compare-title")).toEqual(
      rows.map((r) => `🏫 ${r.school}`),
    );
    await page.close();
  });
});

describe("the official report", () => {
  it.each(["desktop", "phone"] as const)(
    "opens over the tab and prints alone, without its buttons (%s)",
    async (viewport) => {
      const rows = await rowsOf("super@pavir.test");
      const page = await openDistrict("super@pavir.test", viewport);
      await page.click("#tDistrict button:has-text('📄 خروجی گزارش رسمی')");
      await page.locator("#districtReportModalOv").waitFor({ state: "visible" });
      const students = rows.reduce((n, r) => n + r.student_count, 0);
      // Just the first two boxes are compared; the slice leaves later ones unchecked.
      expect((await lines(page, "#districtReportBody .stat-box")).slice(0, 2)).toEqual([
        `${rows.length} مدرسهی فعال`,
        `${students} دانشآموز ثبتنامی`,
      ]);
      // \d takes just 0 to 9, so a date in Persian digits would fail, and \S+ wants the month as
      // one word.
      expect(await page.textContent("#districtReportBody .report-date")).toMatch(
        /^تاریخ تهیهی گزارش: \d+ \S+ \d{4}$/,
      );
      await shot(page, `district-report-${viewport}`, { fullPage: false });

      const printButton = page.locator("#districtReportBody button", {
        hasText: "🖨️ چاپ / ذخیره PDF",
      });
      // Not awaited here: the promise settles once the page calls print, so waiting at this point
      // would block before the click. Replacing window.print also keeps the real print dialog
      // away.
      const printed = page.evaluate(
        () =>
          new Promise<boolean>((done) => {
            window.print = () => done(true);
          }),
      );
      await printButton.click();
      expect(await printed).toBe(true);

      // Applies the print styles without printing, so the visibility checks see what would reach
      // paper: the title and the table, but not the buttons or the panel behind.
      await page.emulateMedia({ media: "print" });
      expect(await printButton.isVisible()).toBe(false);
      expect(await page.locator("#districtReportModalOv .modal-close").isVisible()).toBe(false);
      expect(await page.locator("#teacherApp").isVisible()).toBe(false);
      expect(await page.locator("#districtReportModalTitle").isVisible()).toBe(true);
      expect(await page.locator("#districtReportBody table").isVisible()).toBe(true);
      await shot(page, `district-report-print-${viewport}`);
      await page.close();
    },
  );

  it("closes with its close button", async () => {
    const page = await openDistrict("province@pavir.test", "desktop");
    await page.click("#tDistrict button:has-text('📄 خروجی گزارش رسمی')");
    await page.click("#districtReportModalOv .modal-close");
    await page.locator("#districtReportModalOv").waitFor({ state: "hidden" });
    await page.close();
  });
});

describe("a country with more schools than one read answers", () => {
  it("ranks, compares and reports every school", async () => {
    const { admin } = pages.backend;
    const { data: county } = await admin.from("counties").select("id").eq("name", "مشهد").single();
    // The new schools alone pass the cap by ten, whatever the backend held before.
    const { error } = await admin.from("schools").insert(
      Array.from({ length: SMALL_ROW_CAP + 10 }, (_, i) => ({
        name: `دبستان نمونه ${i + 1}`,
        county_id: county?.id,
        status: "approved",
      })),
    );
    if (error) throw new Error(error.message);
    // An exact count with head set returns a number and no rows, so the cap cannot shorten it.
    const { count } = await admin
      .from("schools")
      .select("id", { count: "exact", head: true })
      .eq("status", "approved");
    const page = await openDistrict("super@pavir.test", "desktop");
    expect(await page.locator("#tDistrict .compare-card").count()).toBe(count);
    expect(await page.locator("#tDistrict .rank-row").count()).toBe(count);
    await page.click("#tDistrict button:has-text('📄 خروجی گزارش رسمی')");
    expect(await page.locator("#districtReportBody tbody tr").count()).toBe(count);
    expect((await lines(page, "#districtReportBody .stat-box"))[0]).toBe(`${count} مدرسهی فعال`);
    await page.close();
  });
});

describe("a district tab without rows", () => {
  it("shows the empty block and no report button", async () => {
    // openDistrict would click the tab at once; here the route has to be in place before that
    // click triggers the read.
    const page = await openPanel(pages.backend, "county@pavir.test", "desktop");
    await page.route("**/rest/v1/rpc/get_district_stats*", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: "[]" }),
    );
    await page.click("#tabDistrict");
    await panelLoaded(page, "tDistrict");
    expect(await page.textContent("#tDistrict .empty-title")).toBe("هنوز آماری ثبت نشده");
    expect(await page.locator("#tDistrict button").count()).toBe(0);
    await page.close();
  });
});
