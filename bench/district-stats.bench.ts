// The district rows of a whole country: get_district_stats as a super admin against one
// hand-written aggregate over the same tables as the service role, over 1,000 schools,
// 100,000 students and 500,000 submissions.
import { readFileSync } from "node:fs";
import { type Db, openDb, type Queryable } from "../server/engine";
import { PLATFORM_SQL, PRODUCT_SCHEMA } from "../server/provision";
import { type Bench, figure, median } from "./figure";

const SCHOOLS = 1_000;
const STUDENTS = 100_000;
const SUBMISSIONS = 500_000;
/**
 * Kept rounds per side; `sideBySide` runs one more as the warm-up, so the median is the fourth of
 * seven sorted times.
 */
const RUNS = 7;
const SUPER = "00000000-0000-4000-8000-00000000000a";

/**
 * The result is compared as JSON with that of AGGREGATE, so both must agree in column names,
 * column order, value types and row order. A change to the procedure's output needs the same
 * change in the query below.
 */
const PROCEDURE = "select * from public.get_district_stats()";
// The same figures by hand: one pass per table, grouped by school.
const AGGREGATE = `
  with st as (
    select school, count(*)::integer as n,
           round(avg(coalesce(points, 0)), 1) as points, round(avg(coalesce(streak, 0)), 1) as streak
    from public.students group by school),
  ap as (
    select s.school, count(*)::integer as n
    from public.submissions sub join public.students s on s.id = sub.student_id
    where sub.status = 'approved' group by s.school),
  aa as (select school, count(*)::integer as n from public.assignments where is_active group by school)
  select sc.name as school, coalesce(st.n, 0) as student_count, coalesce(st.points, 0) as avg_points,
         coalesce(st.streak, 0) as avg_streak, coalesce(ap.n, 0) as approved_submissions,
         coalesce(aa.n, 0) + coalesce((select n from aa where school is null), 0) as active_assignments
  from public.schools sc
  left join st on st.school = sc.name
  left join ap on ap.school = sc.name
  left join aa on aa.school = sc.name
  where sc.status = 'approved'
  order by sc.name`;

async function fill(q: Queryable): Promise<void> {
  await q.query(
    "insert into public.provinces (name) select 'استان ' || i from generate_series(1, 10) i",
  );
  // The offset picks a province by position: county 1 takes the second, county 10 the first, ten
  // counties to each. An offset past the last province would yield null, so the modulus must match
  // the number of provinces. The schools insert picks its county the same way, with 100.
  await q.query(
    `insert into public.counties (name, province_id)
     select 'شهرستان ' || i, (select id from public.provinces order by id offset (i % 10) limit 1)
     from generate_series(1, 100) i`,
  );
  await q.query(
    `insert into public.schools (name, county_id, status)
     select 'مدرسه ' || i, (select id from public.counties order by id offset (i % 100) limit 1), 'approved'
     from generate_series(1, ${SCHOOLS}) i`,
  );
  // Every fifth student has a null streak. AGGREGATE turns null into 0 before averaging, whereas a
  // bare `avg` would skip those students, so the comparison also covers how the procedure treats
  // nulls.
  await q.query(
    `insert into public.students (full_name, school, grade, phone, pin_hash, points, streak)
     select 'دانشآموز ' || i, 'مدرسه ' || (1 + i % ${SCHOOLS}), 7 + i % 3,
            '09' || lpad(i::text, 9, '0'), 'x', i % 97, case when i % 5 = 0 then null else i % 11 end
     from generate_series(1, ${STUDENTS}) i`,
  );
  // The series starts at 0 to match the zero-based student numbers, giving each student five
  // submissions. Since 100,000 and 1,000 both divide by 4, all work of one school shares a status:
  // school 3 gets 500 approved, school 1 none, so the zero case is covered too.
  await q.query(
    `insert into public.submissions (student_id, title, status, created_at)
     select s.id, 'کار', (array['pending', 'approved', 'needs_fix', 'rejected'])[1 + g.i % 4],
            now() - (g.i || ' minutes')::interval
     from (select id, row_number() over (order by phone) - 1 as n from public.students) s
     join generate_series(0, ${SUBMISSIONS - 1}) g(i) on g.i % ${STUDENTS} = s.n`,
  );
  // An assignment with a null school counts for every school in AGGREGATE. Of the 60 multiples of
  // 50, the 30 that also divide by 4 are inactive, leaving 30 shared ones. School 2 has 1, 1001
  // and 2001 of its own, all active, so its figure is 33; school 5 has only inactive ones and
  // shows 30.
  await q.query(
    `insert into public.assignments (title, school, is_active)
     select 'تکلیف ' || i, case when i % 50 = 0 then null else 'مدرسه ' || (1 + i % ${SCHOOLS}) end, i % 4 <> 0
     from generate_series(1, 3000) i`,
  );
  await q.query(
    `insert into auth.users (id, email, email_confirmed_at) values ('${SUPER}', 'super-bench@pavir.test', now())`,
  );
  // This account is given no school, unlike a teacher's; its role value is what sets it apart.
  await q.query(
    `insert into public.staff (id, full_name, role) values ('${SUPER}', 'مدیر کل', 'super_admin')`,
  );
  await q.query("analyze");
}

