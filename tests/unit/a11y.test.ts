// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";

/**
 * The three maps share the same keys, so one Pref value picks the storage key, the class on the
 * root element and the button text together. A new preference needs an entry in each map.
 */
const KEYS = { large: "pv_a11y_large", contrast: "pv_a11y_contrast" } as const;
const MARKS = { large: "a11y-large", contrast: "a11y-contrast" } as const;
const LABELS = { large: "🔠 بزرگنمایی متن", contrast: "◐ کنتراست بالا" } as const;
type Pref = keyof typeof KEYS;

/** A fresh page load: the widget starts by itself when its module runs. */
async function openPage(stored: Partial<Record<Pref, string>>): Promise<void> {
  // Storage has to be filled before the import below, since the widget reads its stored values as
  // it starts.
  localStorage.clear();
  for (const [pref, value] of Object.entries(stored))
    localStorage.setItem(KEYS[pref as Pref], value);
  // The marks sit on the root element, which clearing the body does not touch, so a mark from the
  // previous opening would otherwise carry over.
  document.documentElement.className = "";
  document.body.innerHTML = "";
  // Without this reset the import would return the cached module, its start-up code would not run
  // again and the emptied body would stay without a button.
  vi.resetModules();
  await import("../../public/shared/a11y");
}

const toggle = () => document.querySelector<HTMLButtonElement>(".a11y-toggle");
const panel = () => document.getElementById("a11yPanel") as HTMLElement;
const option = (pref: Pref) =>
  [...document.querySelectorAll<HTMLButtonElement>(".a11y-option")].find(
    (b) => b.textContent === LABELS[pref],
  ) as HTMLButtonElement;
const marked = (pref: Pref) => document.documentElement.classList.contains(MARKS[pref]);

beforeEach(() => localStorage.clear());

describe("accessibility widget", () => {
  test("a floating Aa button opens and closes a panel of the two preferences", async () => {
    await openPage({});
    expect(toggle()?.textContent).toBe("Aa");
    expect(toggle()?.getAttribute("aria-label")).toBe("تنظیمات دسترسپذیری");
    expect(panel().hidden).toBe(true);
    toggle()?.click();
    expect(panel().hidden).toBe(false);
    expect(toggle()?.getAttribute("aria-expanded")).toBe("true");
    expect([...panel().querySelectorAll("button")].map((b) => b.type)).toEqual([
      "button",
      "button",
    ]);
    toggle()?.click();
    expect(panel().hidden).toBe(true);
  });

  // Just the exact text "1" means on: " 1 " shows that the value is not trimmed, and "true" that
  // it is not read as a boolean.
  test.each([
    ["absent", undefined],
    ["0", "0"],
    ["other text", "yes"],
    ["1 with spaces", " 1 "],
    ["true", "true"],
  ])("a stored value %s counts as off, and pressing stores 1", async (_, value) => {
    for (const pref of ["large", "contrast"] as const) {
      // An absent value needs an empty object, because setItem would store undefined as the text
      // "undefined".
      await openPage(value === undefined ? {} : { [pref]: value });
      expect(marked(pref)).toBe(false);
      toggle()?.click();
      option(pref).click();
      expect(localStorage.getItem(KEYS[pref])).toBe("1");
      expect(marked(pref)).toBe(true);
      expect(option(pref).getAttribute("aria-pressed")).toBe("true");
      expect(panel().hidden).toBe(false);
    }
  });

  test("stored 1 is applied when the page opens, and pressing turns it off with 0", async () => {
    await openPage({ large: "1", contrast: "1" });
    expect([marked("large"), marked("contrast")]).toEqual([true, true]);
    // The panel is still hidden here; a scripted click reaches the button anyway. Switching off
    // writes "0" and keeps the key, and the other preference stays on.
    option("contrast").click();
    expect(localStorage.getItem(KEYS.contrast)).toBe("0");
    expect([marked("large"), marked("contrast")]).toEqual([true, false]);
  });
});
