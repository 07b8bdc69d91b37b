/*
 * Checks how set_staff_role finds an account by e-mail, on each engine. Three accounts are added
 * to the demo data, then the county admin calls the function with an address, and giveRole turns
 * the outcome into an error text or null that each case compares.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../../server/engine";
import { ENGINES } from "./access-engines";
import { asAccount, openSeededDb } from "./seeded-db";

describe.each(ENGINES)("set_staff_role's e-mail lookup on $name", (engine) => {
  let db: Db;
  beforeAll(async () => {
    db = await openSeededDb(engine);
    // Two addresses differ in the case of one letter, so a lookup that ignores case finds both;
    // Single has no such double.
    await db.exec(`
      insert into auth.users (instance_id, id, aud, role, email, raw_user_meta_data, created_at, updated_at)
      select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
             e, '{}', now(), now()
      from (values ('Twin@example.org'), ('twin@example.org'), ('Single@example.org')) v(e)`);
  });
  afterAll(async () => {
    await db?.close();
    await engine.close();
  });

  /** set_staff_role called by the demo county admin: the error text, or none. */
  const giveRole = (email: string) =>
    asAccount(db, "county@pavir.test", async (q) => {
      await q.query(
        `select public.set_staff_role($1, 'نام آزمون', 'teacher',
           (select id from public.schools where name = 'سپیلا'), null, null)`,
        [email],
      );
      // Null stands for success, so a case that expects no refusal cannot pass on an error text.
      return null;
    }).catch((e: unknown) => (e instanceof Error ? e.message : String(e)));

  it.each([
    ["an address two accounts share up to case", "TWIN@example.org", /بیش از یک حساب/],
    ["no account's address", "nobody@example.org", /پیدا نشد/],
    ["one account's address in other case", " single@EXAMPLE.org ", null],
  ])("given %s", async (_, email, refusal) => {
    const error = await giveRole(email);
    if (refusal) expect(error).toMatch(refusal);
    else expect(error).toBeNull();
  });
});
