/*
 * Follows one submission through a wrong insert, a direct update and a move of its student, on
 * each engine. The setup makes one student and one work for the whole group, and two helpers read
 * that work back: its stored school, and whether a given teacher can see it. The tests share the
 * row and depend on their order, because the last one moves the student for good.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../../server/engine";
import { ENGINES } from "./access-engines";
import { asAccount, openSeededDb } from "./seeded-db";

// The rules reach submissions through the school kept on each row: it must always be its
// student's, whoever wrote the row and wherever the student has moved since.
describe.each(ENGINES)("the school a submission carries, on $name", (engine) => {
  let db: Db;
  let student: string;
  beforeAll(async () => {
    db = await openSeededDb(engine);
    student = await db.transaction(async (q) => {
      const { rows } = await q.query<{ id: string }>(
        `insert into public.students (full_name, school, grade, phone, pin_hash)
         values ('دانشآموز جابهجا', 'تیسان', 8, '09990000002', 'x') returning id`,
      );
      const id = rows[0]?.id ?? "";
      // Written with another school on purpose: the row must take its student's.
      await q.query(
        "insert into public.submissions (student_id, title, school) values ($1, 'کار جابهجا', 'سپیلا')",
        [id],
      );
      return id;
    });
  });
  afterAll(async () => {
    await db?.close();
    await engine.close();
  });

  const schoolOfWork = () =>
    db.transaction(
      async (q) =>
        (
          await q.query<{ school: string }>(
            "select school from public.submissions where title = 'کار جابهجا'",
          )
        ).rows[0]?.school,
    );

  const seesWork = (email: string) =>
    asAccount(db, email, async (q) => {
      // Row-level security hides a row without raising an error, so an unseen work shows as an
      // empty result.
      const found = await q.query("select 1 from public.submissions where title = 'کار جابهجا'");
      return found.rows.length === 1;
    });

  it("takes its student's school, not the one written", async () => {
    expect(await schoolOfWork()).toBe("تیسان");
    // The first teacher belongs to the student's school, the second to the school that was written
    // in the insert.
    expect([await seesWork("teacher@pavir.test"), await seesWork("teacher2@pavir.test")]).toEqual([
      true,
      false,
    ]);
  });

  it("cannot be set apart from its student's afterwards", async () => {
    // The update itself must not throw; what counts is that the stored school is unchanged
    // afterwards.
    await db.exec("update public.submissions set school = 'سپیلا' where title = 'کار جابهجا'");
    expect(await schoolOfWork()).toBe("تیسان");
  });

  it("moves with a student who moves school, and out of the old school's reach", async () => {
    // Just the student is updated here, so a new school on the submission must come from the
    // database.
    await db.transaction((q) =>
      q.query("update public.students set school = 'سپیلا' where id = $1", [student]),
    );
    expect(await schoolOfWork()).toBe("سپیلا");
    expect([await seesWork("teacher@pavir.test"), await seesWork("teacher2@pavir.test")]).toEqual([
      false,
      true,
    ]);
  });
});
