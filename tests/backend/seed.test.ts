// The demo that `npm start` shows: every account signs in with its role and place, and every
// screen has real rows and real files to show.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isValidNationalCode } from "../../public/shared/utils";
import { DEMO_PASSWORD, SMALL_ROW_CAP, startBackend, type TestBackend } from "../support/backend";

/**
 * Address, role and expected place. A place key left out means that the staff row must have none:
 * a teacher's entry names a school, so county and province must come back empty.
 */
const ACCOUNTS: Array<[string, string, Record<string, string | null>]> = [
  ["super@pavir.test", "super_admin", {}],
  ["province@pavir.test", "province_admin", { province: "تهران" }],
  ["county@pavir.test", "county_admin", { county: "تهران" }],
  ["county2@pavir.test", "county_admin", { county: "ری" }],
  ["principal@pavir.test", "school_admin", { school: "تیسان" }],
  ["teacher@pavir.test", "teacher", { school: "تیسان" }],
  ["teacher2@pavir.test", "teacher", { school: "سپیلا" }],
  ["teacher3@pavir.test", "teacher", { school: "شهید رجایی ری" }],
];

describe("demo seed", () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await startBackend({ seed: "demo", maxRows: SMALL_ROW_CAP });
  });
  afterAll(async () => {
    await be?.stop();
  });

  it.each(ACCOUNTS)("%s signs in as %s in its place", async (email, role, place) => {
    const c = await be.signIn(email, DEMO_PASSWORD);
    // No filter names the account. single() gives data just when exactly one row comes back, so
    // this also requires that each account, the super admin included, reads one staff row and no
    // more.
    const { data } = await c
      .from("staff")
      .select("*, schools(name), counties(name), provinces(name)")
      .single();
    expect(data?.role).toBe(role);
    expect(isValidNationalCode(data?.national_code)).toBe(true);
    expect(data?.schools?.name ?? null).toBe(place.school ?? null);
    expect(data?.counties?.name ?? null).toBe(place.county ?? null);
    expect(data?.provinces?.name ?? null).toBe(place.province ?? null);
    // Closes the circle: the national code just read, given by a caller who is not signed in, must
    // lead back to the same address.
    expect(
      (await be.anon().rpc("resolve_national_code_email", { p_national_code: data?.national_code }))
        .data,
    ).toBe(email);
  });

  it("holds every province, counties for a few, and both shipped schools in one county of تهران", async () => {
    const provinces = await be.admin.from("provinces").select("name");
    expect(provinces.data).toHaveLength(31);
    const shipped = await be.admin
      .from("schools")
      .select("name, status, counties(name, provinces(name))")
      .in("name", ["تیسان", "سپیلا"]);
    expect(shipped.data).toEqual([
      {
        name: "تیسان",
        status: "approved",
        counties: { name: "تهران", provinces: { name: "تهران" } },
      },
      {
        name: "سپیلا",
        status: "approved",
        counties: { name: "تهران", provinces: { name: "تهران" } },
      },
    ]);
    const statuses = (await be.admin.from("schools").select("status")).data?.map((r) => r.status);
    // Comparing sets ignores order and repeats, but fails on a status that is missing as well as
    // on one that is not expected.
    expect(new Set(statuses)).toEqual(new Set(["approved", "pending", "rejected"]));
  });

  it("has students of both shipped schools in every grade, with PINs only as hashes", async () => {
    const { data } = await be.admin
      .from("students")
      .select("school, grade, pin_hash")
      .in("school", ["تیسان", "سپیلا"]);
    // Two schools by three grades makes six pairs, and each needs at least one student; a total
    // count would hide an empty grade.
    for (const school of ["تیسان", "سپیلا"]) {
      for (const grade of [7, 8, 9])
        expect(data?.some((s) => s.school === school && s.grade === grade)).toBe(true);
    }
    // Bcrypt hashes start with $2a$, $2b$ or $2y$, so a PIN stored as plain digits fails. If the
    // read itself failed, data is null and the result is undefined, which is not true either.
    expect(data?.every((s) => /^\$2[aby]\$/.test(s.pin_hash))).toBe(true);
  });

  it("has work of every status, both kinds of design notes, and photos that load", async () => {
    const { data } = await be.admin
      .from("submissions")
      .select("status, design_reflection, file_url");
    expect(new Set(data?.map((s) => s.status))).toEqual(
      new Set(["pending", "approved", "needs_fix", "rejected"]),
    );
    // The notes are JSON kept as text. Rows without them are dropped first, because parsing null
    // gives null and reading its type would throw.
    const kinds = new Set(
      data?.filter((s) => s.design_reflection).map((s) => JSON.parse(s.design_reflection).type),
    );
    expect(kinds).toEqual(new Set(["design", "company"]));
    // Submissions may share a photo or have none, so each distinct address is fetched once and
    // empty ones are skipped.
    const urls = [...new Set(data?.map((s) => s.file_url).filter(Boolean))];
    expect(urls.length).toBeGreaterThan(1);
    for (const url of urls) {
      // A stored path is resolved against the backend's own address; an absolute address would
      // stay as it is.
      const res = await fetch(new URL(url, be.url));
      expect(res.headers.get("content-type")).toBe("image/png");
      const bytes = new Uint8Array(await res.arrayBuffer());
      // These eight bytes are the PNG signature. The content type alone would not show that the
      // body really is a picture.
      expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    }
  });

  it("has modules of every grade with quizzes, games and careers, in every state", async () => {
    const { data } = await be.admin.from("lessons").select("*");
    const rows = data ?? [];
    for (const grade of [7, 8, 9])
      expect(rows.some((l) => l.grade === grade && !l.is_alternative)).toBe(true);
    // The comparison with false is strict, so a lesson whose flag is null does not count as one
    // that is not prescribed.
    expect(rows.some((l) => l.is_prescribed) && rows.some((l) => l.is_prescribed === false)).toBe(
      true,
    );
    expect(rows.some((l) => l.is_published === false && !l.is_alternative)).toBe(true);
    expect(rows.some((l) => l.is_alternative)).toBe(true);
    expect(
      rows.some((l) => Array.isArray(l.games_json)) &&
        rows.some((l) => Array.isArray(l.careers_json)),
    ).toBe(true);
    // Games saved as text holding JSON, which the editor must show as they are.
    const textGames = rows.filter((l) => typeof l.games_json === "string");
    // One comparison checks two things: exactly one lesson keeps its games as text, and that text
    // parses to an array. A second such lesson would give [true, true] and fail.
    expect(textGames.map((l) => Array.isArray(JSON.parse(l.games_json)))).toEqual([true]);
    expect(new Set(rows.map((l) => l.game_type).filter(Boolean))).toEqual(
      new Set(["invention_match", "email_detective", "robot_algorithm"]),
    );
    for (const l of rows.filter((r) => r.quiz_json)) {
      for (const q of JSON.parse(l.quiz_json)) {
        // Object.keys follows the order in the stored text, so the three keys must also come in
        // this order, with no extra key beside them.
        expect(Object.keys(q)).toEqual(["q", "options", "correct"]);
        expect(q.options).toHaveLength(4);
      }
    }
    // Both file columns go into one list, with the empty ones dropped. Here it is enough that the
    // backend serves each file.
    for (const url of rows.flatMap((l) => [l.pdf_url, l.sample_image_url]).filter(Boolean)) {
      expect((await fetch(new URL(url, be.url))).status).toBe(200);
    }
  });

  it("has assignments of each kind, announcements, quiz attempts, interest results and waiting requests", async () => {
    const a =
      (await be.admin.from("assignments").select("is_open_challenge, challenge_type, is_active"))
        .data ?? [];
    expect(a.some((r) => !r.is_open_challenge)).toBe(true);
    expect(a.some((r) => r.is_open_challenge && r.challenge_type === "design")).toBe(true);
    expect(a.some((r) => r.is_open_challenge && r.challenge_type === "company")).toBe(true);
    expect(a.some((r) => !r.is_active)).toBe(true);
    for (const t of ["announcements", "quiz_attempts", "interest_quiz_results"]) {
      // head: true asks for the count without the rows. A failed read leaves count null, which the
      // next check refuses.
      const { count } = await be.admin.from(t).select("*", { count: "exact", head: true });
      expect(count).toBeGreaterThan(0);
    }
    const pending = await be.admin
      .from("role_requests")
      .select("requested_role")
      .eq("status", "pending");
    expect(pending.data?.length).toBeGreaterThanOrEqual(3);
  });
});
