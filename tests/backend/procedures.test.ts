// What the server procedures and triggers do beyond who may call them: results, stored state,
// refusals, and the tricks a curious member would try.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, SMALL_ROW_CAP, startBackend, type TestBackend } from "../support/backend";
import { addStudent, phoneNumbers } from "../support/students";
import { ENGINES } from "./access-engines";

const SCHEMA = new URL("../../supabase/schema.sql", import.meta.url).pathname;

// One backend per engine serves the whole suite, so whatever a test stores is still there for the
// later ones. Tests therefore make their own students, use names of their own and build e-mail
// addresses from the current time.
describe.each(ENGINES)("procedures on $name", (engine) => {
  let be: TestBackend;
  let teacher: SupabaseClient;
  let teacher2: SupabaseClient;
  let principal: SupabaseClient;
  let county: SupabaseClient;
  let province: SupabaseClient;
  let superAdmin: SupabaseClient;
  let anon: SupabaseClient;
  // Shared by all tests of one engine, which rely on it not handing out the same number twice,
  // since an enrolled phone is refused.
  const nextPhone = phoneNumbers("0991");

  beforeAll(async () => {
    // The schema applied twice over: a second run must change nothing.
    be = await startBackend({
      seed: "demo",
      schemaFiles: [SCHEMA, SCHEMA],
      databaseUrl: await engine.open(),
      maxRows: SMALL_ROW_CAP,
    });
    const signIn = (name: string) => be.signIn(`${name}@pavir.test`, DEMO_PASSWORD);
    // The sign-ins run in parallel, but Promise.all keeps their order, so the list of names must
    // match the list of variables.
    [teacher, teacher2, principal, county, province, superAdmin] = await Promise.all([
      signIn("teacher"),
      signIn("teacher2"),
      signIn("principal"),
      signIn("county"),
      signIn("province"),
      signIn("super"),
    ]);
    anon = be.anon();
  });

  afterAll(async () => {
    await be?.stop();
    await engine.close();
  });

  // Adds the student through the admin client, so tests about reach do not depend on the enrolment
  // procedures tested further down.
  const student = (school: string) => addStudent(be.admin, { school, grade: 8 }, nextPhone);

  // Stores a work directly as admin. Fields in extra are spread last and override the defaults;
  // without a status the row starts as pending, which the points test below confirms.
  async function submission(
    studentId: string,
    extra: Record<string, unknown> = {},
  ): Promise<string> {
    const { data, error } = await be.admin
      .from("submissions")
      .insert({ student_id: studentId, title: "کار", ...extra })
      .select("id")
      .single();
    if (error) throw error;
    return data.id;
  }

  // Creates a sign-in account without a staff row. The metadata can carry a role request, which
  // the database files once the address is confirmed; with confirmed set to false that step is
  // held back.
  async function account(
    email: string,
    meta: Record<string, string> = {},
    confirmed = true,
  ): Promise<string> {
    const { data, error } = await be.admin.auth.admin.createUser({
      email,
      password: "secret-123",
      email_confirm: confirmed,
      user_metadata: meta,
    });
    if (error) throw error;
    return data.user.id;
  }

  // Returns the unawaited call, so a test can look at either its data or its error. The id is
  // typed unknown because callers pass values that may be undefined after a lookup.
  const reviewRequest = (
    c: SupabaseClient,
    id: unknown,
    approve: boolean,
    reason: string | null = null,
  ) => c.rpc("review_role_request", { p_request_id: id, p_approve: approve, p_reason: reason });
  // These lookups go through the admin client, so they also find schools that are still pending,
  // which some tests need in order to see them refused.
  const schoolId = async (name: string) =>
    (await be.admin.from("schools").select("id").eq("name", name).single()).data?.id as number;
  const countyId = async (name: string) =>
    (await be.admin.from("counties").select("id").eq("name", name).single()).data?.id as number;
  const provinceId = async (name: string) =>
    (await be.admin.from("provinces").select("id").eq("name", name).single()).data?.id as number;
  // Gives null for an account without a staff row instead of an error; the rejection tests use
  // that to show that no role was given.
  const staffOf = async (id: string) =>
    (await be.admin.from("staff").select("*").eq("id", id).maybeSingle()).data;

  describe("what a curious teacher tries", () => {
    it("cannot read a student of another school by id", async () => {
      const other = await student("سپیلا");
      const { data, error } = await teacher
        .from("students")
        .select("id,full_name")
        .eq("id", other.id);
      // A student out of reach looks the same as one that does not exist: an empty list and no
      // error, so the answer does not give away that the id is real.
      expect(error).toBeNull();
      expect(data).toEqual([]);
      const one = await teacher
        .from("students")
        .select("id,full_name")
        .eq("id", other.id)
        .maybeSingle();
      expect(one.data).toBeNull();
    });

    it("cannot give points to a submission of another school", async () => {
      const other = await student("سپیلا");
      const subId = await submission(other.id);
      const { data } = await teacher
        .from("submissions")
        .update({ points_awarded: 500, status: "approved" })
        .eq("id", subId)
        .select();
      // The update matches no row the teacher may change, so it returns an empty list. Reading the
      // row back as admin then shows that neither the points nor the status moved.
      expect(data).toEqual([]);
      const stored = (
        await be.admin.from("submissions").select("points_awarded, status").eq("id", subId).single()
      ).data;
      expect(stored).toEqual({ points_awarded: null, status: "pending" });
    });

    it("cannot write the reviewer or the review time by hand", async () => {
      const mine = await student("تیسان");
      const subId = await submission(mine.id);
      const before = Date.now();
      // The review itself is allowed, so the update succeeds as a whole. The three fields after
      // the points are what the teacher may not choose, and the stored values must differ from
      // those sent.
      const { data, error } = await teacher
        .from("submissions")
        .update({
          status: "approved",
          points_awarded: 4,
          reviewed_by: "super@pavir.test",
          reviewed_at: "2001-01-01T00:00:00.000Z",
          seen_by_student: true,
        })
        .eq("id", subId)
        .select("reviewed_by, reviewed_at, seen_by_student")
        .single();
      expect(error).toBeNull();
      expect(data?.reviewed_by).toBe("teacher@pavir.test");
      expect(data?.seen_by_student).toBe(false);
      // The minute of slack allows for a database clock slightly behind the test's. The
      // hand-written time from 2001 would still fail by decades.
      expect(Date.parse(data?.reviewed_at)).toBeGreaterThanOrEqual(before - 60_000);
    });

    it.each([
      ["teacher", "super_admin"],
      ["county", "super_admin"],
      ["county", "province_admin"],
    ])("%s cannot make itself %s", async (who, role) => {
      const c = who === "teacher" ? teacher : county;
      const email = `${who}@pavir.test`;
      const id = (await c.auth.getUser()).data.user?.id as string;
      // The staff row is compared whole before and after, so a call that reported an error but had
      // already changed something would fail the test.
      const before = await staffOf(id);
      const { error } = await c.rpc("set_staff_role", {
        p_email: email,
        p_full_name: "من",
        p_role: role,
        p_school_id: null,
        p_county_id: null,
        p_province_id: null,
      });
      expect(error?.message).toBeTruthy();
      expect(await staffOf(id)).toEqual(before);
    });

    it("a confirmed sign-up asking for super_admin gets a request, never a role", async () => {
      const email = `greedy-${Date.now()}@example.org`;
      const { error } = await anon.auth.signUp({
        email,
        password: "secret-123",
        options: {
          data: {
            pending_role_request: "true",
            full_name: "آدم طماع",
            national_code: "1234567891",
            requested_role: "super_admin",
            school_id: "",
            county_id: "",
            province_id: "",
          },
        },
      });
      expect(error).toBeNull();
      // Takes the newest mail sent to this address, since the outbox also holds mail for others.
      const link = (await be.mail()).filter((m) => m.to === email).at(-1)?.link;
      expect(link).toBeTruthy();
      // Visiting the link is what confirms the address. The redirect is not followed, so the page
      // it leads to need not exist.
      await fetch(link as string, { redirect: "manual" });
      const user = await be.signIn(email, "secret-123");
      const own = await user.from("staff").select("*");
      expect(own.data).toEqual([]);
      // Only a super admin may decide it; a county admin does not even see it.
      const seen = async (c: SupabaseClient) =>
        ((await c.rpc("get_pending_role_requests")).data as Array<{ full_name: string }>).some(
          (r) => r.full_name === "آدم طماع",
        );
      // The list is searched by a full name that no other test here uses, so requests left over
      // from other tests cannot affect the answer.
      expect(await seen(county)).toBe(false);
      expect(await seen(province)).toBe(false);
      expect(await seen(superAdmin)).toBe(true);
      // Confirming again or changing the metadata files nothing new.
      await fetch(link as string, { redirect: "manual" });
      await user.auth.updateUser({
        data: { requested_role: "super_admin", pending_role_request: "true" },
      });
      const rows = (
        await be.admin.from("role_requests").select("id, status").eq("full_name", "آدم طماع")
      ).data;
      expect(rows).toHaveLength(1);
      const reqId = rows?.[0]?.id;
      // The request id is real, so the refusal concerns the county admin's rank and not a missing
      // request. The staff lookup afterwards shows that the attempt left nothing behind.
      const refused = await reviewRequest(county, reqId, true);
      expect(refused.error).not.toBeNull();
      expect(
        await user
          .from("staff")
          .select("*")
          .then((r) => r.data),
      ).toEqual([]);
    });
  });

  describe("student enrolment and PINs", () => {
    it("bulk import answers one row per line, in order, and registers only the good ones", async () => {
      const taken = await student("تیسان");
      const fresh = nextPhone();
      // The six lines are a good one with spaces in its phone, an empty name, a malformed phone, a
      // phone already enrolled, the first line's phone again, and a phone missing its first digit.
      // The first and last are accepted. The fifth is refused because of a line in the same batch,
      // not because of anything stored earlier.
      const items = [
        {
          full_name: "مینا احمدی",
          phone: ` ${fresh.slice(0, 4)} ${fresh.slice(4)} `,
          class_name: "۷/۲",
        },
        { full_name: "", phone: nextPhone(), class_name: "" },
        { full_name: "جواد کریمی", phone: "12345", class_name: "" },
        { full_name: "سینا رضایی", phone: taken.phone, class_name: "" },
        { full_name: "نسترن نوری", phone: fresh, class_name: "" },
        { full_name: "آرمین صدری", phone: nextPhone().slice(1), class_name: "" },
      ];
      const { data, error } = await teacher.rpc("bulk_import_students", {
        p_school: "تیسان",
        p_grade: 7,
        p_items: items,
      });
      expect(error).toBeNull();
      const rows = data as Array<{
        full_name: string;
        phone: string;
        pin: string | null;
        status: string;
      }>;
      // Refused lines keep their place in the answer, so the caller can match results to input by
      // position.
      expect(rows.map((r) => r.full_name)).toEqual(items.map((i) => i.full_name));
      expect(rows.map((r) => r.status === "ثبت شد")).toEqual([
        true,
        false,
        false,
        false,
        false,
        true,
      ]);
      for (const r of rows) {
        if (r.status === "ثبت شد") expect(r.pin).toMatch(/^[0-9]{4}$/);
        else expect(r.pin).toBeNull();
      }
      // Success is one status, so the four refused lines must show at least three different
      // reasons; one general refusal text would not pass.
      expect(new Set(rows.map((r) => r.status)).size).toBeGreaterThanOrEqual(4);
      // Stored with the mobile form normalised, the PIN only as a bcrypt hash.
      const stored = (
        await be.admin
          .from("students")
          .select("phone, pin_hash, school, grade, class_name")
          .eq("phone", fresh)
          .single()
      ).data;
      expect(stored).toMatchObject({ school: "تیسان", grade: 7, class_name: "۷/۲" });
      expect(stored?.pin_hash).toMatch(/^\$2[aby]\$/);
      expect(stored?.pin_hash).not.toContain(rows[0]?.pin);
    });

    it("bulk import refuses a school outside reach and registers nobody", async () => {
      const p = nextPhone();
      const { error } = await teacher.rpc("bulk_import_students", {
        p_school: "سپیلا",
        p_grade: 7,
        p_items: [{ full_name: "کسی دیگر", phone: p, class_name: "" }],
      });
      // A school out of reach fails the whole call, unlike a bad line, which only gets its own
      // status. The lookup that follows shows that nothing was stored before the refusal.
      expect(error?.message).toMatch(/دسترسی/);
      expect((await be.admin.from("students").select("id").eq("phone", p)).data).toEqual([]);
    });

    it.each([
      [{ p_grade: 6 }, /پایه/],
      [{ p_pin: "12a4" }, /پین/],
      [{ p_pin: "12345" }, /پین/],
      [{ p_phone: "+989121234567" }, /موبایل/],
      [{ p_full_name: " ab " }, /نام/],
      [{ p_school: "مدرسهای که نیست" }, /پیدا نشد/],
    ])("single enrolment refuses %o", async (change, message) => {
      // The call is valid until the change is spread over it, so each refusal comes from that one
      // argument. The padded name holds only two letters, which shows that surrounding spaces do
      // not make a short name long enough.
      const args = {
        p_full_name: "دانشآموز نو",
        p_school: "تیسان",
        p_grade: 8,
        p_phone: nextPhone(),
        p_pin: "1234",
        p_class_name: null,
        ...change,
      };
      const { error } = await teacher.rpc("student_login_or_register", args);
      expect(error?.message).toMatch(message);
    });

    it("a phone already enrolled is refused, in any spacing", async () => {
      const s = await student("تیسان");
      // Splits the stored number into groups of four, three and the rest, so only a comparison
      // made after removing spaces can recognise it.
      const spaced = `${s.phone.slice(0, 4)} ${s.phone.slice(4, 7)} ${s.phone.slice(7)}`;
      const { error } = await teacher.rpc("student_login_or_register", {
        p_full_name: "تکراری",
        p_school: "تیسان",
        p_grade: 8,
        p_phone: spaced,
        p_pin: "1234",
        p_class_name: null,
      });
      expect(error?.message).toMatch(/قبلاً/);
    });

    it("signed out, the PIN signs in, and five wrong PINs lock the account until a reset", async () => {
      const p = nextPhone();
      const made = await teacher.rpc("student_login_or_register", {
        p_full_name: "رها شفیعی",
        p_school: "تیسان",
        p_grade: 9,
        p_phone: p,
        p_pin: "0007",
        p_class_name: "۹/۱",
      });
      expect(made.error).toBeNull();
      // The same procedure that enrols for a teacher signs a student in when the caller is signed
      // out. Name and school are left blank because phone and PIN are enough for a known student.
      const login = (pin: string) =>
        anon.rpc("student_login_or_register", {
          p_full_name: "",
          p_school: "",
          p_grade: 9,
          p_phone: p,
          p_pin: pin,
          p_class_name: null,
        });
      const ok = await login("0007");
      expect(ok.data).toMatchObject({ ok: true, student: { full_name: "رها شفیعی", phone: p } });
      // Searching the whole answer as text would find the hash field at any depth.
      expect(JSON.stringify(ok.data)).not.toContain("pin_hash");
      // A wrong PIN comes back as ok: false in the data and not as an error, so callers must check
      // both. All five attempts get this answer; the lock shows only on the next call.
      for (let i = 0; i < 5; i++) expect((await login("1111")).data).toMatchObject({ ok: false });
      // Uses the correct PIN on purpose: a locked account must refuse even that, and it does so
      // with an error.
      const locked = await login("0007");
      expect(locked.error?.message).toMatch(/قفل/);
      const id = (ok.data as { student: { id: string } }).student.id;
      const reset = await teacher.rpc("staff_reset_student_pin", { p_student_id: id });
      // The reset does two things: it lifts the lock at once, and it replaces the PIN, so the old
      // one no longer works.
      expect((await login(reset.data as string)).data).toMatchObject({ ok: true });
      expect((await login("0007")).data).toMatchObject({ ok: false });
    });

    it.each([
      ["an approved school", "سپیلا", true],
      ["a pending school", "پیشگامان", false],
    ])(
      "signed out, a student signs up into %s only when it is approved",
      async (_, school, allowed) => {
        const p = nextPhone();
        const { data, error } = await anon.rpc("student_login_or_register", {
          p_full_name: "ثبتنام با QR",
          p_school: school,
          p_grade: 7,
          p_phone: p,
          p_pin: "4321",
          p_class_name: null,
        });
        expect(error === null).toBe(allowed);
        if (allowed) expect(data).toMatchObject({ ok: true, student: { school, phone: p } });
        // Counting the stored rows shows that a refused sign-up leaves no student behind, beyond
        // merely returning an error.
        expect((await be.admin.from("students").select("id").eq("phone", p)).data?.length).toBe(
          allowed ? 1 : 0,
        );
      },
    );

    it("reset PINs are four digits drawn over the whole range, leading zeros kept", async () => {
      const s = await student("تیسان");
      const pins: string[] = [];
      // With 10,000 possible PINs, 150 draws give about one repeat on average, so 130 distinct
      // values leaves wide room for chance. A tenth of all PINs start with 0, and the odds of
      // seeing none in 150 draws are below one in a million.
      for (let i = 0; i < 150; i++)
        pins.push(
          (await teacher.rpc("staff_reset_student_pin", { p_student_id: s.id })).data as string,
        );
      expect(pins.every((p) => /^[0-9]{4}$/.test(p))).toBe(true);
      expect(pins.some((p) => p.startsWith("0"))).toBe(true);
      expect(new Set(pins).size).toBeGreaterThan(130);
    });

    it("removing a student removes its work, quiz attempts and interest results", async () => {
      const s = await student("تیسان");
      // Each of the three tables gets a row first, so the empty results after the removal mean
      // something.
      await be.admin.from("submissions").insert({ student_id: s.id, title: "کار" });
      await be.admin.from("quiz_attempts").insert({ student_id: s.id, points_awarded: 5 });
      await be.admin
        .from("interest_quiz_results")
        .insert({ student_id: s.id, top_category: "مهندسی و ساخت" });
      const { error } = await principal.rpc("delete_student_account", { p_student_id: s.id });
      expect(error).toBeNull();
      for (const t of ["submissions", "quiz_attempts", "interest_quiz_results"]) {
        expect((await be.admin.from(t).select("id").eq("student_id", s.id)).data).toEqual([]);
      }
    });
  });

  describe("the gradebook rows", () => {
    it("gives each student in reach their approved works and quiz attempts with the module's category, once", async () => {
      // Picks a module that has a category, because a null one could not be told apart from work
      // without a module.
      const lesson = (
        await be.admin.from("lessons").select("id, category").not("category", "is", null).limit(1)
      ).data?.[0];
      const [mine, other, idle] = [
        await student("تیسان"),
        await student("سپیلا"),
        await student("تیسان"),
      ];
      await submission(mine.id, { status: "approved", points_awarded: 6, lesson_id: lesson?.id });
      await submission(mine.id, { status: "pending", points_awarded: 9 });
      await submission(other.id, { status: "approved", points_awarded: 5 });
      await be.admin.from("quiz_attempts").insert({ student_id: mine.id, points_awarded: 3 });
      // The list holds a student of another school, one without any work, and the first student
      // twice. None of these may add a row to the teacher's answer.
      const ids = [mine.id, other.id, idle.id, mine.id];
      const rowsFor = async (c: SupabaseClient) => {
        const { data, error } = await c.rpc("get_gradebook_rows", { p_student_ids: ids });
        expect(error).toBeNull();
        return data;
      };
      // The pending work worth 9 points is left out, and the idle student has no row at all. An
      // attempt without a module carries lessons: null.
      expect(await rowsFor(teacher)).toEqual([
        {
          student_id: mine.id,
          approved: [{ points_awarded: 6, lessons: { category: lesson?.category } }],
          quizzes: [{ points_awarded: 3, lessons: null }],
        },
      ]);
      // The same ids give the other teacher only the other student. A student with approved work
      // but no attempts gets an empty list, not null.
      expect(await rowsFor(teacher2)).toEqual([
        {
          student_id: other.id,
          approved: [{ points_awarded: 5, lessons: null }],
          quizzes: [],
        },
      ]);
    });
  });

  describe("reviews, modules and assignments", () => {
    it("a student's total follows the points of approved work", async () => {
      const s = await student("تیسان");
      const subId = await submission(s.id);
      // Reads the stored total afresh on each call, since the database changes it as a side effect
      // of the review.
      const points = async () =>
        (await be.admin.from("students").select("points").eq("id", s.id).single()).data?.points;
      const review = (status: string, p: number) =>
        teacher.from("submissions").update({ status, points_awarded: p }).eq("id", subId);
      await review("approved", 7);
      expect(await points()).toBe(7);
      // Raising the award from 7 to 10 must give 10 and not 17: the total follows the current
      // award and does not add up successive reviews.
      await review("approved", 10);
      expect(await points()).toBe(10);
      // The update still sends 10 points, so the drop to 0 comes from the status alone. Work that
      // leaves the approved state stops counting, whatever points it carries.
      await review("needs_fix", 10);
      expect(await points()).toBe(0);
    });

    it("deleting a module keeps its work and quiz attempts and empties their link", async () => {
      const s = await student("تیسان");
      const lesson = (
        await province
          .from("lessons")
          .insert({ grade: 8, unit_title: "موقت" })
          .select("id")
          .single()
      ).data;
      const subId = await submission(s.id, { lesson_id: lesson?.id });
      await be.admin
        .from("quiz_attempts")
        .insert({ student_id: s.id, lesson_id: lesson?.id, points_awarded: 2 });
      // Asking for the id makes the delete return the rows it removed. A delete that was not
      // permitted could otherwise look like a success with nothing done.
      const del = await province.from("lessons").delete().eq("id", lesson?.id).select("id");
      expect(del.data).toHaveLength(1);
      expect(
        (await be.admin.from("submissions").select("lesson_id").eq("id", subId).single()).data,
      ).toEqual({ lesson_id: null });
      expect(
        (await be.admin.from("quiz_attempts").select("lesson_id").eq("student_id", s.id)).data,
      ).toEqual([{ lesson_id: null }]);
    });

    it("deleting an assignment keeps the work that answered it", async () => {
      // The teacher both creates and deletes the assignment, so this also covers a teacher's right
      // to remove one at the own school.
      const s = await student("تیسان");
      const a = (
        await teacher
          .from("assignments")
          .insert({ title: "موقت", school: "تیسان" })
          .select("id")
          .single()
      ).data;
      const subId = await submission(s.id, { assignment_id: a?.id });
      expect(
        (await teacher.from("assignments").delete().eq("id", a?.id).select("id")).data,
      ).toHaveLength(1);
      expect(
        (await be.admin.from("submissions").select("assignment_id").eq("id", subId).single()).data,
      ).toEqual({ assignment_id: null });
    });

    // Each case breaks a single rule. The prescribed module is asked for with its own grade 7, and
    // the module with the wrong grade 8 is not prescribed, so the two messages cannot be confused.
    it.each([
      ["a prescribed module", { is_prescribed: true }, 7, /تجویزی/],
      ["a grade that is not the module's", { is_prescribed: false }, 8, /پایه/],
    ])("switching %s is refused", async (_, row, grade, message) => {
      const l = (
        await be.admin
          .from("lessons")
          .insert({ grade: 7, unit_title: "کلید", ...row })
          .select("id")
          .single()
      ).data;
      const { error } = await teacher.rpc("teacher_set_lesson_activation", {
        p_lesson_id: l?.id,
        p_grade: grade,
        p_active: true,
      });
      expect(error?.message).toMatch(message);
    });
  });

  describe("schools", () => {
    it("a request is pending with its requester, then an approval puts it in the pickers", async () => {
      const c = await countyId("تهران");
      // The name is sent with spaces on both sides and found below without them, so it is trimmed
      // before storing.
      expect(
        (await teacher.rpc("request_new_school", { p_county_id: c, p_name: "  نیلوفر  " })).error,
      ).toBeNull();
      // The requester can read the school while it is pending. Signed-out visitors and a teacher
      // who did not ask for it get an empty list.
      const mine = (
        await teacher
          .from("schools")
          .select("*, counties(name, provinces(name))")
          .eq("name", "نیلوفر")
          .single()
      ).data;
      expect(mine).toMatchObject({
        status: "pending",
        counties: { name: "تهران", provinces: { name: "تهران" } },
      });
      expect((await anon.from("schools").select("id").eq("name", "نیلوفر")).data).toEqual([]);
      expect((await teacher2.from("schools").select("id").eq("name", "نیلوفر")).data).toEqual([]);
      expect(
        (
          await county.rpc("review_school", {
            p_school_id: mine?.id,
            p_approve: true,
            p_reason: null,
          })
        ).error,
      ).toBeNull();
      expect(
        (await anon.from("schools").select("status").eq("name", "نیلوفر").single()).data,
      ).toEqual({ status: "approved" });
      // A decided request is closed: a second decision is refused even when it is the opposite
      // one, so an approved school cannot be turned down through this call.
      const again = await county.rpc("review_school", {
        p_school_id: mine?.id,
        p_approve: false,
        p_reason: null,
      });
      expect(again.error?.message).toMatch(/قبلاً/);
    });

    it.each([
      ["a name already taken", "تیسان", /قبلاً/],
      ["a one-letter name", "ن", /نام مدرسه/],
    ])("a request with %s is refused", async (_, name, message) => {
      const { error } = await teacher.rpc("request_new_school", {
        p_county_id: await countyId("تهران"),
        p_name: name,
      });
      expect(error?.message).toMatch(message);
    });

    it("a rejection keeps its reason, trimmed", async () => {
      await teacher.rpc("request_new_school", {
        p_county_id: await countyId("تهران"),
        p_name: "رد شدنی",
      });
      // The school is fetched through the admin client because the request procedure is only
      // called for its effect here and its answer is not used.
      const id = await schoolId("رد شدنی");
      await county.rpc("review_school", {
        p_school_id: id,
        p_approve: false,
        p_reason: "  تکراری است ",
      });
      // Read as the requesting teacher, who must be able to see why the school was turned down.
      const mine = (
        await teacher.from("schools").select("status, reject_reason").eq("id", id).single()
      ).data;
      expect(mine).toEqual({ status: "rejected", reject_reason: "تکراری است" });
    });
  });

  describe("staff roles and membership requests", () => {
    it("set_staff_role places an existing account; sign-in by national code then finds it", async () => {
      const email = `new-${Date.now()}@example.org`;
      const id = await account(email, { national_code: "0012345670" });
      // The address is sent in capitals and the name with spaces around it. The account is still
      // found, and the name is stored trimmed.
      const { error } = await county.rpc("set_staff_role", {
        p_email: email.toUpperCase(),
        p_full_name: " نادر کاظمی ",
        p_role: "teacher",
        p_school_id: await schoolId("سپیلا"),
        p_county_id: null,
        p_province_id: null,
      });
      expect(error).toBeNull();
      // The call takes a school id, yet the staff row also holds the school's name, so both have
      // to be kept in step when a member moves.
      expect(await staffOf(id)).toMatchObject({
        full_name: "نادر کاظمی",
        role: "teacher",
        school: "سپیلا",
        county_id: null,
      });
      // Raised to school admin, the place is rewritten whole.
      await county.rpc("set_staff_role", {
        p_email: email,
        p_full_name: "نادر کاظمی",
        p_role: "school_admin",
        p_school_id: await schoolId("تیسان"),
        p_county_id: null,
        p_province_id: null,
      });
      expect(await staffOf(id)).toMatchObject({ role: "school_admin", school: "تیسان" });
    });

    it.each<[string, { p_email?: string; p_role: string; school: string | null }, RegExp]>([
      [
        "an unknown e-mail",
        { p_email: "nobody@example.org", p_role: "teacher", school: "تیسان" },
        /پیدا نشد/,
      ],
      ["a teacher without a school", { p_role: "teacher", school: null }, /مدرسه/],
      ["a pending school", { p_role: "teacher", school: "پیشگامان" }, /مدرسه/],
      ["a county admin without a county", { p_role: "county_admin", school: null }, /./],
    ])("set_staff_role refuses %s", async (_, args, message) => {
      // The random part keeps addresses apart when two cases run within the same millisecond.
      const email = `target-${Date.now()}-${Math.random()}@example.org`;
      await account(email);
      // Except in the first case the account exists, so the refusal is about the place. For the
      // county admin any message will do, as the pattern only asks for some text.
      const { error } = await province.rpc("set_staff_role", {
        p_email: args.p_email ?? email,
        p_full_name: "کسی",
        p_role: args.p_role,
        p_school_id: args.school ? await schoolId(args.school) : null,
        p_county_id: null,
        p_province_id: null,
      });
      expect(error?.message).toMatch(message);
    });

    it("only the one region field that fits the role is kept", async () => {
      const email = `regional-${Date.now()}@example.org`;
      const id = await account(email);
      // All three places are sent together. A province admin keeps the province, while the county,
      // the school id and the school name must end up null.
      const { error } = await superAdmin.rpc("set_staff_role", {
        p_email: email,
        p_full_name: "مدیر استان تازه",
        p_role: "province_admin",
        p_school_id: await schoolId("تیسان"),
        p_county_id: await countyId("ری"),
        p_province_id: await provinceId("فارس"),
      });
      expect(error).toBeNull();
      expect(await staffOf(id)).toMatchObject({
        role: "province_admin",
        province_id: await provinceId("فارس"),
        county_id: null,
        school_id: null,
        school: null,
      });
    });

    it("a county admin cannot rewrite another county's admin, nor demote a province admin", async () => {
      // The same caller appoints staff at this school in an earlier test, so the requested role
      // and place are within its power. What stops both calls is the position the target already
      // holds.
      const moved = await county.rpc("set_staff_role", {
        p_email: "county2@pavir.test",
        p_full_name: "x",
        p_role: "teacher",
        p_school_id: await schoolId("تیسان"),
        p_county_id: null,
        p_province_id: null,
      });
      expect(moved.error).not.toBeNull();
      const demoted = await county.rpc("set_staff_role", {
        p_email: "province@pavir.test",
        p_full_name: "x",
        p_role: "teacher",
        p_school_id: await schoolId("تیسان"),
        p_county_id: null,
        p_province_id: null,
      });
      expect(demoted.error).not.toBeNull();
      expect((await staffOf((await province.auth.getUser()).data.user?.id as string))?.role).toBe(
        "province_admin",
      );
    });

    it("approving a request gives exactly the role and place asked for", async () => {
      const email = `applicant-${Date.now()}@example.org`;
      // The account is confirmed on creation, so its request is already filed when the list is
      // read. Metadata values are strings, hence the conversion of the county id.
      const id = await account(email, {
        pending_role_request: "true",
        full_name: "پریسا مرادی",
        national_code: "0023456779",
        requested_role: "county_admin",
        school_id: "",
        county_id: String(await countyId("ری")),
        province_id: "",
      });
      const list = (await province.rpc("get_pending_role_requests")).data as Array<{
        id: number;
        full_name: string;
        national_code: string;
      }>;
      const req = list.find((r) => r.full_name === "پریسا مرادی");
      expect(req?.national_code).toBe("0023456779");
      // The county admin's refused attempt must leave the request open, because the province admin
      // approves the same one on the next line.
      expect((await reviewRequest(county, req?.id, true)).error).not.toBeNull();
      expect((await reviewRequest(province, req?.id, true)).error).toBeNull();
      expect(await staffOf(id)).toMatchObject({
        role: "county_admin",
        county_id: await countyId("ری"),
        school_id: null,
        national_code: "0023456779",
      });
      // After approval the code belongs to a staff member, and a signed-out visitor can turn it
      // into the e-mail address needed to sign in.
      expect(
        (await anon.rpc("resolve_national_code_email", { p_national_code: "0023456779" })).data,
      ).toBe(email);
      const after = (await province.rpc("get_pending_role_requests")).data as Array<{ id: number }>;
      expect(after.some((r) => r.id === req?.id)).toBe(false);
      // The request has left the open list, and even someone who could decide it before gets a
      // refusal now.
      expect((await reviewRequest(province, req?.id, false)).error?.message).toMatch(/قبلاً/);
    });

    it("a rejection keeps its reason and gives nothing", async () => {
      const id = await account(`reject-${Date.now()}@example.org`, {
        pending_role_request: "true",
        full_name: "رد شونده",
        national_code: "0034567887",
        requested_role: "teacher",
        school_id: String(await schoolId("تیسان")),
        county_id: "",
        province_id: "",
      });
      const req = (await be.admin.from("role_requests").select("id").eq("user_id", id).single())
        .data;
      // The principal works with students of this school elsewhere in the suite, so the refusal
      // shows that reaching a school is not enough to appoint its teachers.
      expect((await reviewRequest(principal, req?.id, true)).error).not.toBeNull();
      // The reason is sent with surrounding spaces and must be stored without them.
      expect((await reviewRequest(county, req?.id, false, " نامعتبر ")).error).toBeNull();
      expect(
        (await be.admin.from("role_requests").select("status, reason").eq("id", req?.id).single())
          .data,
      ).toEqual({ status: "rejected", reason: "نامعتبر" });
      expect(await staffOf(id)).toBeNull();
    });

    it("a request for a place that is gone reaches only a super admin, who can reject it", async () => {
      // The school id is a well-formed number that matches no school, so the request belongs to no
      // county or province whose admin could see it.
      const id = await account(`lost-${Date.now()}@example.org`, {
        pending_role_request: "true",
        full_name: "جای گمشده",
        requested_role: "teacher",
        school_id: "987654",
        county_id: "",
        province_id: "",
      });
      const req = (await be.admin.from("role_requests").select("id").eq("user_id", id).single())
        .data;
      const listed = async (c: SupabaseClient) =>
        ((await c.rpc("get_pending_role_requests")).data as Array<{ id: number }>).some(
          (r) => r.id === req?.id,
        );
      expect(await listed(county)).toBe(false);
      expect(await listed(superAdmin)).toBe(true);
      // Approval fails because there is no school to place the teacher in. The request stays open
      // after that error, so it can still be rejected and does not linger in the list.
      const approve = await reviewRequest(superAdmin, req?.id, true);
      expect(approve.error?.message).toMatch(/مدرسه/);
      const reject = await reviewRequest(superAdmin, req?.id, false);
      expect(reject.error).toBeNull();
      expect(await staffOf(id)).toBeNull();
    });

    it("an account confirmed later files its request once, at confirmation", async () => {
      const id = await account(
        `late-${Date.now()}@example.org`,
        {
          pending_role_request: "true",
          full_name: "دیر تأیید",
          requested_role: "teacher",
          school_id: "x1",
          county_id: "",
          province_id: "",
        },
        false,
      );
      // Nothing is filed while the address is unconfirmed, even though the metadata already asks
      // for a role.
      expect((await be.admin.from("role_requests").select("id").eq("user_id", id)).data).toEqual(
        [],
      );
      await be.admin.auth.admin.updateUserById(id, { email_confirm: true });
      // Changing the metadata after confirmation must neither add a second request nor raise the
      // role in the first.
      await be.admin.auth.admin.updateUserById(id, {
        user_metadata: { pending_role_request: "true", requested_role: "super_admin" },
      });
      const rows = (
        await be.admin.from("role_requests").select("requested_role, school_id").eq("user_id", id)
      ).data;
      // The school id "x1" is not a number. It is stored as null, so a malformed value does not
      // block the confirmation itself.
      expect(rows).toEqual([{ requested_role: "teacher", school_id: null }]);
    });

    // The second code is the demo teacher's own number written in Persian digits. It finds nobody,
    // so callers must convert digits to the Latin form before asking.
    it.each([
      ["an unknown code", "0000000001"],
      ["a code in Persian digits", "۰۰۶۷۸۹۱۲۳۳"],
    ])("resolve_national_code_email gives nothing for %s", async (_, code) => {
      const { data, error } = await anon.rpc("resolve_national_code_email", {
        p_national_code: code,
      });
      expect(error).toBeNull();
      expect(data).toBeNull();
    });

    it("a stranger registering with a member's national code neither hides the member nor files a request", async () => {
      // The code already belongs to the demo teacher. The account is created, but its request is
      // dropped, and the lookup must go on answering with the teacher's address.
      const stranger = await account(`stranger-${Date.now()}@example.org`, {
        pending_role_request: "true",
        full_name: "غریبه",
        national_code: "0067891233",
        requested_role: "teacher",
        school_id: String(await schoolId("تیسان")),
      });
      expect(
        (await anon.rpc("resolve_national_code_email", { p_national_code: "0067891233" })).data,
      ).toBe("teacher@pavir.test");
      expect(
        (await be.admin.from("role_requests").select("id").eq("user_id", stranger)).data,
      ).toEqual([]);
    });

    it("a code only requests carry resolves to its one applicant, and to nobody when two share it", async () => {
      const first = `first-${Date.now()}@example.org`;
      const meta = {
        pending_role_request: "true",
        national_code: "0056789014",
        requested_role: "teacher",
      };
      // No staff member has this code, so the lookup falls back to the applicant whose request
      // carries it.
      await account(first, meta);
      expect(
        (await anon.rpc("resolve_national_code_email", { p_national_code: "0056789014" })).data,
      ).toBe(first);
      // With two applicants on one code there is no telling which is meant, so the answer becomes
      // null rather than the first or the latest of them.
      await account(`second-${Date.now()}@example.org`, meta);
      expect(
        (await anon.rpc("resolve_national_code_email", { p_national_code: "0056789014" })).data,
      ).toBeNull();
    });

    it("resolve_national_code_email ignores accounts that never confirmed", async () => {
      await account(
        `unconfirmed-${Date.now()}@example.org`,
        { pending_role_request: "true", national_code: "0045678903", requested_role: "teacher" },
        false,
      );
      expect(
        (await anon.rpc("resolve_national_code_email", { p_national_code: "0045678903" })).data,
      ).toBeNull();
      // A known member's code still resolves, which shows that the null above comes from the
      // unconfirmed account and not from a lookup that answers nothing at all.
      expect(
        (await anon.rpc("resolve_national_code_email", { p_national_code: "0067891233" })).data,
      ).toBe("teacher@pavir.test");
    });
  });
});
