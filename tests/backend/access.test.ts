// Who may read and change what: every role against every table and procedure the panel uses,
// through the real client with real tokens. Fixture rows are added through the service role,
// one per school, so each expectation names exactly the schools a role must reach.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, SMALL_ROW_CAP, startBackend, type TestBackend } from "../support/backend";
import { addStudent as makeStudent, phoneNumbers } from "../support/students";
import { ENGINES } from "./access-engines";

/**
 * Maps a short role name to the demo account that signs in for it. The keys feed STAFF and with it
 * most of the case tables below, so an account added here is run through all of those and needs
 * its own entry in REACH.
 */
const ACTORS = {
  teacherA: "teacher@pavir.test",
  teacherB: "teacher2@pavir.test",
  principal: "principal@pavir.test",
  county: "county@pavir.test",
  county2: "county2@pavir.test",
  province: "province@pavir.test",
  super: "super@pavir.test",
} as const;
type Actor = keyof typeof ACTORS;
/**
 * The anonymous visitor stays out of Actor because it never signs in and has no entry in REACH;
 * code that indexes REACH by a Who has to rule it out first.
 */
type Who = Actor | "anon";
const STAFF = Object.keys(ACTORS) as Actor[];

// A and B: the shipped schools (county تهران); R: county ری of تهران; I: another province.
const SCHOOL = { A: "تیسان", B: "سپیلا", R: "شهید رجایی ری", I: "فرزانگان اصفهان" } as const;
type Key = keyof typeof SCHOOL;
/**
 * The expected answer for nearly every test below: the schools whose rows a role may see and,
 * where its role allows, change. For example county holds A and B but not R, which lies in another
 * county, while province adds R and only super adds I.
 */
const REACH: Record<Actor, Key[]> = {
  teacherA: ["A"],
  teacherB: ["B"],
  principal: ["A"],
  county: ["A", "B"],
  county2: ["R"],
  province: ["A", "B", "R"],
  super: ["A", "B", "R", "I"],
};
const KEYS = Object.keys(SCHOOL) as Key[];

// Tables only a member with a role reads anything of.
const MEMBER_TABLES = [
  "students",
  "submissions",
  "quiz_attempts",
  "interest_quiz_results",
  "staff",
  "assignments",
  "announcements",
  "lessons",
];

/**
 * Ids of the rows that beforeAll inserts, by school key. Assignments and announcements also have
 * an "all" entry, the row stored with a null school; the single lesson belongs to no school.
 */
interface Fixture {
  student: Record<Key, string>;
  submission: Record<Key, string>;
  assignment: Record<Key | "all", string>;
  announcement: Record<Key | "all", string>;
  lesson: string;
}

