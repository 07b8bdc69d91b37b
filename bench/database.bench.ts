// What the access rules cost in the database. First, the review queue as a teacher (filtered by
// the rules) against the same read as the service role. Then the scale figures: the panel's reads
// by a teacher, a school admin and a county admin in a country of 20 schools (100,000
// submissions) and in one of 200 schools of the same size (1,000,000), on PGlite and, where its
// binaries are, on PostgreSQL: a member's reads should cost what their own reach holds. Times are
// the database's own account of each read.
import { readFileSync } from "node:fs";
import { type Db, openDb, type Queryable } from "../server/engine";
import { PLATFORM_SQL, PRODUCT_SCHEMA } from "../server/provision";
import { type Cluster, postgresBin, startCluster } from "../tests/support/postgres";
import { type Bench, type Figure, figure, median } from "./figure";

const STUDENTS_PER_SCHOOL = 100;
const SUBMISSIONS_PER_SCHOOL = 5_000;
const SCHOOLS_PER_COUNTY = 10;
const COUNTIES_PER_PROVINCE = 2;
const SMALL = 20;
const LARGE = 200;
const RUNS = 15;
// The scale figures alternate single reads between the two countries, so that a slow spell of the
// machine falls on both sides alike: at least this many on each side, and more for a quick read
// until each side has run for the time below.
const PAIRS = 75;
const MAX_PAIRS = 2_000;
const SIDE_MS = 200;

const MEMBERS = {
  teacher: "00000000-0000-4000-8000-000000000001",
  "school admin": "00000000-0000-4000-8000-000000000002",
  "county admin": "00000000-0000-4000-8000-000000000003",
} as const;
type Member = keyof typeof MEMBERS;
const DISTRICT: Member[] = ["county admin"];

const QUEUE =
  "select * from public.submissions where status = 'pending' order by created_at desc limit 1000";
const COUNT = "select count(*) from public.submissions where status = 'pending'";

interface Read {
  name: string;
  sql: string;
  /** Only these members make it (the district procedures). */
  by?: Member[];
}

// The panel's reads as the client sends them, each as its first page of the platform's row cap.
const READS: Read[] = [
  { name: "review queue read", sql: QUEUE },
  { name: "review badge count", sql: COUNT },
  { name: "school badge", sql: "select count(*) from public.get_pending_schools()", by: DISTRICT },
  {
    name: "membership badge",
    sql: "select count(*) from public.get_pending_role_requests()",
    by: DISTRICT,
  },
  {
    name: "roster",
    sql: `select id, full_name, school, grade, class_name, phone, points, streak
          from public.students order by full_name, id limit 1000`,
  },
  { name: "statistics: student count", sql: "select count(*) from public.students" },
  {
    name: "statistics: approved count",
    sql: "select count(*) from public.submissions where status = 'approved'",
  },
  {
    name: "statistics: work of the last 30 days",
    sql: `select created_at from public.submissions where created_at >= now() - interval '30 days'
          order by created_at, id limit 1000`,
  },
  {
    name: "statistics: students by school and grade",
    sql: "select school, grade, points from public.students order by id limit 1000",
  },
  { name: "district rows", sql: "select * from public.get_district_stats()", by: DISTRICT },
  // The gradebook's rows, for the students of the first school.
  {
    name: "gradebook rows",
    sql: `select * from public.get_gradebook_rows(
            array(select id from public.students where school = 'مدرسه 1'))`,
  },
];

