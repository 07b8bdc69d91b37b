// The installer's step: the schema pasted into a project that already holds data, again.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../../server/engine";
import { PRODUCT_SCHEMA } from "../../server/provision";
import { ENGINES } from "./access-engines";
import { asAccount, openSeededDb } from "./seeded-db";

/**
 * Used twice: for the row counts taken around the second schema run, and as the exact list of
 * ordinary tables in public. A table added to the schema must be added here too, or the row-level
 * security test fails.
 */
const TABLES = [
  "provinces",
  "counties",
  "schools",
  "staff",
  "students",
  "lessons",
  "lesson_activations",
  "assignments",
  "announcements",
  "submissions",
  "quiz_attempts",
  "interest_quiz_results",
  "role_requests",
];

/**
 * Takes the counts in one transaction. Postgres counts are bigint, which drivers may hand over as
 * text, so Number makes them fit for the greater-than check.
 */
async function counts(db: Db): Promise<Record<string, number>> {
  return db.transaction(async (q) => {
    const out: Record<string, number> = {};
    for (const t of TABLES)
      out[t] = Number(
        (await q.query<{ n: string }>(`select count(*) as n from public.${t}`)).rows[0]?.n,
      );
    out.objects = Number(
      (await q.query<{ n: string }>("select count(*) as n from storage.objects")).rows[0]?.n,
    );
    return out;
  });
}

describe.each(ENGINES)("the schema on $name", (engine) => {
  let db: Db;
  beforeAll(async () => {
    db = await openSeededDb(engine);
  });
  afterAll(async () => {
    // If opening the database failed, db is still undefined; the optional call lets the engine be
    // closed all the same.
    await db?.close();
    await engine.close();
  });

  it("runs again over live data without losing a row or a rule", async () => {
    const before = await counts(db);
    // Without rows to lose, the comparison after the second run would prove little.
    expect(before.submissions).toBeGreaterThan(0);
    await db.exec(readFileSync(PRODUCT_SCHEMA, "utf8"));
    expect(await counts(db)).toEqual(before);
    // Counts say nothing about policies, so a teacher reads the students with no filter: one
    // school must come back.
    const seen = await asAccount(db, "teacher2@pavir.test", async (q) =>
      (await q.query<{ school: string }>("select distinct school from public.students")).rows.map(
        (r) => r.school,
      ),
    );
    expect(seen).toEqual(["سپیلا"]);
  });

  it("leaves every table behind row-level security", async () => {
    const { rows } = await db.transaction((q) =>
      q.query<{ relname: string; relrowsecurity: boolean }>(
        `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind = 'r'`,
      ),
    );
    // Both sides are sorted because pg_class promises no order; the spread keeps TABLES itself
    // from being reordered.
    expect(rows.map((r) => r.relname).sort()).toEqual([...TABLES].sort());
    expect(rows.every((r) => r.relrowsecurity)).toBe(true);
  });

  it("exposes no procedure of its own to callers it did not mean", async () => {
    const { rows } = await db.transaction((q) =>
      q.query<{ proname: string; anon: boolean; authenticated: boolean }>(
        `select p.proname, has_function_privilege('anon', p.oid, 'execute') as anon,
                has_function_privilege('authenticated', p.oid, 'execute') as authenticated
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'`,
      ),
    );
    // Postgres lets PUBLIC execute a new function by default, and has_function_privilege counts
    // that grant, so a function created without a revoke turns up here.
    const open = rows
      .filter((r) => r.anon)
      .map((r) => r.proname)
      .sort();
    expect(open).toEqual(["resolve_national_code_email", "student_login_or_register"]);
    // An exact count: granting one more function to signed-in users, or taking one away, means
    // changing this number on purpose.
    expect(rows.filter((r) => r.authenticated)).toHaveLength(16);
  });
});