// The whole suite runs once per engine, each time with its own backend, clients and fixtures.
// Within one run the tests share a database and are not rolled back, so the exact lists further
// down depend on the order in which the tests stand.
describe.each(ENGINES)("access rules on $name", (engine) => {
  let be: TestBackend;
  // Filled by beforeAll, after the case tables of it.each have been built. Those tables can
  // therefore carry only role names and school keys; the clients and ids are looked up inside the
  // test bodies.
  const as = {} as Record<Who, SupabaseClient>;
  const fx = { student: {}, submission: {}, assignment: {}, announcement: {} } as Fixture;
  // One generator serves the fixtures and the tests that enroll students, so they all draw from
  // the same sequence.
  const nextPhone = phoneNumbers("0990");

  // Inserts through the service role, so the access rules under test play no part in creating the
  // row. Tests that delete or flood a student call it for a fresh one and leave the shared
  // fixtures alone.
  async function addStudent(key: Key, name = `آزمون ${key}`): Promise<string> {
    return (await makeStudent(be.admin, { full_name: name, school: SCHOOL[key] }, nextPhone)).id;
  }

  beforeAll(async () => {
    // The address is undefined for the embedded engine and a new database for the real server. The
    // small row cap lets the paging test go past the limit with only 120 rows.
    be = await startBackend({
      seed: "demo",
      databaseUrl: await engine.open(),
      maxRows: SMALL_ROW_CAP,
    });
    as.anon = be.anon();
    // The sign-ins run one after another, each giving a separate client with its own session, so
    // the roles can be used side by side in one test.
    for (const a of STAFF) as[a] = await be.signIn(ACTORS[a], DEMO_PASSWORD);
    for (const k of KEYS) {
      // The student comes first because the submission, the quiz attempt and the interest result
      // all refer to its id.
      fx.student[k] = await addStudent(k);
      const sub = await be.admin
        .from("submissions")
        .insert({ student_id: fx.student[k], title: `کار ${k}` })
        .select("id")
        .single();
      fx.submission[k] = sub.data?.id;
      await be.admin.from("quiz_attempts").insert({ student_id: fx.student[k], points_awarded: 3 });
      await be.admin
        .from("interest_quiz_results")
        .insert({ student_id: fx.student[k], top_category: "مهندسی و ساخت" });
    }
    // Five rows per table: one for each of the four schools and one with a null school, which is
    // how a row meant for all schools is stored.
    for (const k of [...KEYS, "all"] as const) {
      const school = k === "all" ? null : SCHOOL[k];
      const a = await be.admin
        .from("assignments")
        .insert({ title: `تکلیف ${k}`, school })
        .select("id")
        .single();
      fx.assignment[k] = a.data?.id;
      const n = await be.admin
        .from("announcements")
        .insert({ title: `اطلاعیه ${k}`, school })
        .select("id")
        .single();
      fx.announcement[k] = n.data?.id;
    }
    const l = await be.admin
      .from("lessons")
      .insert({ grade: 8, unit_title: "پودمان آزمون" })
      .select("id")
      .single();
    fx.lesson = l.data?.id;
  });

  afterAll(async () => {
    // The backend uses the engine's database, so it stops before the engine closes. The optional
    // call covers a beforeAll that failed before the backend was assigned; the engine is still
    // closed then.
    await be?.stop();
    await engine.close();
  });

  /** The fixture keys whose rows of `table` come back to `who`. */
  async function visible(
    who: Who,
    table: string,
    ids: Partial<Record<string, string>>,
  ): Promise<string[]> {
    // Asking only for the given ids keeps demo rows and rows left by other tests out of the
    // answer. If ids of A and B come back, the result is ["A", "B"], sorted so that callers can
    // compare it with a sorted copy of REACH.
    const { data, error } = await as[who].from(table).select("id").in("id", Object.values(ids));
    // Rows hidden by the access rules are simply missing, without an error. A real error must not
    // pass for an empty answer, or a broken query would look like a correct refusal.
    if (error) throw error;
    const seen = new Set((data ?? []).map((r: { id: string }) => r.id));
    return Object.entries(ids)
      .filter(([, id]) => seen.has(id as string))
      .map(([k]) => k)
      .sort();
  }

  describe("reads within reach", () => {
    const tables = ["students", "submissions"] as const;
    // Seven accounts times two tables gives 14 cases, each named after its account and table.
    it.each(STAFF.flatMap((a) => tables.map((t) => [a, t] as const)))(
      "%s reads %s of exactly its schools",
      async (a, t) => {
        const ids = t === "students" ? fx.student : fx.submission;
        expect(await visible(a, t, ids)).toEqual([...REACH[a]].sort());
      },
    );

    // What a PIN's hash gives away: all 10,000 PINs are tried offline in seconds.
    const PIN_COLUMNS = ["pin_hash", "failed_pin_attempts", "pin_locked_until"];
    // The columns are spelled out because a star would also ask for the PIN columns, and
    // PostgreSQL refuses the whole query when one selected column is not granted.
    const STUDENT_COLUMNS = "id,full_name,school,grade,class_name,phone,points,streak,created_at";
    it.each([...STAFF, "anon"] as Who[])(
      "%s reads no student's PIN hash or lock, by column, star, filter, order or embed",
      async (a) => {
        const own = fx.student.A as string;
        // Seven queries: three by column name, then star, filter, order and embed. A filter or a
        // sort returns no hash but would still leak it bit by bit through which rows match or how
        // they are ordered, so both need the same refusal. The client sends a query only when it
        // is awaited, so they run one at a time in the loop.
        const tries = [
          ...PIN_COLUMNS.map((c) => as[a].from("students").select(`id,${c}`).eq("id", own)),
          as[a].from("students").select("*").eq("id", own),
          as[a].from("students").select("id").like("pin_hash", "$2%"),
          as[a].from("students").select("id").order("failed_pin_attempts"),
          as[a].from("submissions").select("id,students(pin_hash)").limit(1),
        ];
        for (const t of tries) {
          const { error } = await t;
          // 42501 is PostgreSQL's code for insufficient privilege. Checking the code, not just
          // that something failed, keeps a misspelled column from passing as a refusal.
          expect(error?.code).toBe("42501");
        }
      },
    );

    it.each(STAFF)("%s reads the roster's columns of its students", async (a) => {
      const { data, error } = await as[a]
        .from("students")
        .select(STUDENT_COLUMNS)
        .in("id", Object.values(fx.student));
      expect(error).toBeNull();
      // The query is limited to the four fixture students, one per school, so the number of rows
      // equals the number of schools in reach: 1 for teacherA, 3 for province, 4 for super.
      expect((data ?? []).length).toBe(REACH[a].length);
    });

    it("a teacher's read past the row cap answers one page, and its count every row", async () => {
      // A new student has no other submissions, so the exact count has to be 120. The test needs
      // SMALL_ROW_CAP to stay below that number, or there would be no second page to cut off.
      const student = await addStudent("A", "پرکار");
      const work = Array.from({ length: 120 }, (_, i) => ({
        student_id: student,
        title: `کار ${i}`,
      }));
      expect((await be.admin.from("submissions").insert(work)).error).toBeNull();
      const token = (await as.teacherA.auth.getSession()).data.session?.access_token;
      // A plain request is used so that the Content-Range header can be read as sent. It asks for
      // 5000 rows, far above the cap, to show that the server's cap wins over the caller's limit.
      const read = (prefer?: string) =>
        fetch(`${be.url}/rest/v1/submissions?select=id&student_id=eq.${student}&limit=5000`, {
          headers: {
            apikey: be.anonKey,
            Authorization: `Bearer ${token}`,
            ...(prefer ? { Prefer: prefer } : {}),
          },
        });
      for (const [prefer, range] of [
        [undefined, `0-${SMALL_ROW_CAP - 1}/*`],
        ["count=exact", `0-${SMALL_ROW_CAP - 1}/120`],
      ] as const) {
        const res = await read(prefer);
        expect(res.headers.get("content-range")).toBe(range);
        expect(((await res.json()) as unknown[]).length).toBe(SMALL_ROW_CAP);
      }
    });

    it("the service role still reads every column", async () => {
      const { data, error } = await be.admin
        .from("students")
        .select("pin_hash, failed_pin_attempts, pin_locked_until")
        .eq("id", fx.student.A as string)
        .single();
      expect(error).toBeNull();
      // These are the values the fixture student starts with. The PIN reset tests further down act
      // on the same student, so this check has to stay ahead of them.
      expect(data).toEqual({ pin_hash: "unused", failed_pin_attempts: 0, pin_locked_until: null });
    });

    it.each(STAFF)(
      "%s reads quiz attempts and interest results of exactly its students",
      async (a) => {
        for (const t of ["quiz_attempts", "interest_quiz_results"]) {
          const { data, error } = await as[a]
            .from(t)
            .select("student_id")
            .in("student_id", Object.values(fx.student));
          expect(error).toBeNull();
          // No row ids were kept for these two tables, so the rows are traced back to schools
          // through student_id. A key counts as seen when at least one returned row belongs to its
          // student.
          const keys = KEYS.filter((k) =>
            data?.some((r: { student_id: string }) => r.student_id === fx.student[k]),
          );
          expect(keys.sort()).toEqual([...REACH[a]].sort());
        }
      },
    );

    it.each(STAFF)(
      "%s reads assignments and announcements for all schools and its own",
      async (a) => {
        // The row for all schools is visible to every signed-in role, whatever its reach. The
        // default sort puts capitals before small letters, so "all" comes last here just as it
        // does in the result of visible.
        const expected = [...REACH[a], "all"].sort();
        expect(await visible(a, "assignments", fx.assignment)).toEqual(expected);
        expect(await visible(a, "announcements", fx.announcement)).toEqual(expected);
      },
    );

    it.each(STAFF)("%s reads its own staff record and no other", async (a) => {
      const { data: user } = await as[a].auth.getUser();
      // There is no filter on purpose: any other staff record the rules let through would show up
      // as an extra id. The comparison also relies on a staff record having the same id as its
      // sign-in account.
      const { data, error } = await as[a].from("staff").select("id, role");
      expect(error).toBeNull();
      expect(data?.map((r) => r.id)).toEqual([user.user?.id]);
    });

    it.each(MEMBER_TABLES)("a signed-out visitor cannot read %s", async (t) => {
      const { data, error } = await as.anon.from(t).select("*").limit(1);
      // A visitor is refused with an error, not given an empty list. The account waiting for
      // approval in the next test is the other case: it may query the tables but no row matches.
      expect(error?.code).toBe("42501");
      expect(data).toBeNull();
    });

    it("an account whose membership is not approved yet reads nothing but the directory", async () => {
      const email = `waiting-${Date.now()}@example.org`;
      // Creates only the sign-in account. It gets no staff record or role, which is exactly the
      // state being tested.
      const created = await be.admin.auth.admin.createUser({
        email,
        password: "secret-123",
        email_confirm: true,
      });
      expect(created.error).toBeNull();
      const c = await be.signIn(email, "secret-123");
      for (const t of MEMBER_TABLES) {
        const { data, error } = await c.from(t).select("id").limit(1);
        expect(error).toBeNull();
        // No error and no rows: the signed-in role may query these tables, and the row rules leave
        // nothing over for an account without a membership.
        expect(data).toEqual([]);
      }
      expect(
        (await c.from("schools").select("id").eq("status", "approved")).data?.length,
      ).toBeGreaterThan(0);
      for (const fn of ["get_pending_schools", "get_district_stats", "get_scoped_staff"]) {
        // The procedures answer with an error of their own, and the pattern looks for the Persian
        // word for role in it. The activation list below behaves differently and returns an empty
        // list.
        expect((await c.rpc(fn)).error?.message).toMatch(/نقش/);
      }
      expect((await c.rpc("teacher_get_lesson_activations")).data).toEqual([]);
    });

    it.each(["lesson_activations", "role_requests"])("no member reads %s directly", async (t) => {
      // The two ends of the range stand for the rest: if even super is refused, the refusal does
      // not depend on reach.
      for (const who of ["teacherA", "super"] as const) {
        const { error } = await as[who].from(t).select("*").limit(1);
        expect(error?.code).toBe("42501");
      }
    });

    it("everyone, signed in or not, reads the directory and approved schools", async () => {
      for (const who of ["anon", ...STAFF] as Who[]) {
        // A head request with an exact count fetches no rows, so the small row cap cannot distort
        // the number.
        const p = await as[who].from("provinces").select("id", { count: "exact", head: true });
        expect(p.count).toBe(31);
        const s = await as[who].from("schools").select("name").eq("status", "approved");
        // Only containment is checked, because other approved schools may exist besides the four
        // named in SCHOOL.
        expect(s.data?.map((r) => r.name)).toEqual(expect.arrayContaining(Object.values(SCHOOL)));
      }
    });

    // Pending and rejected requests of the demo: پیشگامان and مدرسهی آزمایشی (county تهران, asked by
    // teacherA), اندیشه ری (county ری, asked by teacherB).
    const NOT_APPROVED: Record<Who, string[]> = {
      anon: [],
      teacherA: ["پیشگامان", "مدرسهی آزمایشی"],
      teacherB: ["اندیشه ری"],
      principal: [],
      county: ["پیشگامان", "مدرسهی آزمایشی"],
      county2: ["اندیشه ری"],
      province: ["اندیشه ری", "مدرسهی آزمایشی", "پیشگامان"],
      super: ["اندیشه ری", "مدرسهی آزمایشی", "پیشگامان"],
    };
    it.each(Object.keys(NOT_APPROVED) as Who[])(
      "%s sees pending and rejected schools only as requester or in reach",
      async (who) => {
        const { data } = await as[who]
          .from("schools")
          .select("name")
          .in("name", ["پیشگامان", "مدرسهی آزمایشی", "اندیشه ری"]);
        // Rows that may not be seen are just absent, so anon is expected to get an empty list, not
        // an error. Both sides are sorted since the query asks for no order.
        expect((data ?? []).map((r) => r.name).sort()).toEqual([...NOT_APPROVED[who]].sort());
      },
    );
  });

  describe("writes", () => {
    // Seven accounts times five targets, 35 cases, so each role is tried both inside and outside
    // its reach.
    const cases = STAFF.flatMap((a) => ([...KEYS, "all"] as const).map((k) => [a, k] as const));
    it.each(cases)("%s adding an assignment for school %s", async (a, k) => {
      // A row for all schools is reserved for super; otherwise reach decides. So county may add
      // for B, but not for R and not for all.
      const allowed = k === "all" ? a === "super" : REACH[a].includes(k);
      const school = k === "all" ? null : SCHOOL[k];
      const { data, error } = await as[a]
        .from("assignments")
        .insert({ title: "نو", school })
        .select("id");
      if (allowed) {
        expect(error).toBeNull();
        expect(data).toHaveLength(1);
      } else {
        // PostgreSQL uses 42501 for a new row that breaks a row rule as well as for a missing
        // privilege, so a refused insert is an error, unlike a refused update, which may just
        // match no rows.
        expect(error?.code).toBe("42501");
      }
      const ann = await as[a].from("announcements").insert({ title: "نو", school }).select("id");
      expect(ann.error === null).toBe(allowed);
    });

    it.each(STAFF)(
      "%s cannot name another author: the row's author is the signed-in account",
      async (a) => {
        const me = (await as[a].auth.getUser()).data.user?.id;
        // The foreign author is super's account. For super that would be its own id, so the insert
        // below passes me in that case: even naming oneself is refused, because the column may not
        // be supplied at all.
        const other = (await as.super.auth.getUser()).data.user?.id;
        // The first school in reach makes the row acceptable in every other respect, so a refusal
        // can only come from the extra column.
        const school = SCHOOL[REACH[a][0] as Key];
        for (const table of ["assignments", "announcements"]) {
          const forged = await as[a]
            .from(table)
            .insert({ title: "جعلی", school, created_by: a === "super" ? me : other })
            .select("id");
          expect(forged.error?.code).toBe("42501");
          for (const extra of [
            { id: crypto.randomUUID() },
            { created_at: "2001-01-01T00:00:00Z" },
          ]) {
            const { error } = await as[a].from(table).insert({ title: "جعلی", school, ...extra });
            expect(error?.code).toBe("42501");
          }
          const made = await as[a]
            .from(table)
            .insert({ title: "درست", school })
            .select("created_by")
            .single();
          // The same insert without the extra column succeeds and the database fills in the
          // author. Without this half, a table that refused every insert would pass the checks
          // above.
          expect(made.data?.created_by).toBe(me);
        }
        const moved = await as[a]
          .from("assignments")
          .update({ created_by: other })
          .eq("id", fx.assignment.A as string);
        // The error is expected even from roles that cannot reach school A, such as county2. The
        // privilege on the column is checked for the statement as a whole, before it matters which
        // rows match.
        expect(moved.error?.code).toBe("42501");
      },
    );

    it.each(STAFF)(
      "%s changes and deletes a row for all schools only as super admin",
      async (a) => {
        for (const table of ["assignments", "announcements"]) {
          // Each case makes its own row through the service role, since a successful delete would
          // otherwise leave nothing for the next role.
          const id = (
            await be.admin
              .from(table)
              .insert({ title: "برای همه", school: null })
              .select("id")
              .single()
          ).data?.id;
          const up = await as[a]
            .from(table)
            .update({ title: "تغییر کرد" })
            .eq("id", id)
            .select("id");
          // Super may change an assignment for all schools but not an announcement, so the update
          // counts 1 only for assignments. Falling back to 0 treats an error and an empty result
          // alike: either way nothing was changed.
          expect(up.data?.length ?? 0).toBe(table === "assignments" && a === "super" ? 1 : 0);
          const del = await as[a].from(table).delete().eq("id", id).select("id");
          expect(del.data?.length ?? 0).toBe(a === "super" ? 1 : 0);
          // Roles that could not delete the row leave it behind, and this removes it; after
          // super's own delete it matches nothing.
          await be.admin.from(table).delete().eq("id", id);
        }
      },
    );

    it.each(STAFF)("%s changes and deletes only assignments of its reach", async (a) => {
      for (const k of KEYS) {
        const id = (
          await be.admin
            .from("assignments")
            .insert({ title: "برای تغییر", school: SCHOOL[k] })
            .select("id")
            .single()
        ).data?.id;
        const up = await as[a]
          .from("assignments")
          .update({ title: "تغییر کرد" })
          .eq("id", id)
          .select("id");
        expect(up.data?.length ?? 0).toBe(REACH[a].includes(k) ? 1 : 0);
        // Moving a row out of reach is refused even from inside it.
        if (REACH[a].includes(k) && a !== "super") {
          const away = await as[a]
            .from("assignments")
            .update({ school: SCHOOL.I })
            .eq("id", id)
            .select("id");
          expect(away.error?.code).toBe("42501");
        }
        const del = await as[a].from("assignments").delete().eq("id", id).select("id");
        // The refused move left the row where it was, so a role with the school in reach still
        // finds it and deletes exactly one.
        expect(del.data?.length ?? 0).toBe(REACH[a].includes(k) ? 1 : 0);
      }
    });

    it.each(STAFF.flatMap((a) => KEYS.map((k) => [a, k] as const)))(
      "%s reviewing the submission of school %s",
      async (a, k) => {
        const { data, error } = await as[a]
          .from("submissions")
          .update({ status: "needs_fix", points_awarded: 1, teacher_note: `از ${a}` })
          .eq("id", fx.submission[k])
          .select("id");
        expect(error).toBeNull();
        // Out of reach is not an error for an update: the row rule hides the submission, so zero
        // rows match. The shared fixture submission is overwritten by each role that does reach
        // it.
        expect(data?.length).toBe(REACH[a].includes(k) ? 1 : 0);
        const stored = await be.admin
          .from("submissions")
          .select("teacher_note")
          .eq("id", fx.submission[k])
          .single();
        // The note carries the role's name, so text left by an earlier role is not mistaken for a
        // write by this one. The service role reads it because the role under test may not see the
        // row.
        if (!REACH[a].includes(k)) expect(stored.data?.teacher_note).not.toBe(`از ${a}`);
      },
    );

    it.each(["title", "student_id", "file_url", "created_at"])(
      "no member changes the submission column %s",
      async (col) => {
        // Each value suits its column, a real student id or a valid time, so the statement cannot
        // fail for a bad value before the privilege is what decides.
        const value =
          col === "student_id"
            ? fx.student.B
            : col === "created_at"
              ? new Date().toISOString()
              : "x";
        // Super reaches every school, so the refusal must come from the column and not from the
        // row.
        const { error } = await as.super
          .from("submissions")
          .update({ [col]: value })
          .eq("id", fx.submission.A);
        expect(error?.code).toBe("42501");
      },
    );

    it.each(STAFF)("%s cannot write students or staff directly", async (a) => {
      // Every statement here must end in 42501, also for super and also within a role's own
      // school. Students are enrolled, reset and removed through the procedures tested further
      // down, not by writing to the table.
      const ins = await as[a].from("students").insert({
        full_name: "نفوذی",
        school: SCHOOL.A,
        grade: 7,
        phone: nextPhone(),
        pin_hash: "x",
      });
      expect(ins.error?.code).toBe("42501");
      const up = await as[a].from("students").update({ points: 999 }).eq("id", fx.student.A);
      expect(up.error?.code).toBe("42501");
      const del = await as[a].from("students").delete().eq("id", fx.student.A);
      expect(del.error?.code).toBe("42501");
      const me = (await as[a].auth.getUser()).data.user?.id;
      // Aims at the caller's own staff record, the one row it can certainly see, so the refusal
      // cannot be put down to a hidden row.
      const role = await as[a].from("staff").update({ role: "super_admin" }).eq("id", me);
      expect(role.error?.code).toBe("42501");
      const school = await as[a]
        .from("schools")
        .insert({ name: "مدرسهی دزدکی", county_id: 1, status: "approved" });
      expect(school.error?.code).toBe("42501");
    });

    it.each(STAFF)("%s may change modules only from province admin up", async (a) => {
      const allowed = a === "province" || a === "super";
      const ins = await as[a]
        .from("lessons")
        .insert({ grade: 7, unit_title: `از ${a}` })
        .select("id");
      expect(ins.error === null).toBe(allowed);
      // A refused insert shows up as an error, while for a refused update or delete only the
      // number of changed rows is checked. All roles share this lesson, which is why only its
      // published flag is touched.
      const up = await as[a]
        .from("lessons")
        .update({ is_published: false })
        .eq("id", fx.lesson)
        .select("id");
      expect(up.data?.length ?? 0).toBe(allowed ? 1 : 0);
      // A new lesson for each role keeps the shared one alive and gives every delete something to
      // remove.
      const id = (
        await be.admin
          .from("lessons")
          .insert({ grade: 9, unit_title: "برای حذف" })
          .select("id")
          .single()
      ).data?.id;
      const del = await as[a].from("lessons").delete().eq("id", id).select("id");
      expect(del.data?.length ?? 0).toBe(allowed ? 1 : 0);
    });

    it.each(STAFF)("%s uploading to lesson-files", async (a) => {
      const allowed = a === "province" || a === "super";
      // Role and time in the name keep the uploads of different roles and runs apart, so a first
      // upload cannot fail because of an existing file.
      const key = `test-${a}-${Date.now()}.pdf`;
      const pdf = new Blob(["%PDF-1.4\n%%EOF\n"], { type: "application/pdf" });
      const first = await as[a].storage
        .from("lesson-files")
        .upload(key, pdf, { upsert: false, contentType: "application/pdf" });
      expect(first.error === null).toBe(allowed);
      if (allowed) {
        // The second upload uses the same name and asks to overwrite. It must fail even for a role
        // that may upload, so a stored file cannot be replaced under its name.
        const again = await as[a].storage
          .from("lesson-files")
          .upload(key, pdf, { upsert: true, contentType: "application/pdf" });
        expect(again.error).not.toBeNull();
      }
    });

    it("lesson-files takes PDFs and images only", async () => {
      const txt = new Blob(["hello"], { type: "text/plain" });
      // Super may upload PDFs, as the test above shows, so here the file type is what gets
      // refused.
      const { error } = await as.super.storage
        .from("lesson-files")
        .upload(`note-${Date.now()}.txt`, txt, { contentType: "text/plain" });
      expect(error).not.toBeNull();
    });
  });

  describe("procedures", () => {
    // Each entry lists the procedure's arguments by name, because the REST layer finds a function
    // by its argument names and a mismatch would give a different error. The ids need not exist:
    // the visitor has to be refused before they are looked at.
    const SIGNED_IN_ONLY: Array<[string, Record<string, unknown>]> = [
      [
        "teacher_set_lesson_activation",
        { p_lesson_id: "00000000-0000-4000-8000-000000000000", p_grade: 7, p_active: true },
      ],
      ["staff_reset_student_pin", { p_student_id: "00000000-0000-4000-8000-000000000000" }],
      ["delete_student_account", { p_student_id: "00000000-0000-4000-8000-000000000000" }],
      ["get_gradebook_rows", { p_student_ids: [] }],
      ["bulk_import_students", { p_school: SCHOOL.A, p_grade: 7, p_items: [] }],
      ["request_new_school", { p_county_id: 1, p_name: "ناشناس" }],
      ["review_school", { p_school_id: 1, p_approve: true, p_reason: null }],
      [
        "set_staff_role",
        {
          p_email: "x@y.z",
          p_full_name: "x",
          p_role: "teacher",
          p_school_id: 1,
          p_county_id: null,
          p_province_id: null,
        },
      ],
      ["review_role_request", { p_request_id: 1, p_approve: true, p_reason: null }],
    ];
    it.each(SIGNED_IN_ONLY)("a signed-out visitor cannot call %s", async (fn, args) => {
      const { error } = await as.anon.rpc(fn, args);
      expect(error?.code).toBe("42501");
    });

    const DISTRICT: Actor[] = ["county", "county2", "province", "super"];
    // The third value lists who gets an answer. Everybody else, the anonymous visitor included,
    // must get an error, so the tests run five procedures times eight callers, 40 cases.
    const READS: Array<[string, Record<string, unknown>, Actor[]]> = [
      ["get_pending_schools", {}, DISTRICT],
      ["get_pending_role_requests", {}, DISTRICT],
      ["get_district_stats", {}, DISTRICT],
      ["get_scoped_staff", {}, DISTRICT],
      ["teacher_get_lesson_activations", {}, STAFF],
    ];
    it.each(
      READS.flatMap(([fn, args, ok]) =>
        (["anon", ...STAFF] as Who[]).map((w) => [fn, w, args, ok.includes(w as Actor)] as const),
      ),
    )("%s called by %s", async (fn, who, args, allowed) => {
      const { error } = await as[who].rpc(fn, args);
      expect(error === null).toBe(allowed);
      // A signed-in caller must be refused with a message containing Persian letters, which tells
      // the procedure's own refusal from the database's English one. The visitor only has to fail,
      // whatever the wording.
      if (!allowed && who !== "anon") expect(error?.message).toMatch(/[آ-ی]/);
    });

    // Exact lists of the approved schools in reach. The tests of review_school below approve
    // further schools in county تهران, so these checks have to run before them.
    const STATS: Record<string, string[]> = {
      county: [SCHOOL.A, SCHOOL.B],
      county2: [SCHOOL.R],
      province: [SCHOOL.A, SCHOOL.B, SCHOOL.R],
    };
    it.each(Object.entries(STATS))(
      "district stats of %s cover exactly its approved schools",
      async (who, schools) => {
        const { data } = await as[who as Actor].rpc("get_district_stats");
        expect((data as Array<{ school: string }>).map((r) => r.school).sort()).toEqual(
          [...schools].sort(),
        );
        for (const row of data as Array<Record<string, unknown>>) {
          // Comparing the full set of keys makes the test fail when a column is added as well as
          // when one goes missing.
          expect(Object.keys(row).sort()).toEqual(
            [
              "active_assignments",
              "approved_submissions",
              "avg_points",
              "avg_streak",
              "school",
              "student_count",
            ].sort(),
          );
        }
      },
    );

    // Only schools still waiting are listed. The rejected one that county can see in the table
    // itself is therefore absent here. Later tests leave more pending schools in county تهران, so
    // this too must run before them.
    const PENDING: Record<string, string[]> = {
      county: ["پیشگامان"],
      county2: ["اندیشه ری"],
      province: ["اندیشه ری", "پیشگامان"],
    };
    it.each(Object.entries(PENDING))("pending schools of %s", async (who, names) => {
      const { data } = await as[who as Actor].rpc("get_pending_schools");
      expect((data as Array<{ name: string }>).map((r) => r.name).sort()).toEqual(
        [...names].sort(),
      );
    });

    // Demo requests: a teacher of تیسان, a school admin of سپیلا, a county admin of ری, a teacher of
    // شهید رجایی ری.
    const REQUESTS: Record<string, string[]> = {
      county: ["school_admin", "teacher"],
      county2: ["teacher"],
      province: ["county_admin", "school_admin", "teacher", "teacher"],
    };
    it.each(Object.entries(REQUESTS))("membership requests %s may decide", async (who, roles) => {
      const { data } = await as[who as Actor].rpc("get_pending_role_requests");
      const rows = data as Array<Record<string, unknown>>;
      // The expected lists are already written in sorted order, so only the answer is sorted.
      // Province has two teachers because it covers both counties, and it alone of the three sees
      // the request for county admin: county2 does not get to decide on a peer for its own county.
      expect(rows.map((r) => r.requested_role).sort()).toEqual(roles);
      // The four fields are the whole answer; any other column of a request coming back would fail
      // here.
      for (const r of rows)
        expect(Object.keys(r).sort()).toEqual([
          "full_name",
          "id",
          "national_code",
          "requested_role",
        ]);
    });

    it("the scoped staff list holds the staff in reach and never the caller", async () => {
      const { data } = await as.county.rpc("get_scoped_staff");
      const names = (data as Array<{ full_name: string }>).map((r) => r.full_name).sort();
      expect(names).toEqual(["سعید باقری", "لیلا فرهادی", "مهناز توکلی"].sort());
      const all = await as.super.rpc("get_scoped_staff");
      // An exact total, so adding a staff member to the demo data changes it. The rows come from a
      // procedure because a direct read of staff gives each account only its own record.
      expect((all.data as unknown[]).length).toBe(7);
      const other = await as.county2.rpc("get_scoped_staff");
      expect((other.data as Array<{ full_name: string }>).map((r) => r.full_name)).toEqual([
        "حمید ملکی",
      ]);
    });

    it.each(STAFF.flatMap((a) => (["A", "B", "R"] as Key[]).map((k) => [a, k] as const)))(
      "%s resetting the PIN of a student of school %s",
      async (a, k) => {
        const { data, error } = await as[a].rpc("staff_reset_student_pin", {
          p_student_id: fx.student[k],
        });
        // The PIN comes back as text of exactly four digits, so one like 0420 keeps its leading
        // zero. Out of reach the procedure raises an error, where a direct update of a table would
        // quietly match nothing.
        if (REACH[a].includes(k)) {
          expect(error).toBeNull();
          expect(data).toMatch(/^[0-9]{4}$/);
        } else {
          expect(error?.message).toMatch(/دسترسی/);
        }
      },
    );

    it.each(STAFF)("%s removing a student account of تیسان", async (a) => {
      // Every role gets its own student to remove, so one role's success does not decide the next
      // one's result.
      const id = await addStudent("A", "برای حذف");
      const { error } = await as[a].rpc("delete_student_account", { p_student_id: id });
      // Reach alone is not enough here: teacherA reaches the school but may not remove accounts,
      // while principal, county, province and super may.
      const allowed = a !== "teacherA" && REACH[a].includes("A");
      expect(error === null).toBe(allowed);
      // Looks at the stored row through the service role, so an error that came after the row was
      // already gone would not pass as a refusal.
      const left = await be.admin.from("students").select("id").eq("id", id);
      expect(left.data?.length).toBe(allowed ? 0 : 1);
    });

    it.each(STAFF)("%s enrolling students into تیسان", async (a) => {
      // Enrolling one student and importing a list are separate procedures held to the same rule,
      // so both are tried. Each takes a new phone number, and the PIN is passed as text to keep
      // its leading zero.
      const single = await as[a].rpc("student_login_or_register", {
        p_full_name: "دانشآموز تازه",
        p_school: SCHOOL.A,
        p_grade: 8,
        p_phone: nextPhone(),
        p_pin: "0420",
        p_class_name: null,
      });
      const bulk = await as[a].rpc("bulk_import_students", {
        p_school: SCHOOL.A,
        p_grade: 7,
        p_items: [{ full_name: "دانشآموز گروهی", phone: nextPhone(), class_name: "" }],
      });
      expect(single.error === null).toBe(REACH[a].includes("A"));
      expect(bulk.error === null).toBe(REACH[a].includes("A"));
    });

    it.each(STAFF)("%s asking for a new school", async (a) => {
      const { error } = await as[a].rpc("request_new_school", {
        p_county_id: 1,
        p_name: `درخواست ${a}`,
      });
      // Only the three accounts that belong to a school may ask. The roles that decide on such
      // requests are refused, as the next test's list of roles shows from the other side.
      expect(error === null).toBe(["teacherA", "teacherB", "principal"].includes(a));
    });

    it.each(STAFF)("%s deciding a school request of county تهران", async (a) => {
      const counties = await be.admin.from("counties").select("id").eq("name", "تهران").single();
      // Every role decides on a pending school of its own, since a school approved by one would no
      // longer be waiting for the next.
      const school = await be.admin
        .from("schools")
        .insert({ name: `در انتظار ${a}`, county_id: counties.data?.id, status: "pending" })
        .select("id")
        .single();
      const { error } = await as[a].rpc("review_school", {
        p_school_id: school.data?.id,
        p_approve: true,
        p_reason: null,
      });
      // County2 has the same kind of role as county but in another county, so it is refused: the
      // school's county counts, not just the role.
      const allowed = ["county", "province", "super"].includes(a);
      expect(error === null).toBe(allowed);
      // Read through the service role because a refused caller may not see a pending school at
      // all. A refusal must leave the status as it was.
      const after = await be.admin
        .from("schools")
        .select("status")
        .eq("id", school.data?.id)
        .single();
      expect(after.data?.status).toBe(allowed ? "approved" : "pending");
    });

    it.each(STAFF)("%s switching a semi-prescribed module for its own school", async (a) => {
      // The lesson is marked as not prescribed, the kind a school may switch, and its grade
      // matches the one passed to the procedure.
      const l = await be.admin
        .from("lessons")
        .insert({ grade: 9, unit_title: "نیمه", is_prescribed: false })
        .select("id")
        .single();
      const { error } = await as[a].rpc("teacher_set_lesson_activation", {
        p_lesson_id: l.data?.id,
        p_grade: 9,
        p_active: true,
      });
      // An activation is kept for the caller's own school. County, province and super have none,
      // so they are refused although their reach covers schools.
      const hasSchool = ["teacherA", "teacherB", "principal"].includes(a);
      expect(error === null).toBe(hasSchool);
      const mine = await as[a].rpc("teacher_get_lesson_activations");
      // Reads the list back as the same caller, which shows that a successful call was stored and
      // a refused one left no trace.
      expect(
        (mine.data as Array<{ lesson_id: string }>).some((r) => r.lesson_id === l.data?.id),
      ).toBe(hasSchool);
    });

    it("activations belong to the caller's school only", async () => {
      const l = await be.admin
        .from("lessons")
        .insert({ grade: 7, unit_title: "فقط تیسان", is_prescribed: false })
        .select("id")
        .single();
      await as.teacherA.rpc("teacher_set_lesson_activation", {
        p_lesson_id: l.data?.id,
        p_grade: 7,
        p_active: true,
      });
      const ids = async (w: Actor) =>
        (
          (await as[w].rpc("teacher_get_lesson_activations")).data as Array<{ lesson_id: string }>
        ).map((r) => r.lesson_id);
      // The principal shares school A with teacherA and sees the activation without having made
      // it; teacherB, from school B, does not. So activations are shared within a school, not tied
      // to the person who set them.
      expect(await ids("principal")).toContain(l.data?.id);
      expect(await ids("teacherB")).not.toContain(l.data?.id);
    });
  });
});