/** A country of `schools` schools, each of the same size, with its members. */
async function fill(q: Queryable, schools: number): Promise<void> {
  const counties = schools / SCHOOLS_PER_COUNTY;
  const students = schools * STUDENTS_PER_SCHOOL;
  await q.query(
    `insert into public.provinces (name)
     select 'استان ' || i from generate_series(1, ${counties / COUNTIES_PER_PROVINCE}) i`,
  );
  await q.query(
    `insert into public.counties (name, province_id)
     select 'شهرستان ' || i, p.id from generate_series(1, ${counties}) i
     join public.provinces p on p.name = 'استان ' || (1 + (i - 1) / ${COUNTIES_PER_PROVINCE})`,
  );
  await q.query(
    `insert into public.schools (name, county_id, status)
     select 'مدرسه ' || i, c.id, 'approved' from generate_series(1, ${schools}) i
     join public.counties c on c.name = 'شهرستان ' || (1 + (i - 1) / ${SCHOOLS_PER_COUNTY})`,
  );
  // One pending school request per county.
  await q.query(
    `insert into public.schools (name, county_id, status)
     select 'درخواست ' || c.name, c.id, 'pending' from public.counties c`,
  );
  await q.query(
    `insert into public.students (full_name, school, grade, phone, pin_hash, points, streak)
     select 'دانشآموز ' || i, 'مدرسه ' || (1 + (i - 1) / ${STUDENTS_PER_SCHOOL}), 7 + i % 3,
            '09' || lpad(i::text, 9, '0'), 'x', i % 97, i % 11
     from generate_series(1, ${students}) i`,
  );
  await q.query(
    `insert into public.submissions (student_id, title, status, created_at)
     select s.id, 'کار', (array['pending', 'approved', 'needs_fix', 'rejected'])[1 + g.i % 4],
            now() - ((g.i / ${students}) || ' days')::interval
     from (select id, row_number() over (order by phone) - 1 as n from public.students) s
     join generate_series(0, ${schools * SUBMISSIONS_PER_SCHOOL - 1}) g(i) on g.i % ${students} = s.n`,
  );
  await q.query(
    `insert into public.quiz_attempts (student_id, points_awarded)
     select s.id, g.i from public.students s, generate_series(1, 5) g(i)`,
  );
  // Two pending membership requests per school, filed by accounts of their own.
  await q.query(
    `with u as (
       insert into auth.users (instance_id, id, aud, role, email, created_at, updated_at)
       select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
              'authenticated', 'request-' || sc.id || '-' || g.i || '@pavir.test', now(), now()
       from public.schools sc, generate_series(1, 2) g(i) where sc.status = 'approved'
       returning id, email)
     insert into public.role_requests (user_id, full_name, requested_role, school_id)
     select u.id, 'متقاضی', 'teacher', split_part(split_part(u.email, '-', 2), '@', 1)::bigint from u`,
  );
  await q.query(
    `insert into auth.users (instance_id, id, aud, role, email, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', id::uuid, 'authenticated', 'authenticated',
            'member-' || n || '@pavir.test', now(), now()
     from (values ('${MEMBERS.teacher}', 1), ('${MEMBERS["school admin"]}', 2),
                  ('${MEMBERS["county admin"]}', 3)) m(id, n)`,
  );
  await q.query(
    `insert into public.staff (id, full_name, role, school, school_id)
     select m.id::uuid, m.name, m.role, sc.name, sc.id from public.schools sc,
       (values ('${MEMBERS.teacher}', 'معلم', 'teacher'),
               ('${MEMBERS["school admin"]}', 'مدیر', 'school_admin')) m(id, name, role)
     where sc.name = 'مدرسه 1'`,
  );
  await q.query(
    `insert into public.staff (id, full_name, role, county_id)
     select '${MEMBERS["county admin"]}', 'ادمین شهرستان', 'county_admin', id
     from public.counties where name = 'شهرستان 1'`,
  );
}

type Plan = { Plan: Record<string, number>; "Planning Time"?: number; "Execution Time"?: number };

/** What `explain … format json` says of a read; PGlite hands the JSON over as text. */
async function planOf(q: Queryable, options: string, sql: string): Promise<Plan | undefined> {
  const { rows } = await q.query<{ "QUERY PLAN": Plan[] | string }>(
    `explain (${options}, format json) ${sql}`,
    [],
  );
  const answer = rows[0]?.["QUERY PLAN"];
  return (typeof answer === "string" ? (JSON.parse(answer) as Plan[]) : answer)?.[0];
}

/**
 * Median time of a read in `runs` transactions set up the way the local backend runs them, as the
 * database reports it: its planning and execution. The round trips around it are the same for
 * every read, and the machine's scheduling of them would drown a read of a millisecond.
 */
async function timed(db: Db, role: string, claims: object, sql: string, runs: number) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await db.transaction(async (tx) => {
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      await tx.query(`set local role ${role}`);
      const plan = await planOf(tx, "analyze, timing off, summary on", sql);
      times.push(
        (plan?.["Planning Time"] ?? Number.NaN) + (plan?.["Execution Time"] ?? Number.NaN),
      );
    });
  }
  return median(times);
}

const asMember = (db: Db, m: Member, sql: string, runs = RUNS) =>
  timed(db, "authenticated", { sub: MEMBERS[m], role: "authenticated" }, sql, runs);

/** A member's read explained as they would make it. */
function asMemberTx<T>(db: Db, m: Member, run: (q: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: MEMBERS[m], role: "authenticated" }),
    ]);
    await tx.query("set local role authenticated");
    return run(tx);
  });
}

/** The plan's nodes without their costs, so that a change of plan shows in the notes. */
const planShape = (db: Db, m: Member, sql: string) =>
  asMemberTx(db, m, async (q) => {
    const { rows } = await q.query<{ "QUERY PLAN": string }>(`explain (costs off) ${sql}`, []);
    return rows.map((r) => r["QUERY PLAN"]);
  });

/**
 * Pages a read touches, its rules' look-ups included: the same count in both countries shows that
 * the rules cost what the reach holds, whatever a time on a busy machine says.
 */
async function pagesTouched(db: Db, m: Member, sql: string): Promise<number> {
  const plan = (await asMemberTx(db, m, (q) => planOf(q, "analyze, buffers", sql)))?.Plan;
  return (plan?.["Shared Hit Blocks"] ?? 0) + (plan?.["Shared Read Blocks"] ?? 0);
}

interface Engine {
  name: string;
  /** A new, empty database of this engine. */
  open(): Promise<Db>;
  close(): Promise<void>;
}

