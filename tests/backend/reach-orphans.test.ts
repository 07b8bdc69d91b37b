/*
 * Checks who can see a student whose school matches no known one, and that student's work. Both
 * rows are added to a seeded database before the tests, then counted through four accounts' own
 * connections; only the first may see them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../../server/engine";
import { ENGINES } from "./access-engines";
import { asAccount, openSeededDb } from "./seeded-db";

describe.each(ENGINES)("a student of no known school on $name", (engine) => {
  let db: Db;
  beforeAll(async () => {
    db = await openSeededDb(engine);
    // One statement inserts both rows, passing the new student's id straight to the submission.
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
    asAccount(db, email, async (q) => {
      // A count may arrive as a string, so it is converted; a missing row would give NaN and fail
      // the comparison.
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
