// A database of one engine with the platform's scaffolding, the product's schema and the demo data.
import { readFileSync } from "node:fs";
import { type Db, openDb } from "../../server/engine";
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
