// The gradebook export of a school of 500 students, each with approved and other works and quiz
// attempts, in Chromium against the local backend: how many calls one export makes against the
// batched number expected, and its time from the press to the file handed to the browser against
// one SQL query computing the same totals in the database.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { GRADEBOOK_STUDENTS_PER_CALL } from "../public/app/data/student-work";
import { CATEGORIES } from "../public/shared/config";
import { byPersian } from "../public/shared/persian-order";
import { DEFAULT_MAX_ROWS, type RunningServer, startServer } from "../server/app";
import type { Queryable } from "../server/engine";
import { DEMO_PASSWORD } from "../tests/support/backend";
import { launchChromium, signedInPage } from "./browser";
import { type Bench, figure, median } from "./figure";

const ROOT = resolve(import.meta.dirname, "..");
const STUDENTS = 500;
const SCHOOL = "تیسان";
const TEACHER = "teacher@pavir.test";
const ROUNDS = 7;

// Four approved works, two others and three quiz attempts per student, over every category.
async function fill(q: Queryable): Promise<void> {
  await q.query(
    `insert into public.students (full_name, school, grade, phone, pin_hash, points, streak)
     select 'دانشآموز دفتر ' || i, $1, 7 + i % 3, '0996' || lpad(i::text, 7, '0'), 'x', i % 90, i % 6
     from generate_series(1, ${STUDENTS}) i`,
    [SCHOOL],
  );
  await q.query(
    `with l as (select id, row_number() over (order by id) - 1 as n, count(*) over () as c
                from public.lessons where category is not null),
          s as (select id, row_number() over (order by id) - 1 as n
                from public.students where phone like '0996%')
     insert into public.submissions (student_id, lesson_id, title, status, points_awarded, created_at)
     select s.id, l.id, 'کار ' || k,
            case when k <= 4 then 'approved' when k = 5 then 'pending' else 'needs_fix' end,
            case when k <= 4 then 5 + (s.n + k) % 16 end, now() - (k || ' days')::interval
     from s cross join generate_series(1, 6) k
     join l on l.n = (s.n + k) % l.c`,
  );
  await q.query(
    `with l as (select id, row_number() over (order by id) - 1 as n, count(*) over () as c
                from public.lessons where category is not null),
          s as (select id, row_number() over (order by id) - 1 as n
                from public.students where phone like '0996%')
     insert into public.quiz_attempts (student_id, lesson_id, points_awarded)
     select s.id, l.id, 3 + (s.n * k) % 8
     from s cross join generate_series(1, 3) k
     join l on l.n = (s.n * 7 + k) % l.c`,
  );
  await q.query("analyze");
}

// The same totals as the gradebook in one query; put in the roster's order after it.
const TOTALS = `
  with w as (
    select sub.student_id, l.category, sub.points_awarded, true as approved
    from public.submissions sub left join public.lessons l on l.id = sub.lesson_id
    where sub.status = 'approved'
    union all
    select qa.student_id, l.category, qa.points_awarded, false
    from public.quiz_attempts qa left join public.lessons l on l.id = qa.lesson_id)
  select s.id, s.full_name,
         count(*) filter (where w.approved)::integer as approved,
         array[${CATEGORIES.map(
           (c) => `coalesce(sum(w.points_awarded) filter (where w.category = '${c}'), 0)::integer`,
         ).join(", ")}] as totals
  from public.students s left join w on w.student_id = s.id
  where s.school = '${SCHOOL}'
  group by s.id, s.full_name
  order by s.full_name, s.id`;

interface TotalsRow {
  id: string;
  full_name: string;
  approved: number;
  totals: number[];
}

async function timeTotals(server: RunningServer): Promise<{ ms: number; rows: TotalsRow[] }> {
  const times: number[] = [];
  let rows: TotalsRow[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    const start = performance.now();
    rows = await server.db.transaction(async (tx) => {
      await tx.query("set local role service_role");
      return (await tx.query<TotalsRow>(TOTALS)).rows;
    });
    if (i >= 1) times.push(performance.now() - start);
  }
  return { ms: median(times), rows };
}

/** The calls one export is expected to make: per batch of the roster, a page per row cap of its
 * students that have any rows. */
