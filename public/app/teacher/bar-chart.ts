import { html, render, svg } from "lit-html";

// The view box is 700 × 180, written out in the template below.
const WIDTH = 700;
const HEIGHT = 180;
const BOTTOM = 26;
const TOP = 10;
const GAP = 4;
const DRAWABLE = HEIGHT - BOTTOM - TOP;
const BASELINE = HEIGHT - BOTTOM;
const LABEL_Y = HEIGHT - 8;
const MAX_LABELS = 14;

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  tooltip: string;
}

export interface BarLabel {
  x: number;
  y: number;
  text: string;
}

export interface BarChartShape {
  bars: Bar[];
  labels: BarLabel[];
}

/** Where every bar and label goes, in view-box units; the oldest bar is the leftmost. */
export function barChartShape(labels: readonly string[], values: readonly number[]): BarChartShape {
  const n = values.length;
  if (n === 0) return { bars: [], labels: [] };
  const scale = Math.max(1, ...values);
  const width = WIDTH / n - GAP;
  const every = Math.ceil(n / MAX_LABELS);
  const bars: Bar[] = [];
  const placed: BarLabel[] = [];
  values.forEach((value, i) => {
    const h = Math.round((DRAWABLE * value) / scale);
    const x = i * (width + GAP);
    const label = labels[i] ?? "";
    // A zero bar still shows as a line on the baseline.
    bars.push({ x, y: BASELINE - h, width, height: Math.max(h, 1), tooltip: `${label}: ${value}` });
    if (label && (n <= MAX_LABELS || i % every === 0)) {
      placed.push({ x: x + width / 2, y: LABEL_Y, text: label });
    }
  });
  return { bars, labels: placed };
}

// lit-html adds to what a box held before its first render; the chart must replace it.
const drawn = new WeakSet<HTMLElement>();

export interface BarChartOptions {
  color?: string;
}

/** Draws a bar chart into the box with that id, replacing what it held; no box, nothing drawn. */
export function renderBarChart(
  boxId: string,
  labels: readonly string[],
  values: readonly number[],
  options: BarChartOptions = {},
): void {
  const box = document.getElementById(boxId);
  if (!box) return;
  const color = options.color ?? "#356f8f";
  const shape = barChartShape(labels, values);
  if (!drawn.has(box)) {
    box.replaceChildren();
    drawn.add(box);
  }
  render(
    html`<svg
      class="bar-chart"
      viewBox="0 0 700 180"
      width="100%"
      preserveAspectRatio="xMidYMid meet"
      dir="ltr"
      role="img"
      aria-label=${shape.bars.map((b) => b.tooltip).join("، ")}
    >
      ${shape.bars.map(
        (b) =>
          svg`<rect x=${b.x} y=${b.y} width=${b.width} height=${b.height} rx="3" fill=${color}><title>${b.tooltip}</title></rect>`,
      )}
      ${shape.labels.map(
        (l) =>
          svg`<text x=${l.x} y=${l.y} text-anchor="middle" font-size="9" fill="#6b6b6b">${l.text}</text>`,
      )}
    </svg>`,
    box,
  );
}
