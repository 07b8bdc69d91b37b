// The first start of a kept database: its folder is made whatever settings are given, and a first
// build cut short is built again whole at the next start, demo accounts and all.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "../../server/app";
import { PRODUCT_SCHEMA } from "../../server/provision";
import { ENGINES } from "./access-engines";

const scratch = mkdtempSync(join(tmpdir(), "pavir-first-"));
// Stands in for a start killed after the schema and before the demo data.
const BROKEN = join(scratch, "broken.sql");
writeFileSync(BROKEN, "do $$ begin raise exception 'cut short'; end $$;\n");

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function demoAccounts(where: { dataDir?: string; databaseUrl?: string }): Promise<number> {
  const server = await startServer({ ...where, seed: "demo", jwtSecret: "s".repeat(40) });
  try {
    const { rows } = await server.db.transaction((q) =>
      q.query<{ n: number }>("select count(*)::int as n from public.staff", []),
    );
    return rows[0]?.n ?? 0;
  } finally {
    await server.close();
  }
}

describe("the first start", () => {
  it("makes a new data folder when the JWT secret is given", async () => {
    const dir = join(scratch, "new", "dir");
    expect(await demoAccounts({ dataDir: dir })).toBeGreaterThan(0);
  });

  it.each(ENGINES)("on $name, a first build cut short is built again whole", async (engine) => {
    const databaseUrl = await engine.open();
    const place = databaseUrl ? { databaseUrl } : { dataDir: join(scratch, "cut") };
    try {
      await expect(
        startServer({ ...place, seed: "demo", schemaFiles: [PRODUCT_SCHEMA, BROKEN] }),
      ).rejects.toThrow(/cut short/);
      expect(await demoAccounts(place)).toBeGreaterThan(0);
    } finally {
      await engine.close();
    }
  });
});