function expectedCalls(rosterIds: string[], withRows: Set<string>): number {
  let calls = 0;
  for (let i = 0; i < rosterIds.length; i += GRADEBOOK_STUDENTS_PER_CALL) {
    const rows = rosterIds
      .slice(i, i + GRADEBOOK_STUDENTS_PER_CALL)
      .filter((id) => withRows.has(id));
    calls += Math.max(1, Math.ceil(rows.length / DEFAULT_MAX_ROWS));
  }
  return calls;
}

declare global {
  interface Window {
    benchExportMs?: number;
  }
}

/**
 * Keeps, in the page, the time from the press of the export button to the file handed to the
 * browser: what the export costs, not the test driver's steps around the click.
 */
function pressToFile(): void {
  let pressed = 0;
  document.addEventListener(
    "click",
    (e) => {
      const target = e.target as Element;
      if (target.closest("#stuGradebookBtn")) pressed = performance.now();
      else if (target instanceof HTMLAnchorElement && target.download)
        window.benchExportMs = performance.now() - pressed;
    },
    true,
  );
}

async function rosterPage(server: RunningServer, page: Page): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.locator("#tabStudents").click();
  await page.waitForFunction(
    (n) => document.querySelectorAll("#stuList .stu-row").length >= n,
    STUDENTS,
    {
      timeout: 120_000,
    },
  );
}

const bench: Bench = {
  name: "gradebook export",
  async run() {
    const server = await startServer({
      dataDir: "memory",
      seed: "demo",
      staticDir: join(ROOT, "dist"),
      demoPassword: DEMO_PASSWORD,
    });
    const browser = await launchChromium();
    const out = await mkdtemp(join(tmpdir(), "bench-gradebook-"));
    try {
      await server.db.transaction(fill);
      const sql = await timeTotals(server);
      const rows = byPersian(sql.rows, (r) => r.full_name);
      // Students with an approved work or a quiz attempt: one row each in the answer.
      const withRows = await server.db.transaction(
        async (tx) =>
          new Set(
            (
              await tx.query<{ id: string }>(
                `select student_id as id from public.submissions where status = 'approved'
                 union select student_id from public.quiz_attempts`,
              )
            ).rows.map((r) => r.id),
          ),
      );

      const page = await signedInPage(browser, server, TEACHER, { acceptDownloads: true });
      await rosterPage(server, page);
      let calls = 0;
      page.on("request", (r) => {
        if (/\/rest\/v1\/(submissions|quiz_attempts|rpc\/get_gradebook_rows)\b/.test(r.url()))
          calls += 1;
      });
      await page.evaluate(pressToFile);
      const times: number[] = [];
      let text = "";
      for (let round = 0; round < ROUNDS + 1; round++) {
        calls = 0;
        const saved = page.waitForEvent("download", { timeout: 120_000 });
        await page.locator("#stuGradebookBtn").click();
        const file = await saved;
        if (round >= 1) times.push(await page.evaluate(() => window.benchExportMs ?? Number.NaN));
        const path = join(out, `round-${round}.csv`);
        await file.saveAs(path);
        text = await readFile(path, "utf8");
        await page.waitForFunction(
          () => !(document.getElementById("stuGradebookBtn") as HTMLButtonElement).disabled,
        );
      }
      // A faster export that gives other figures would be no win.
      const lines = text.slice(1).split("\r\n").slice(1);
      if (lines.length !== rows.length)
        throw new Error("the export and the query list different students");
      for (const [i, line] of lines.entries()) {
        const row = rows[i];
        const got = line
          .split(",")
          .slice(6)
          .map((v) => Number(v.replaceAll('"', "")));
        if (!row || JSON.stringify(got) !== JSON.stringify([row.approved, ...row.totals])) {
          throw new Error(`the export and the query disagree on line ${i + 2}`);
        }
      }
      const expected = expectedCalls(
        rows.map((r) => r.id),
        withRows,
      );
      await page.context().close();
      return [
        figure(
          `gradebook of ${rows.length} students: calls of one export vs the batched number expected (per-student reads: ${2 * rows.length})`,
          { label: "calls", value: calls, unit: "" },
          { label: "expected", value: expected, unit: "" },
        ),
        figure(
          `gradebook of ${rows.length} students: export in Chromium vs one SQL query of the same totals`,
          { label: "export", value: median(times), unit: "ms" },
          { label: "query", value: sql.ms, unit: "ms" },
        ),
      ];
    } finally {
      await rm(out, { recursive: true, force: true });
      await browser.close();
      await server.close();
    }
  },
};

export default bench;
