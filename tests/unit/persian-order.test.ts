/*
 * Checks that names sort by the Persian alphabet and not by code point, first on plain rows and
 * then through the roster read. The data layer's readAll is replaced by one that hands back
 * whatever rows the case has put in a shared holder.
 */
import { describe, expect, test, vi } from "vitest";
import { byPersian, byPersianName } from "../../public/shared/persian-order";

/**
 * Mock factories are lifted above the imports, so the holder they use has to be created by
 * vi.hoisted to exist in time.
 */
const read = vi.hoisted(() => ({ rows: [] as { id: string; full_name: string }[] }));
vi.mock("../../public/app/data/call", () => ({
  call: vi.fn(),
  readAll: async () => ({ ok: true, data: read.rows, count: read.rows.length }),
}));

// As the database orders them: by code point, so چ, پ, ژ, ک and گ come after ی.
const BY_CODE_POINT = [
  "اصفهان",
  "همدان",
  "یزد",
  "پرند",
  "چهارمحال و بختیاری",
  "ژیان",
  "کردستان",
  "گیلان",
];
const PERSIAN = [
  "اصفهان",
  "پرند",
  "چهارمحال و بختیاری",
  "ژیان",
  "کردستان",
  "گیلان",
  "همدان",
  "یزد",
];

describe("Persian alphabetical order", () => {
  test("puts the letters Persian adds where the alphabet has them", () => {
    const rows = BY_CODE_POINT.map((name, id) => ({ id, name }));
    expect(byPersianName(rows).map((r) => r.name)).toEqual(PERSIAN);
    // Sorting must leave the caller's array in its old order.
    expect(rows.map((r) => r.name)).toEqual(BY_CODE_POINT);
  });

  test("rows of the same name keep the order they came in", () => {
    const rows = [
      { id: 2, name: "علی" },
      { id: 1, name: "علی" },
      { id: 3, name: "آرش" },
    ];
    // The name with آ comes first; ids 2 and 1 share a name and stay as they came, not in id
    // order.
    expect(byPersian(rows, (r) => r.name).map((r) => r.id)).toEqual([3, 2, 1]);
  });

  test("the roster comes in the order of its students' names", async () => {
    read.rows = BY_CODE_POINT.map((full_name, i) => ({ id: String(i), full_name }));
    const { fetchRoster } = await import("../../public/app/data/students");
    const result = await fetchRoster({ school: "", grade: "" });
    expect(result.ok && result.data.map((s) => s.full_name)).toEqual(PERSIAN);
  });
});
