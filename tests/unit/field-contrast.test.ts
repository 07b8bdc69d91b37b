/*
 * Measures whether the border colour of input fields stands out enough from its surroundings,
 * using the colours written in the stylesheet itself. The variables and the high-contrast filter
 * are read from the CSS text by pattern, turned into channels from 0 to 1 and passed through
 * luminance to a contrast ratio. Both the plain and the filtered colours must reach 3:1.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";

const CSS = readFileSync(resolve(import.meta.dirname, "../../public/shared/style.css"), "utf8");

type Rgb = [number, number, number];

function variable(name: string): Rgb {
  const hex = CSS.match(new RegExp(`--${name}:\\s*#([0-9a-f]{6});`, "i"))?.[1];
  // Fails loudly on a renamed variable or another colour notation, rather than measuring a wrong
  // value.
  if (!hex) throw new Error(`--${name} is not a six-digit colour`);
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255) as Rgb;
}

/** The high-contrast mark's filter, applied as the browser does: contrast, then saturation. */
function highContrast([r, g, b]: Rgb): Rgb {
  const filter = CSS.match(
    /html\.a11y-contrast\s*\{\s*filter:\s*contrast\(([\d.]+)\)\s*saturate\(([\d.]+)\)/,
  );
  if (!filter) throw new Error("the high-contrast filter is not where it was");
  const c = Number(filter[1]);
  const s = Number(filter[2]);
  // Contrast stretches each channel around the middle: 0.5 stays put whatever the factor.
  const [cr, cg, cb] = [r, g, b].map((v) => (v - 0.5) * c + 0.5) as Rgb;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  // The weights in each row add up to 1 for any s, so saturation leaves greys unchanged.
  return [
    clamp((0.213 + 0.787 * s) * cr + (0.715 - 0.715 * s) * cg + (0.072 - 0.072 * s) * cb),
    clamp((0.213 - 0.213 * s) * cr + (0.715 + 0.285 * s) * cg + (0.072 - 0.072 * s) * cb),
    clamp((0.213 - 0.213 * s) * cr + (0.715 - 0.715 * s) * cg + (0.072 + 0.928 * s) * cb),
  ];
}

function luminance(rgb: Rgb): number {
  // Undoes the sRGB curve, because luminance is a weighted sum of linear light.
  const [r, g, b] = rgb.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function ratio(a: Rgb, b: Rgb): number {
  // Sorted from light to dark, so the order of the arguments does not matter. The ratio runs from
  // 1 for equal colours to 1.05 / 0.05 = 21 for white on black.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe("field borders", () => {
  const white: Rgb = [1, 1, 1];
  // Backgrounds are functions, so a missing variable fails its own test instead of the collecting
  // of the whole file.
  test.each([
    ["the card", () => variable("card")],
    ["the field's own white", () => white],
  ])("reach 3:1 against %s, with and without the high-contrast mark", (_, background) => {
    const line = variable("field-line");
    expect(ratio(line, background())).toBeGreaterThanOrEqual(3);
    // The filter sits on the html element and changes border and background together, so both go
    // through it.
    expect(ratio(highContrast(line), highContrast(background()))).toBeGreaterThanOrEqual(3);
  });
});
