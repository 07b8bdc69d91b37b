// Rows whose student names a school no school row has (written past the procedures, or left by
// a deleted school): the super admin's reach is every student, so they stay in sight; nobody
// else's reach holds them.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb } from "../../server/engine";
import { PLATFORM_SQL, PRODUCT_SCHEMA } from "../../server/provision";
import { seedDemo } from "../../server/seed";
import { ENGINES } from "./access-engines";

describe.each(ENGINES)("a student of no known school on $name", (engine) => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb({ dataDir: "memory", databaseUrl: await engine.open() });
    await db.exec(readFileSync(PLATFORM_SQL, "utf8"));
    await db.exec(readFileSync(PRODUCT_SCHEMA, "utf8"));
    await db.transaction((q) => seedDemo(q, { demoPassword: "demo-pass" }));
    await db.exec(`
      with s as (
        insert into public.students (full_name, school, grade, phone, pin_hash)
        values ('دانشآموز بیمدرسه', 'مدرسهای که نیست', 8, '09990000001', 'x') returning id)
      insert into public.submissions (student_id, title) select id, 'کار بیمدرسه' from s`);
  });
  afterAll(async () => {
    await db?.close();
    await engine.close();
  });

  const seenBy = (email: string) =>
    db.transaction(async (q) => {
      const { rows } = await q.query<{ id: string }>("select id from auth.users where email = $1", [
        email,
      ]);
      await q.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: rows[0]?.id, role: "authenticated" }),
      ]);
      await q.query("set local role authenticated");
      const count = async (sql: string) =>
        Number((await q.query<{ n: string }>(sql, [])).rows[0]?.n);
      return {
        students: await count(
          "select count(*) as n from public.students where school = 'مدرسهای که نیست'",
        ),
        submissions: await count(
          "select count(*) as n from public.submissions where title = 'کار بیمدرسه'",
        ),
      };
    });

  it.each([
    ["super@pavir.test", 1],
    ["province@pavir.test", 0],
    ["county@pavir.test", 0],
    ["teacher@pavir.test", 0],
  ])("%s sees %i of its student and work", async (email, n) => {
    expect(await seenBy(email)).toEqual({ students: n, submissions: n });
  });
});
