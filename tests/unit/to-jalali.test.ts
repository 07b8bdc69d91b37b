// Runs once per time zone (see vitest.config.ts): the local calendar day decides the date.
import { isLeapJalaaliYear, jalaaliMonthLength, toGregorian, toJalaali } from "jalaali-js";
import { describe, expect, it } from "vitest";
import { toJalali } from "../../public/shared/utils";

/**
 * Index 0 is month 1, hence the jm - 1 in text() and the + 1 after indexOf in the epoch test.
 */
const MONTHS = [
  "فروردین",
  "اردیبهشت",
  "خرداد",
  "تیر",
  "مرداد",
  "شهریور",
  "مهر",
  "آبان",
  "آذر",
  "دی",
  "بهمن",
  "اسفند",
];

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Month and day need two digits, since an ISO date such as 2024-3-5 is not in the standard format
 * and its parsing would be up to the engine.
 */
const isoDay = (gy: number, gm: number, gd: number) => `${gy}-${pad(gm)}-${pad(gd)}`;
const text = (jy: number, jm: number, jd: number) => `${jd} ${MONTHS[jm - 1]} ${jy}`;

/** Oracle: the Jalali text of the local calendar day of an instant. */
function expectedLocal(instant: Date): string {
  // Uses the local getters, so the same instant can give different days in different zones.
  // getMonth counts from 0 while toJalaali counts from 1.
  const j = toJalaali(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  return text(j.jy, j.jm, j.jd);
}

/** Every day of the Solar Hijri years in use, with its Gregorian date. */
function* everyDay(fromYear: number, toYear: number) {
  for (let jy = fromYear; jy <= toYear; jy++) {
    for (let jm = 1; jm <= 12; jm++) {
      for (let jd = 1; jd <= jalaaliMonthLength(jy, jm); jd++) {
        yield { jy, jm, jd, ...toGregorian(jy, jm, jd) };
      }
    }
  }
}

const zone = process.env.TZ ?? "";
/**
 * getTimezoneOffset is UTC minus local time in minutes, so it is positive west of UTC: 420 for Los
 * Angeles on this date, -210 for Tehran.
 */
const westOfUtc = new Date(Date.UTC(2024, 2, 20)).getTimezoneOffset() > 0;

describe(`toJalali in time zone "${zone || "default"}"`, () => {
  it("agrees with the published calendar for every day of 1390 to 1420", () => {
    // Mismatches are collected instead of asserted one by one, so a failure shows the first ten
    // together and reveals whether a single day or a whole stretch is off.
    const mismatches: string[] = [];
    for (const d of everyDay(1390, 1420)) {
      const day = isoDay(d.gy, d.gm, d.gd);
      const wanted = text(d.jy, d.jm, d.jd);
      // Local noon and local midnight both fall on that local day in any zone.
      for (const local of [`${day}T12:00:00`, `${day}T00:00:00`]) {
        const got = toJalali(local);
        if (got !== wanted) mismatches.push(`${local}: ${got} != ${wanted}`);
      }
      const dateOnly = toJalali(day);
      // A date without a time is parsed as UTC midnight, while the texts above, with a time and no
      // offset, are parsed as local. West of UTC that midnight still falls on the previous local
      // day, so the expected value has to come from the instant and not from d.
      const wantedDateOnly = expectedLocal(new Date(Date.UTC(d.gy, d.gm - 1, d.gd)));
      if (dateOnly !== wantedDateOnly) mismatches.push(`${day}: ${dateOnly} != ${wantedDateOnly}`);
    }
    expect(mismatches.slice(0, 10)).toEqual([]);
  });

  it("starts each year on 1 Farvardin after Esfand 29, or 30 in a leap year", () => {
    for (let jy = 1391; jy <= 1420; jy++) {
      const start = toGregorian(jy, 1, 1);
      // Noon leaves room on both sides, so stepping back a day lands on the previous date even if
      // the clock changes in between.
      const noon = new Date(start.gy, start.gm - 1, start.gd, 12);
      expect(toJalali(`${isoDay(start.gy, start.gm, start.gd)}T12:00:00`)).toBe(text(jy, 1, 1));
      noon.setDate(noon.getDate() - 1);
      const eve = isoDay(noon.getFullYear(), noon.getMonth() + 1, noon.getDate());
      // The eve belongs to the year before, so that year's leap rule decides. For jy = 1404 the
      // year 1403 is a leap year and the eve is Esfand 30.
      const lastDay = isLeapJalaaliYear(jy - 1) ? 30 : 29;
      expect(toJalali(`${eve}T12:00:00`)).toBe(text(jy - 1, 12, lastDay));
    }
  });

  it("writes plain ASCII digits, a four-digit year and no leading zeros", () => {
    for (const d of everyDay(1390, 1420)) {
      expect(toJalali(`${isoDay(d.gy, d.gm, d.gd)}T08:00:00`)).toMatch(
        /^[1-9][0-9]? [\u0600-\u06ff ]+ [0-9]{4}$/,
      );
    }
  });

  // Expected day for [east of UTC or UTC itself, west of UTC].
  it.each([
    ["first day of a year, date only", "2024-03-20", "1 فروردین 1403", "29 اسفند 1402"],
    ["leap-year Esfand 30, date only", "2025-03-20", "30 اسفند 1403", "29 اسفند 1403"],
    ["first day after a leap year", "2025-03-21", "1 فروردین 1404", "30 اسفند 1403"],
    ["Shahrivar 31, date only", "2024-09-21", "31 شهریور 1403", "30 شهریور 1403"],
    ["first 30-day month begins", "2024-09-22", "1 مهر 1403", "31 شهریور 1403"],
    ["1 January in a leap year", "2025-01-01", "12 دی 1403", "11 دی 1403"],
    ["1 January in a common year", "2026-01-01", "11 دی 1404", "10 دی 1404"],
    ["instant with offset", "2024-03-20T12:00:00+00:00", "1 فروردین 1403", "1 فروردین 1403"],
    ["microseconds and offset", "2024-09-22T08:15:30.123456+00:00", "1 مهر 1403", "1 مهر 1403"],
  ])("%s: %s", (_name, input, eastOrUtc, west) => {
    // Date-only inputs differ between the two columns because UTC midnight is the evening before
    // in the west. The rows with a time near the middle of the UTC day agree.
    expect(toJalali(input)).toBe(westOfUtc ? west : eastOrUtc);
  });

  it("shows a late UTC evening by the local day, the next day in Iran", () => {
    // 21:00 UTC is 00:30 on 20 March in Tehran but 14:00 on 19 March in Los Angeles. A zone
    // outside this table falls back to the oracle.
    const byZone: Record<string, string> = {
      "Asia/Tehran": "1 فروردین 1403",
      UTC: "29 اسفند 1402",
      "America/Los_Angeles": "29 اسفند 1402",
    };
    const input = "2024-03-19T21:00:00.000Z";
    expect(toJalali(input)).toBe(byZone[zone] ?? expectedLocal(new Date(input)));
  });

  // Before 1601 the oracle follows another rule, so check that days still run on one by one
  // across the change of epoch instead.
  it("counts days on without a gap or repeat across the year 1600", () => {
    // Takes the text apart again. An unknown month name gives indexOf -1 and so jm 0, which then
    // fails the step check below.
    const parse = (t: string) => {
      const [jd, month, jy] = t.split(" ");
      return { jd: Number(jd), jm: MONTHS.indexOf(month ?? "") + 1, jy: Number(jy) };
    };
    const day = new Date(1599, 0, 1, 12);
    let prev = parse(toJalali(`${isoDay(1599, 1, 1)}T12:00:00`));
    while (day.getFullYear() < 1603) {
      day.setDate(day.getDate() + 1);
      const cur = parse(
        toJalali(`${isoDay(day.getFullYear(), day.getMonth() + 1, day.getDate())}T12:00:00`),
      );
      // Three steps are allowed: the next day of the same month, day 1 of the next month after at
      // least 29 days, or 1 Farvardin following the twelfth month. A repeated or skipped day
      // matches none of them.
      const next =
        (cur.jy === prev.jy && cur.jm === prev.jm && cur.jd === prev.jd + 1) ||
        (cur.jy === prev.jy && cur.jm === prev.jm + 1 && cur.jd === 1 && prev.jd >= 29) ||
        (cur.jy === prev.jy + 1 && cur.jm === 1 && cur.jd === 1 && prev.jm === 12);
      expect(next, `${JSON.stringify(prev)} -> ${JSON.stringify(cur)}`).toBe(true);
      // The first six months have at most 31 days and the others at most 30. Without this cap a
      // month running on to day 32 would pass as a plain next day.
      expect(cur.jd).toBeLessThanOrEqual(cur.jm <= 6 ? 31 : 30);
      prev = cur;
    }
  });

  // "2024-13-45" has the shape of a date but no such month, so it must end as empty text like the
  // other unusable inputs, not as "Invalid Date" or an exception.
  it.each([[""], [null], [undefined], ["not a date"], ["2024-13-45"]])(
    "gives empty text for %j",
    (input) => {
      expect(toJalali(input)).toBe("");
    },
  );
});
