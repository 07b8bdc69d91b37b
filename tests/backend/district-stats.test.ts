// The figures of get_district_stats: per approved school in reach, counted and averaged the way
// the dashboard and the official report show them.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../support/backend";
import { addStudents, phoneNumbers } from "../support/students";
import { ENGINES } from "./access-engines";

describe.each(ENGINES)("district figures on $name", (engine) => {
  let be: TestBackend;
  let county2: SupabaseClient;
  // Set in beforeAll to the number of active assignments that name no school. The expected figures
  // add it to a school's own active assignments, so the test does not depend on how many the demo
  // seed holds.
  let everySchool: number;

  // Queries resolve with an error field instead of rejecting, so a failed setup step would
  // otherwise go unnoticed. Null data throws too, which is why the inserts and updates below end
  // in a select.
  async function must<T>(
    query: PromiseLike<{ data: T; error: { message: string } | null }>,
  ): Promise<NonNullable<T>> {
    const { data, error } = await query;
    if (error || data == null) throw new Error(error?.message ?? "no data");
    return data;
  }

  beforeAll(async () => {
    be = await startBackend({ seed: "demo", databaseUrl: await engine.open() });
    county2 = await be.signIn("county2@pavir.test");
    const rey = await must(be.admin.from("counties").select("id").eq("name", "ری").single());
    await must(
      be.admin
        .from("schools")
        .insert([
          { name: "آزمون الف", county_id: rey.id, status: "approved" },
          { name: "آزمون ب", county_id: rey.id, status: "approved" },
          { name: "آزمون در انتظار", county_id: rey.id, status: "pending" },
        ])
        .select("id"),
    );
    // The points 10, 5 and 0 average 15 / 3 = 5.
    const students = await addStudents(
      be.admin,
      [10, 5, 0].map((points) => ({ school: "آزمون الف", points })),
      phoneNumbers("0981"),
    );
    // Streaks 3, none and 2: an absent streak counts 0 in the average.
    for (const [i, streak] of [3, null, 2].entries()) {
      // The average is (3 + 0 + 2) / 3 = 1.67, shown as 1.7. Leaving the absent streak out would
      // give 2.5 instead.
      await must(
        be.admin.from("students").update({ streak }).eq("id", students[i]?.id).select("id"),
      );
    }
    // The remainder i % 3 gives the first student two works and the others one each. Two of the
    // four are approved, so the school's figure must be 2.
    await must(
      be.admin
        .from("submissions")
        .insert(
          ["approved", "approved", "pending", "rejected"].map((status, i) => ({
            student_id: students[i % 3]?.id,
            title: "کار",
            status,
          })),
        )
        .select("id"),
    );
    await must(
      be.admin
        .from("assignments")
        .insert([
          { title: "فعال", school: "آزمون الف", is_active: true },
          { title: "بایگانی", school: "آزمون الف", is_active: false },
        ])
        .select("id"),
    );
    // A head request returns the count without rows, so data is null and must() would throw here.
    // The two assignments added above name a school and stay out of this count.
    const all = await be.admin
      .from("assignments")
      .select("id", { count: "exact", head: true })
      .is("school", null)
      .eq("is_active", true);
    everySchool = all.count ?? 0;
  });

  afterAll(async () => {
    // If startBackend failed, be is still unset, and the optional call lets engine.close() run all
    // the same.
    await be?.stop();
    await engine.close();
  });

  // A county's figures and the whole country's are counted by different plans: both must agree.
  it.each([
    ["a county admin", "county2@pavir.test"],
    ["a super admin", "super@pavir.test"],
  ])(
    "for %s: counts, averages to one decimal with an absent streak as 0, and adds the assignments for all schools",
    async (_who, email) => {
      const member = email === "county2@pavir.test" ? county2 : await be.signIn(email);
      const rows = (await must(member.rpc("get_district_stats"))) as Record<string, unknown>[];
      // Looking rows up by name keeps the check independent of the seeded schools that are also in
      // reach.
      const byName = new Map(rows.map((r) => [r.school, r]));
      expect(byName.get("آزمون الف")).toEqual({
        school: "آزمون الف",
        student_count: 3,
        avg_points: 5,
        avg_streak: 1.7,
        approved_submissions: 2,
        active_assignments: 1 + everySchool,
      });
      // A school without students still has a row, with averages of 0 rather than null.
      expect(byName.get("آزمون ب")).toEqual({
        school: "آزمون ب",
        student_count: 0,
        avg_points: 0,
        avg_streak: 0,
        approved_submissions: 0,
        active_assignments: everySchool,
      });
      expect(byName.has("آزمون در انتظار")).toBe(false);
    },
  );

  it("gives the schools in name order, and a super admin every approved school", async () => {
    const superAdmin = await be.signIn("super@pavir.test");
    const rows = (await must(superAdmin.rpc("get_district_stats"))) as { school: string }[];
    // The database sorts the expected names as well, so no JavaScript ordering of Persian text
    // enters the comparison.
    const approved = await must(
      be.admin.from("schools").select("name").eq("status", "approved").order("name"),
    );
    expect(rows.map((r) => r.school)).toEqual(approved.map((s) => s.name));
  });
});