function engines(): Engine[] {
  const list: Engine[] = [
    { name: "PGlite", open: () => openDb({ dataDir: "memory" }), close: async () => {} },
  ];
  if (!postgresBin()) return list;
  let cluster: Cluster | undefined;
  let n = 0;
  list.push({
    name: "PostgreSQL",
    async open() {
      // Room for both countries in the server's own cache, as a project of this size would have.
      cluster ??= await startCluster(["shared_buffers=1GB"]);
      return openDb({ databaseUrl: await cluster.createDatabase(`bench_${++n}`) });
    },
    close: async () => cluster?.stop(),
  });
  return list;
}

async function country(engine: Engine, schools: number): Promise<Db> {
  const db = await engine.open();
  await db.exec(readFileSync(PLATFORM_SQL, "utf8"));
  await db.exec(readFileSync(PRODUCT_SCHEMA, "utf8"));
  await db.transaction((q) => fill(q, schools));
  // Settled as a database that has run a while: its visibility map set and its statistics read, so
  // that no background vacuum of the new rows runs into the timed reads.
  await db.exec("vacuum analyze");
  return db;
}

/** Every read with every member who makes it, named as its figure is. */
function* memberReads(): Generator<[string, Read, Member]> {
  for (const read of READS)
    for (const m of read.by ?? (Object.keys(MEMBERS) as Member[]))
      yield [`${read.name}, ${m}`, read, m];
}

/**
 * Every read by every member, in both countries side by side: single reads alternate between the
 * two, each country going first as often as the other. Median ms of each.
 */
async function measure(small: Db, large: Db): Promise<Map<string, [number, number]>> {
  const out = new Map<string, [number, number]>();
  for (const [name, read, m] of memberReads()) {
    const a: number[] = [];
    const b: number[] = [];
    const sides: [Db, number[]][] = [
      [small, a],
      [large, b],
    ];
    const spent = (times: number[]) => times.reduce((x, y) => x + y, 0);
    for (let i = 0; i < MAX_PAIRS && (i < PAIRS || Math.min(spent(a), spent(b)) < SIDE_MS); i++) {
      for (const [db, times] of i % 2 === 0 ? sides : [...sides].reverse()) {
        times.push(await asMember(db, m, read.sql, 1));
      }
    }
    out.set(name, [median(a), median(b)]);
  }
  return out;
}

/** Pages each read touches in both countries. */
async function pagesOfEach(small: Db, large: Db): Promise<Map<string, [number, number]>> {
  const out = new Map<string, [number, number]>();
  for (const [name, read, m] of memberReads()) {
    out.set(name, [await pagesTouched(small, m, read.sql), await pagesTouched(large, m, read.sql)]);
  }
  return out;
}

const ms = (label: string, value: number) => ({ label, value, unit: "ms" });

async function rulesAgainstServiceRole(db: Db): Promise<Figure[]> {
  const service = (sql: string) => timed(db, "service_role", { role: "service_role" }, sql, RUNS);
  // What the teacher's rules amount to, written out by hand for the service role.
  const own = "and student_id in (select id from public.students where school = 'مدرسه 1')";
  const pair = async (name: string, sql: string, same: string) => [
    figure(
      `${name}, teacher vs service role`,
      ms("teacher", await asMember(db, "teacher", sql)),
      ms("service role", await service(sql)),
    ),
    figure(
      `${name}, teacher vs service role with the same school filter`,
      ms("teacher", await asMember(db, "teacher", sql)),
      ms("service role", await service(same)),
    ),
  ];
  return [
    ...(await pair("review queue read", QUEUE, QUEUE.replace(" order by", ` ${own} order by`))),
    ...(await pair("pending count", COUNT, `${COUNT} ${own}`)),
  ];
}

const bench: Bench = {
  name: "database",
  async run() {
    const figures: Figure[] = [];
    for (const engine of engines()) {
      try {
        const small = await country(engine, SMALL);
        const large = await country(engine, LARGE);
        if (engine.name === "PGlite") figures.push(...(await rulesAgainstServiceRole(small)));
        // One round unmeasured, so that neither side starts cold.
        await measure(small, large);
        const times = await measure(small, large);
        const pages = await pagesOfEach(small, large);
        const shape = await planShape(large, "teacher", QUEUE);
        await small.close();
        await large.close();
        for (const [name, [msSmall, msLarge]] of times) {
          const f = figure(
            `${engine.name}: ${name}, ${LARGE * SUBMISSIONS_PER_SCHOOL} vs ${SMALL * SUBMISSIONS_PER_SCHOOL} submissions`,
            ms(`${LARGE} schools`, msLarge),
            ms(`${SMALL} schools`, msSmall),
          );
          const [pagesSmall, pagesLarge] = pages.get(name) ?? [0, 0];
          const notes = [
            `pages touched: ${pagesLarge} at ${LARGE} schools, ${pagesSmall} at ${SMALL}`,
          ];
          if (name === "review queue read, teacher")
            notes.push(`plan of the queue read at ${LARGE} schools:`, ...shape);
          figures.push({ ...f, notes });
        }
      } finally {
        await engine.close();
      }
    }
    return figures;
  },
};

export default bench;