/**
 * One side of the comparison: who asks and what. `role` is put into the SQL text unescaped, so it
 * must be a fixed role name; `claims` travels as a bound JSON string.
 */
interface Caller {
  role: string;
  claims: object;
  sql: string;
}

/** One request's transaction, set up the way the local backend runs it: its time and rows. */
async function once(db: Db, c: Caller): Promise<{ ms: number; rows: unknown[] }> {
  const start = performance.now();
  const rows = await db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(c.claims)]);
    await tx.query(`set local role ${c.role}`);
    return (await tx.query(c.sql)).rows;
  });
  // The clock stops after the transaction has ended, so the time includes the two settings and the
  // commit as well as the query, equally for both callers.
  return { ms: performance.now() - start, rows };
}

/**
 * Median times of two reads run in turns, one warm-up each first, so that a slow spell of the
 * machine falls on both alike; with the rows of each.
 */
async function sideBySide(db: Db, a: Caller, b: Caller) {
  const times: [number[], number[]] = [[], []];
  const rows: [unknown[], unknown[]] = [[], []];
  for (let i = 0; i < RUNS + 1; i++) {
    // The order is a, b, a, b rather than all of a first.
    for (const [k, c] of [a, b].entries()) {
      const run = await once(db, c);
      // Each round overwrites the rows, so the caller gets those of the last round. The warm-up's
      // time is dropped just below.
      rows[k] = run.rows;
      if (i >= 1) times[k]?.push(run.ms);
    }
  }
  // `map` also passes an index and the array, which `median` ignores because it takes one
  // parameter.
  return { ms: times.map(median) as [number, number], rows };
}

const bench: Bench = {
  name: "district statistics",
  async run() {
    const db = await openDb({ dataDir: "memory" });
    try {
      await db.exec(readFileSync(PLATFORM_SQL, "utf8"));
      await db.exec(readFileSync(PRODUCT_SCHEMA, "utf8"));
      // The data is loaded in one transaction, so a failing insert leaves nothing half filled and
      // ends the benchmark before any timing.
      await db.transaction(fill);
      const { ms, rows } = await sideBySide(
        db,
        { role: "authenticated", claims: { sub: SUPER, role: "authenticated" }, sql: PROCEDURE },
        { role: "service_role", claims: { role: "service_role" }, sql: AGGREGATE },
      );
      // A faster procedure that gives other figures would be no win.
      if (JSON.stringify(rows[0]) !== JSON.stringify(rows[1])) {
        // Throwing here withholds the figures altogether; the runner reports the benchmark as
        // failed and goes on to the next one.
        throw new Error("get_district_stats and the hand-written aggregate disagree");
      }
      return [
        figure(
          `get_district_stats, super admin over ${SCHOOLS} schools vs one aggregate query as the service role`,
          { label: "procedure", value: ms[0], unit: "ms" },
          { label: "aggregate", value: ms[1], unit: "ms" },
        ),
      ];
    } finally {
      // Runs on failure too, so the in-memory database doesn't outlive its benchmark while later
      // ones are measured.
      await db.close();
    }
  },
};

export default bench;
