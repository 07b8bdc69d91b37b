// The statistics tab in Chromium for a county admin of 50 schools, against the local backend with
// a hosted project's row cap: how many requests one load makes against what the counts and the
// pages past the cap need, and how long the whole tab takes against its four counts alone.
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { DEFAULT_MAX_ROWS, type RunningServer, startServer } from "../server/app";
import { DEMO_PASSWORD, nodeClient } from "../tests/support/backend";
import { launchChromium, signedInPage } from "./browser";
import { type Bench, figure, median } from "./figure";

/**
 * Resolved from this module's folder, so the built app in `dist` is found whatever the working
 * directory.
 */
const ROOT = resolve(import.meta.dirname, "..");
const COUNTY_ADMIN = "county@pavir.test";
const SCHOOLS = 50;
const STUDENTS_PER_SCHOOL = 40;
const RECENT_PER_STUDENT = 2;
const ROUNDS = 7;

/** Fills the demo county of Tehran up to 50 schools, each with its students and recent work. */
async function fillCounty(server: RunningServer): Promise<void> {
  // The statements build on each other in order. Schools are only topped up: with 3 approved ones
  // present, 47 are added. Phones combine school id and number, so school 12, student 5 gets
  // 09930012005; this stays unique while numbers are below 1,000 and ids below 10,000, since
  // `lpad` cuts longer text. Ages wrap at 312 hours, so all new work is under 13 days old and
  // falls inside the window counted below.
  await server.db.exec(`
    insert into public.schools (name, county_id, status)
    select 'دبیرستان نمونه ' || i, c.id, 'approved'
    from generate_series(1, ${SCHOOLS}) i, public.counties c
    where c.name = 'تهران'
      and i <= ${SCHOOLS} - (select count(*) from public.schools s
                             where s.county_id = c.id and s.status = 'approved');
    insert into public.students (full_name, school, grade, phone, pin_hash, points)
    select 'دانشآموز ' || n, sc.name, 7 + n % 3, '0993' || lpad((sc.id * 1000 + n)::text, 7, '0'), 'x', n % 40
    from public.schools sc
    join public.counties c on c.id = sc.county_id and c.name = 'تهران'
    cross join generate_series(1, ${STUDENTS_PER_SCHOOL}) n
    where sc.status = 'approved';
    insert into public.submissions (student_id, title, status, created_at)
    select s.id, 'کار', (array['pending', 'approved', 'needs_fix'])[1 + k % 3],
           now() - (((s.n * 7 + k * 13) % (13 * 24)) || ' hours')::interval
    from (select s.id, row_number() over (order by s.id) as n
          from public.students s join public.schools sc on sc.name = s.school
          join public.counties c on c.id = sc.county_id and c.name = 'تهران') s
    cross join generate_series(1, ${RECENT_PER_STUDENT}) k;
    analyze;`);
}

/** The rows the tab's two reads must see, counted as the county admin. */
async function expectedRequests(server: RunningServer): Promise<number> {
  const client = nodeClient(server.url, server.anonKey);
  // Signing in first makes the counts below run under the county admin's access rules, so they
  // cover the rows that account may read.
  await client.auth.signInWithPassword({ email: COUNTY_ADMIN, password: DEMO_PASSWORD });
  const d = new Date();
  // Local midnight 13 days back, which with today makes 14 calendar days. `Date` carries a day
  // below 1 into the previous month: on 5 May, day -8 becomes 22 April.
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 13).toISOString();
  // `head: true` asks for the count alone, so the row cap doesn't limit the answer.
  const recent = await client
    .from("submissions")
    .select("id", { count: "exact", head: true })
    .gte("created_at", start);
  const students = await client.from("students").select("id", { count: "exact", head: true });
  // Even an empty read costs one request, hence the minimum of 1. With a cap of 1,000, 2,000 rows
  // need 2 pages and 2,001 need 3.
  const pages = (n: number | null) => Math.max(1, Math.ceil((n ?? 0) / DEFAULT_MAX_ROWS));
  // The 4 stands for the tab's four counts. With a cap of 1,000, 4,000 recent submissions and
  // 2,000 students would give 4 + 4 + 2 = 10.
  return 4 + pages(recent.count) + pages(students.count);
}

/**
 * Both times start from the same click. The whole tab is awaited after the counts, so `wholeMs` is
 * never less than `countsMs`.
 */
interface Load {
  requests: number;
  countsMs: number;
  wholeMs: number;
}

async function loadStatsTab(page: Page): Promise<Load> {
  let requests = 0;
  const count = (request: { url(): string }) => {
    // The `?` right after the table name limits the count to reads of these three tables; sign-in,
    // scripts and other calls are left out.
    if (/\/rest\/v1\/(students|submissions|lessons)\?/.test(request.url())) requests += 1;
  };
  // Another tab first, so the next choice rebuilds the statistics from nothing.
  await page.click("#tabMyInfo");
  // Attached only after the switch to the other tab, so requests sent before this point aren't
  // counted.
  page.on("request", count);
  // Start and end times are all read inside the page, because `performance.now()` in Node counts
  // from a different origin and the two can't be subtracted.
  const start = await page.evaluate(() => {
    document.getElementById("tabStats")?.click();
    return performance.now();
  });
  // The function returns a falsy value until the element exists, then the page's time, which is
  // what `waitForFunction` hands back.
  const countsAt = await page.waitForFunction(
    () => document.querySelector("#tStats .stat-grid") && performance.now(),
  );
  const wholeAt = await page.waitForFunction(
    () =>
      document.querySelector("#trendChartBox svg") &&
      document.querySelector("#statsBySchool > *") &&
      performance.now(),
  );
  // Each load adds its own listener, so without this they would pile up on the page from round to
  // round.
  page.off("request", count);
  return {
    requests,
    countsMs: Number(await countsAt.jsonValue()) - start,
    wholeMs: Number(await wholeAt.jsonValue()) - start,
  };
}

const bench: Bench = {
  name: "statistics tab",
  async run() {
    const server = await startServer({
      dataDir: "memory",
      seed: "demo",
      staticDir: join(ROOT, "dist"),
      demoPassword: DEMO_PASSWORD,
    });
    const browser = await launchChromium();
    try {
      await fillCounty(server);
      // Must follow the filling, as it counts the rows the tab is about to read.
      const expected = await expectedRequests(server);
      const page = await signedInPage(browser, server, COUNTY_ADMIN);
      await page.goto(`${server.url}/`);
      await page.locator("#tabStats").waitFor();
      const loads: Load[] = [];
      // One extra round; the first is a warm-up and its figures are dropped.
      for (let round = 0; round < ROUNDS + 1; round++) {
        const load = await loadStatsTab(page);
        if (round > 0) loads.push(load);
      }
      return [
        figure(
          `statistics tab, county admin of ${SCHOOLS} schools: requests of one load vs the counts and pages it needs`,
          { label: "requests", value: median(loads.map((l) => l.requests)), unit: "" },
          { label: "needed", value: expected, unit: "" },
        ),
        figure(
          "statistics tab: until both cards are filled vs until the four counts show",
          { label: "whole tab", value: median(loads.map((l) => l.wholeMs)), unit: "ms" },
          { label: "counts", value: median(loads.map((l) => l.countsMs)), unit: "ms" },
        ),
      ];
    } finally {
      // The browser goes first, so no page is still calling the server when it shuts down.
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
