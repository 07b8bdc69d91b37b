/*
 * Checks the text that regionScopeLine builds from a member's county and province ids and a
 * directory of regions. Each table row sends one pair of ids through the same small directory, and
 * the last test uses an empty one. The county is named first and the province second; when neither
 * can be named, the text for the whole country takes their place.
 */
import { describe, expect, it } from "vitest";
import { regionScopeLine } from "../../public/app/teacher/account";

/**
 * County 10 lies in province 1, so pairing it with province 3 shows whether the member's own
 * province id or the county's one was used.
 */
const regions = {
  provinces: [
    { id: 1, name: "تهران" },
    { id: 3, name: "فارس" },
  ],
  counties: [
    { id: 10, name: "شمیرانات", province_id: 1 },
    { id: 30, name: "شیراز", province_id: 3 },
  ],
};

describe("scope line of a member placed by region", () => {
  it.each([
    [
      "a county admin with only a county",
      { county_id: 10, province_id: null },
      "🏘️ شمیرانات — 🗺️ تهران",
    ],
    ["a province admin with only a province", { county_id: null, province_id: 3 }, "🗺️ فارس"],
    ["a county and its own province id", { county_id: 30, province_id: 3 }, "🏘️ شیراز — 🗺️ فارس"],
    [
      "an explicit province wins over the county's",
      { county_id: 10, province_id: 3 },
      "🏘️ شمیرانات — 🗺️ فارس",
    ],
    ["an unknown county without a province", { county_id: 99, province_id: null }, "کل کشور"],
    ["an unknown county with a known province", { county_id: 99, province_id: 1 }, "🗺️ تهران"],
    ["a known county whose province is unknown", { county_id: 10, province_id: 77 }, "🏘️ شمیرانات"],
    ["ids that arrive as text", { county_id: "10", province_id: null }, "🏘️ شمیرانات — 🗺️ تهران"],
  ])("%s", (_, staff, line) => {
    expect(regionScopeLine(staff as never, regions)).toBe(line);
  });

  it("is the whole country when the directory could not be read", () => {
    expect(
      regionScopeLine({ county_id: 10, province_id: 1 }, { provinces: [], counties: [] }),
    ).toBe("کل کشور");
  });
});
