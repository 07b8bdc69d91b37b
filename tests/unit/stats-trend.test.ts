import { describe, expect, it } from "vitest";
import { countByDay, trendDays } from "../../public/app/teacher/stats";

// Run east of, at and west of UTC (see vitest.config.ts): the days are the device's local days.
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const NOW = local(2026, 3, 5, 15, 20);

describe("the fourteen local days of the trend", () => {
  const days = trendDays(NOW);

  it("runs from local midnight thirteen days back up to today, labels crossing the month's end", () => {
    expect(days).toHaveLength(14);
    expect(days[0]?.start.getTime()).toBe(local(2026, 2, 20).getTime());
    expect(days[13]?.start.getTime()).toBe(local(2026, 3, 5).getTime());
    expect(days.map((d) => d.label)).toEqual([
      "20",
      "21",
      "22",
      "23",
      "24",
      "25",
      "26",
      "27",
      "28",
      "1",
      "2",
      "3",
      "4",
      "5",
    ]);
  });

  it("counts each submission on its local day and ignores those outside the window", () => {
    const counts = countByDay(days, [
      local(2026, 3, 5, 10).toISOString(), // today at 10:00: the rightmost bar
      local(2026, 3, 1, 0, 30).toISOString(), // 00:30 local counts on that day, not the one before
      local(2026, 2, 20, 0, 0).toISOString(), // the window's first instant
      local(2026, 2, 19, 23, 59).toISOString(), // fourteen days ago: before the window
      local(2026, 3, 6, 0, 1).toISOString(), // tomorrow
      "not a time",
    ]);
    expect(counts).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 1]);
  });

  it("reads a stored UTC text by the local day it falls on", () => {
    const stored = local(2026, 3, 2, 0, 30).toISOString().replace("Z", "+00:00");
    expect(countByDay(days, [stored])[10]).toBe(1);
  });

  it("starts each day at local midnight across a clock change", () => {
    const spring = trendDays(local(2026, 3, 15, 12)); // Los Angeles moves its clock on 8 March
    for (const day of spring) {
      expect([day.start.getHours(), day.start.getMinutes()]).toEqual([0, 0]);
    }
  });
});
