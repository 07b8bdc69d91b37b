// A database kept from the first release, brought up to date by running today's schema over it,
// must end up in exactly the shape of a database built fresh from today's schema.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb } from "../../server/engine";
import { PLATFORM_SQL, PRODUCT_SCHEMA } from "../../server/provision";
import { CATALOG_KINDS, type CatalogState, catalogState } from "../support/catalog";
import { type Cluster, NO_POSTGRES, postgresBin, startCluster } from "../support/postgres";

const FIRST_RELEASE = new URL("./fixtures/schema-first-release.sql", import.meta.url).pathname;

interface Engine {
  name: string;
  /** Two new databases of the same engine. */
  open(): Promise<[Db, Db]>;
  close(): Promise<void>;
}

const embedded = (): Engine => ({
  name: "PGlite",
  open: async () => [await openDb({ dataDir: "memory" }), await openDb({ dataDir: "memory" })],
  close: async () => {},
});

/**
 * The cluster starts in open(), not when the list of engines is built, so collecting the tests
 * starts no server. close() does nothing if open() never got that far.
 */
const realServer = (): Engine => {
  let cluster: Cluster | undefined;
  return {
    name: "PostgreSQL",
    async open() {
      cluster = await startCluster();
      const fresh = await cluster.createDatabase("fresh");
      const kept = await cluster.createDatabase("kept");
      return [await openDb({ databaseUrl: fresh }), await openDb({ databaseUrl: kept })];
    },
    close: async () => cluster?.stop(),
  };
};

if (!postgresBin()) console.warn(NO_POSTGRES);
const ENGINES = postgresBin() ? [embedded(), realServer()] : [embedded()];

/**
 * The platform's SQL runs first, then the files in the order given, and the catalog is read only
 * after the last one.
 */
async function apply(db: Db, files: string[]): Promise<CatalogState> {
  for (const f of [PLATFORM_SQL, ...files]) await db.exec(readFileSync(f, "utf8"));
  return db.transaction((q) => catalogState(q));
}

describe.each(ENGINES)("a database kept from the first release, on $name", (engine) => {
  // Starts empty so that the cleanup loop has nothing to close when opening the databases fails.
  let dbs: Db[] = [];
  let fresh: CatalogState;
  let upgraded: CatalogState;
  beforeAll(async () => {
    const [a, b] = await engine.open();
    dbs = [a, b];
    fresh = await apply(a, [PRODUCT_SCHEMA]);
    // The order is the upgrade itself: the first release builds the database, then today's schema
    // runs over it.
    upgraded = await apply(b, [FIRST_RELEASE, PRODUCT_SCHEMA]);
  });
  afterAll(async () => {
    for (const db of dbs) await db.close();
    await engine.close();
  });

  it.each(CATALOG_KINDS)("has the %s of a fresh database", (kind) => {
    // Without this, a catalog query that returned nothing would make two empty lists compare as
    // equal and the test would pass without checking anything.
    expect(fresh[kind].length).toBeGreaterThan(0);
    expect(upgraded[kind]).toEqual(fresh[kind]);
  });
});
