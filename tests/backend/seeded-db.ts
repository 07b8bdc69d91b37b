// A database of one engine with the platform's scaffolding, the product's schema and the demo data.
import { readFileSync } from "node:fs";
import { type Db, openDb, type Queryable } from "../../server/engine";
import { PLATFORM_SQL, PRODUCT_SCHEMA } from "../../server/provision";
import { seedDemo } from "../../server/seed";
import type { Engine } from "./access-engines";

export async function openSeededDb(engine: Engine): Promise<Db> {
  const db = await openDb({ dataDir: "memory", databaseUrl: await engine.open() });
  await db.exec(readFileSync(PLATFORM_SQL, "utf8"));
  await db.exec(readFileSync(PRODUCT_SCHEMA, "utf8"));
  await db.transaction((q) => seedDemo(q, { demoPassword: "demo-pass" }));
  return db;
}

/** Runs `read` in one transaction as the account of that address, as the backend runs a request. */
export function asAccount<T>(
  db: Db,
  email: string,
  read: (q: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (q) => {
    const { rows } = await q.query<{ id: string }>("select id from auth.users where email = $1", [
      email,
    ]);
    await q.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: rows[0]?.id, role: "authenticated" }),
    ]);
    await q.query("set local role authenticated");
    return read(q);
  });
}
