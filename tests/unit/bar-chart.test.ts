// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { barChartShape, renderBarChart } from "../../public/app/teacher/bar-chart";

/**
 * Labels are the texts "1" to n, so the label of the bar at index i reads i + 1.
 */
const days = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

describe("bar chart geometry", () => {
  // A height is the value divided by the largest one, times 144, then rounded: 1 / 7 × 144 = 20.57
  // gives 21, and 1 / 32 × 144 = 4.5 gives 5. The divisor is at least 1, so 0.5 gives 72 and does
  // not fill the chart, and all zeros do not divide by zero.
  it.each([
    ["all zero: 1-unit bars on the baseline, scale 1", [0, 0, 0], [0, 0, 0]],
    ["values 1 and 2", [1, 2], [72, 144]],
    ["1 beside a largest 7 rounds 20.57 up", [1, 7], [21, 144]],
    ["4.5 rounds up to 5", [1, 32], [5, 144]],
    ["values below 1 are measured against 1", [0.5, 0.25], [72, 36]],
  ])("%s", (_, values, heights) => {
    const { bars } = barChartShape(days(values.length), values);
    // The baseline lies at 154, and the top edge uses the height before the minimum of 1 is
    // applied. A zero value therefore starts at 154 and is 1 high.
    expect(bars.map((b) => b.y)).toEqual(heights.map((h) => 154 - h));
    expect(bars.map((b) => b.height)).toEqual(heights.map((h) => Math.max(h, 1)));
  });

  it("lays 14 bars 46 wide at 50 × i and labels every one under its middle", () => {
    const { bars, labels } = barChartShape(days(14), Array(14).fill(3));
    // Each bar gets a slot of 700 / 14 = 50 and leaves a gap of 4, hence the width 46; half of
    // that puts the label 23 past the bar's left edge.
    expect(bars.map((b) => [b.x, b.width])).toEqual(days(14).map((_, i) => [50 * i, 46]));
    expect(labels.map((l) => [l.x, l.y, l.text])).toEqual(
      days(14).map((d, i) => [50 * i + 23, 172, d]),
    );
  });

  it("labels every third of 30 bars and keeps the fractional width", () => {
    const { bars, labels } = barChartShape(days(30), Array(30).fill(1));
    // The slot is 23.33 wide here and the bar 19.33. Rounding the width would make the bars drift
    // from their slots.
    expect(bars[0]?.width).toBeCloseTo(700 / 30 - 4, 10);
    expect(labels.map((l) => l.text)).toEqual(
      [0, 3, 6, 9, 12, 15, 18, 21, 24, 27].map((i) => String(i + 1)),
    );
  });

  it("skips empty labels and gives each bar its label and value as tooltip", () => {
    // An empty label removes only the text under the bar; the bar itself stays and its tooltip
    // begins with the colon.
    const { bars, labels } = barChartShape(["۱", "", "3"], [4, 0, 2]);
    expect(labels.map((l) => l.text)).toEqual(["۱", "3"]);
    expect(bars.map((b) => b.tooltip)).toEqual(["۱: 4", ": 0", "3: 2"]);
  });

  it("draws nothing for no values", () => {
    expect(barChartShape([], [])).toEqual({ bars: [], labels: [] });
  });
});

describe("drawing a bar chart", () => {
  it("replaces the box with one left-to-right image of the view box 700 × 180", () => {
    document.body.innerHTML = `<div id="box"><p>old</p></div>`;
    renderBarChart("box", ["1", "2"], [1, 2], { color: "#d79a2c" });
    const box = document.getElementById("box");
    const image = box?.querySelector("svg");
    expect(box?.querySelector("p")).toBeNull();
    expect(image?.getAttribute("viewBox")).toBe("0 0 700 180");
    // The explicit direction keeps the image left to right even inside a right-to-left page.
    expect(image?.getAttribute("dir")).toBe("ltr");
    const rects = [...(image?.querySelectorAll("rect") ?? [])];
    expect(rects.map((r) => [r.getAttribute("fill"), r.getAttribute("rx")])).toEqual([
      ["#d79a2c", "3"],
      ["#d79a2c", "3"],
    ]);
    expect(rects.map((r) => r.querySelector("title")?.textContent)).toEqual(["1: 1", "2: 2"]);
  });

  it("draws an empty image for no values, and nothing without the box", () => {
    document.body.innerHTML = `<div id="box"></div>`;
    renderBarChart("box", [], []);
    // No values still replaces the content with an image that has no children, whereas an unknown
    // box id is passed over without an error.
    expect(document.querySelector("#box svg")?.children.length).toBe(0);
    expect(() => renderBarChart("missing", ["1"], [1])).not.toThrow();
  });
});
