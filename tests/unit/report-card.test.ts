/*
 * Checks the edge rules of four helpers behind reports and submissions: points summed per
 * category, bar lengths in percent, recognition of picture addresses, and the Persian date on a
 * certificate. The cases pass literal input straight to a helper and compare the returned value,
 * so they need no page and share no state.
 */
import { describe, expect, it } from "vitest";
import { barPercent } from "../../public/app/teacher/report-card";
import { categoryTotals } from "../../public/shared/category-totals";
import { certificateDate } from "../../public/shared/certificate";
import { isImageAddress } from "../../public/shared/submission-view";

describe("categoryTotals", () => {
  it("adds each row to its module's category only, absent points as 0", () => {
    // Both 9-point kinds of row, an unknown category and an absent lesson, must vanish, so no 9
    // may reach the result. The null row counts as 0, leaving 15 + 0 = 15 in the second place.
    const totals = categoryTotals([
      { points_awarded: 30, lessons: { category: "فناوری و نوآوری" } },
      { points_awarded: 15, lessons: { category: "مهندسی و ساخت" } },
      { points_awarded: null, lessons: { category: "مهندسی و ساخت" } },
      { points_awarded: 9, lessons: { category: "نامعلوم" } },
      { points_awarded: 9, lessons: null },
      { points_awarded: 9 },
    ]);
    expect(totals).toEqual([30, 15, 0, 0, 0]);
  });
});

describe("barPercent", () => {
  // Halves round up: 1 of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1, while 1 of 201
  // falls just below a half and gives 0.
  it.each([
    [30, 30, 100],
    [15, 30, 50],
    [0, 30, 0],
    [0, 1, 0],
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
    [1, 201, 0],
  ])("%i of %i → %i%%", (total, scale, percent) => {
    expect(barPercent(total, scale)).toBe(percent);
  });
});

describe("isImageAddress", () => {
  // The extension must end the address, in either letter case, so a query string or a second
  // extension after it makes the answer false.
  it.each([
    ["/f/a.jpg", true],
    ["/f/a.JPG", true],
    ["/f/a.jpeg", true],
    ["/f/a.PnG", true],
    ["/f/a.webp", true],
    ["/f/a.gif", true],
    ["/f/a.pdf", false],
    ["/f/a.jpg?x=1", false],
    ["/f/jpg", false],
    ["/f/a.jpg.pdf", false],
    [null, false],
  ])("%j → %s", (address, image) => {
    expect(isImageAddress(address)).toBe(image);
  });
});

describe("certificateDate", () => {
  it("writes 28 Azar in Persian digits, day, month name and year", () => {
    expect(certificateDate(new Date("2026-12-19T08:00:00Z"))).toBe("۲۸ آذر ۱۴۰۵");
  });

  it("differs from the Jalali text of the screens, which keeps ASCII digits", () => {
    expect(certificateDate(new Date("2026-03-21T08:00:00Z"))).toBe("۱ فروردین ۱۴۰۵");
  });
});
