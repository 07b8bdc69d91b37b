// `npm run bench`: every benchmark in order, one line per figure: name, ratio, the two sides.
// A new benchmark is a `bench/<name>.bench.ts` that default-exports a `Bench`, plus its line below.
import backend from "./backend.bench";
import { measureReviewQueue } from "./client-review";
import { measureStartPageSize } from "./client-size";
import database from "./database.bench";
import districtStats from "./district-stats.bench";
import { type Bench, type Figure, figure, type Side } from "./figure";
import gradebook from "./gradebook.bench";
import statsTab from "./stats-tab.bench";

const ms = (label: string, value: number): Side => ({ label, value, unit: "ms" });

/**
 * The order here is the order of running and printing. The last two entries wrap functions that
 * return plain numbers, turning them into figures with the measured side first and the baseline
 * second.
 */
const BENCHES: Bench[] = [
  backend,
  database,
  districtStats,
  gradebook,
  statsTab,
  {
    name: "start page size",
    run: async () => {
      const f = await measureStartPageSize();
      return [
        figure(
          "start-page JavaScript vs the client library alone (gzip)",
          { label: "page", value: f.page, unit: "B" },
          { label: "library", value: f.library, unit: "B" },
        ),
      ];
    },
  },
  {
    name: "review queue",
    run: async () => {
      const f = await measureReviewQueue();
      return [
        figure(
          "review queue: requests of one load vs the expected",
          { label: "requests", value: f.requests, unit: "" },
          { label: "expected", value: f.expectedRequests, unit: "" },
        ),
        figure(
          `review queue: render of ${f.cards} cards vs a bare template`,
          ms("render", f.renderMs),
          ms("template", f.baselineMs),
        ),
      ];
    },
  },
];

/**
 * Whole numbers and values from 100 up print without decimals, others with two: 7 gives "7", 250.4
 * gives "250", 12.3 gives "12.30". An empty unit leaves no trailing space.
 */
function show(s: Side): string {
  const v =
    Math.abs(s.value) >= 100 || Number.isInteger(s.value) ? s.value.toFixed(0) : s.value.toFixed(2);
  return `${s.label} ${v}${s.unit ? ` ${s.unit}` : ""}`;
}

/**
 * A zero second side makes the ratio infinite or NaN, which prints as "n/a".
 */
function line(f: Figure): string {
  return `${f.name}: ratio ${Number.isFinite(f.ratio) ? f.ratio.toFixed(3) : "n/a"} (${show(f.sides[0])}; ${show(f.sides[1])})`;
}

let failed = false;
// Benchmarks run strictly one at a time, so they don't compete for the machine. Figures print only
// once a whole benchmark has finished.
for (const bench of BENCHES) {
  try {
    for (const f of await bench.run()) {
      console.log(line(f));
      for (const note of f.notes ?? []) console.log(`  ${note}`);
    }
  } catch (e) {
    // A failure is remembered, not rethrown, so the remaining benchmarks still run.
    failed = true;
    console.error(`${bench.name}: failed: ${e instanceof Error ? e.message : e}`);
  }
}
// Exits explicitly, so a handle left open can't keep the process alive, and a single failure gives
// exit code 1.
process.exit(failed ? 1 : 0);
