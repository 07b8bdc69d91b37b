// Row-level security cost on the review queue: the same reads as a teacher (filtered by the
// access rules) and as the service role (no rules), over 100,000 submissions of 2,000 students.
import { readFileSync } from "node:fs";
import { type Db, openDb, type Queryable } from "../server/engine";

/**
 * 2,000 students over 20 schools puts 100 in each, and 100,000 submissions over 2,000 students
 * gives each student 50.
 */
const SCHOOLS = 20;
const STUDENTS = 2_000;
const SUBMISSIONS = 100_000;
/**
 * Kept runs for each measured query; `timed` adds two more and drops them. An odd count gives the
 * median a true middle value.
 */
const RUNS = 15;

/**
 * One id ties three places together: the row in `auth.users`, the row in `public.staff` and the
 * `sub` claim sent with the teacher's requests.
 */
const TEACHER = "00000000-0000-4000-8000-000000000001";
const QUEUE = "select * from public.submissions where status = 'pending' order by created_at desc";
const COUNT = "select count(*) from public.submissions where status = 'pending'";
// What the teacher's rules amount to, written out by hand for the service role.
const OWN_SCHOOL = "and student_id in (select id from public.students where school = 'مدرسه 1')";

export interface DatabaseFigure {
  name: string;
  ratio: number;
  sides: [{ label: string; ms: number }, { label: string; ms: number }];
}

export async function benchDatabase(): Promise<DatabaseFigure[]> {
  const db = await openDb({ dataDir: "memory" });
  try {
    await db.exec(readFileSync(new URL("../server/platform.sql", import.meta.url), "utf8"));
    await db.exec(readFileSync(new URL("../supabase/schema.sql", import.meta.url), "utf8"));
    await db.transaction(fill);
    const teacher = (sql: string) =>
      timed(db, "authenticated", { sub: TEACHER, role: "authenticated" }, sql);
    const service = (sql: string) => timed(db, "service_role", { role: "service_role" }, sql);
    // The filter has to land inside the where clause, so it goes in just before " order by". If
    // QUEUE lost that exact text, `replace` would return it unchanged and the filter would
    // silently vanish. COUNT has no ordering, so there the filter is simply appended.
    const queueOrdered = `${QUEUE.replace(" order by", ` ${OWN_SCHOOL} order by`)}`;
    // The awaits run one after another, so no two measurements overlap. The teacher's side is
    // measured afresh for each figure, not carried over from the one before.
    return [
      figure(
        "review queue read, teacher vs service role",
        await teacher(QUEUE),
        await service(QUEUE),
      ),
      figure(
        "review queue read, teacher vs service role with the same school filter",
        await teacher(QUEUE),
        await service(queueOrdered),
      ),
      figure("pending count, teacher vs service role", await teacher(COUNT), await service(COUNT)),
      figure(
        "pending count, teacher vs service role with the same school filter",
        await teacher(COUNT),
        await service(`${COUNT} ${OWN_SCHOOL}`),
      ),
    ];
  } finally {
    await db.close();
  }
}

/**
 * The ratio is teacher over service role: 30 ms against 10 ms gives 3, so a value above 1 means
 * the teacher's read was slower.
 */
function figure(name: string, teacherMs: number, serviceMs: number): DatabaseFigure {
  return {
    name,
    ratio: teacherMs / serviceMs,
    sides: [
      { label: "teacher", ms: teacherMs },
      { label: "service role", ms: serviceMs },
    ],
  };
}

async function fill(q: Queryable): Promise<void> {
  await q.query("insert into public.provinces (name) values ('استان') ");
  await q.query(
    "insert into public.counties (name, province_id) select 'شهرستان', id from public.provinces",
  );
  // The scalar subquery for the county works only while `public.counties` holds a single row; a
  // second one would make the insert fail.
  await q.query(
    `insert into public.schools (name, county_id, status)
     select 'مدرسه ' || i, (select id from public.counties), 'approved' from generate_series(1, ${SCHOOLS}) i`,
  );
  // `i % 20` spreads the students evenly: student 1 goes to school 2, student 20 to school 1.
  // Zero-padding keeps the phones distinct and makes their text order the same as the numeric
  // order, which the submissions insert relies on when it numbers students by phone.
  await q.query(
    `insert into public.students (full_name, school, grade, phone, pin_hash)
     select 'دانشآموز ' || i, 'مدرسه ' || (1 + i % ${SCHOOLS}), 7 + i % 3, '0912' || lpad(i::text, 7, '0'), 'x'
     from generate_series(1, ${STUDENTS}) i`,
  );
  // `row_number() - 1` runs from 0 to 1,999, the same range as `i % 2000`, so each submission
  // finds exactly one student. SQL arrays count from 1, hence `1 + i % 4`. `now()` stays fixed
  // within a transaction, so the creation times lie exactly one minute apart.
  await q.query(
    `insert into public.submissions (student_id, title, status, created_at)
     select s.id, 'کار ' || i, (array['pending', 'approved', 'needs_fix', 'rejected'])[1 + i % 4],
            now() - (i || ' minutes')::interval
     from generate_series(1, ${SUBMISSIONS}) i
     join (select id, row_number() over (order by phone) - 1 as n from public.students) s on s.n = i % ${STUDENTS}`,
  );
  await q.query(
    `insert into auth.users (id, email, email_confirmed_at) values ('${TEACHER}', 'bench@pavir.test', now())`,
  );
  // Being an insert from a select, this adds no row and raises no error if the school name doesn't
  // match, so the name must stay in step with the schools insert and OWN_SCHOOL.
  await q.query(
    `insert into public.staff (id, full_name, role, school, school_id)
     select '${TEACHER}', 'معلم', 'teacher', name, id from public.schools where name = 'مدرسه 1'`,
  );
  // Refreshes the planner's statistics after the bulk load; without it the queries could be
  // planned on poor row estimates.
  await q.query("analyze");
}

/** Median time of one request's transaction, set up the way the local backend runs it. */
async function timed(db: Db, role: string, claims: object, sql: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const start = performance.now();
    await db.transaction(async (tx) => {
      // The `true` makes the setting last only until the transaction ends, so one run's claims
      // can't leak into the next.
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      // `set role` takes no bound parameter, so the name is put into the text; callers pass fixed
      // role names. `local` undoes the switch at the end of the transaction.
      await tx.query(`set local role ${role}`);
      await tx.query(sql);
    });
    if (i >= 2) times.push(performance.now() - start);
  }
  // Without a comparator the numbers would sort as text, with 10 before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}
