/*
 * Opens a database and puts its schema and seed in place before handing it over. A databaseUrl
 * wins over dataDir; these lasting databases are built only if isBuilt finds no marker table,
 * while in-memory ones are restored from a dump cached in templates. The caller owns the returned
 * Db and has to close it.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Db, openDb } from "./db";
import { seedDemo } from "./seed";

export const PLATFORM_SQL = fileURLToPath(new URL("./platform.sql", import.meta.url));
export const PRODUCT_SCHEMA = fileURLToPath(new URL("../supabase/schema.sql", import.meta.url));

export interface DatabaseOptions {
  /** "memory" or a directory for PGlite. */
  dataDir: string;
  databaseUrl?: string;
  schemaFiles: string[];
  seed: "demo" | "none";
  demoPassword: string;
}

/**
 * A migrated and seeded in-memory database costs seconds to build; every later in-memory backend
 * of the same process starts from a copy of the first.
 */
const templates = new Map<string, Promise<Blob | null>>();

/**
 * Hashes file contents as well as paths, so editing a schema file while the process runs leads to
 * a new template.
 */
function templateKey(opts: DatabaseOptions): string {
  const h = createHash("sha256");
  for (const f of [PLATFORM_SQL, ...opts.schemaFiles]) h.update(f).update(readFileSync(f));
  h.update(opts.seed).update(opts.demoPassword);
  return h.digest("hex");
}

async function build(db: Db, opts: DatabaseOptions): Promise<void> {
  for (const file of [PLATFORM_SQL, ...opts.schemaFiles]) {
    try {
      await db.exec(readFileSync(file, "utf8"));
    } catch (e) {
      throw new Error(`applying ${file} failed: ${e instanceof Error ? e.message : e}`, {
        cause: e,
      });
    }
  }
  if (opts.seed === "demo") {
    await db.transaction((q) => seedDemo(q, { demoPassword: opts.demoPassword }));
  }
}

async function isBuilt(db: Db): Promise<boolean> {
  // to_regclass gives null for a missing relation instead of raising, so this also works on an
  // empty database.
  const { rows } = await db.transaction((q) =>
    q.query<{ built: boolean }>("select to_regclass('_local.mail') is not null as built", []),
  );
  return rows[0]?.built === true;
}

export async function openDatabase(opts: DatabaseOptions): Promise<Db> {
  if (opts.databaseUrl) {
    const db = await openDb({ databaseUrl: opts.databaseUrl });
    if (!(await isBuilt(db))) await build(db, opts).catch(closeAndThrow(db));
    return db;
  }
  if (opts.dataDir !== "memory") {
    // Has to be checked before openDb, which creates this file in a new directory.
    const existed = existsSync(join(opts.dataDir, "PG_VERSION"));
    const db = await openDb({ dataDir: opts.dataDir });
    if (!existed || !(await isBuilt(db))) await build(db, opts).catch(closeAndThrow(db));
    return db;
  }
  const key = templateKey(opts);
  let template = templates.get(key);
  if (!template) {
    template = (async () => {
      const db = await openDb({ dataDir: "memory" });
      try {
        await build(db, opts);
        // The await matters: without it, finally would close the database before the dump is done.
        return await db.dump();
      } finally {
        await db.close();
      }
    })();
    // Stores the promise, not its result, so concurrent callers share one build.
    templates.set(key, template);
    // A failed build is dropped so that a later call can retry; current callers still get the
    // error from their own await.
    template.catch(() => templates.delete(key));
  }
  const from = await template;
  return openDb({ dataDir: "memory", from: from ?? undefined });
}

/**
 * An error from close is swallowed so that the build error reaches the caller.
 */
function closeAndThrow(db: Db) {
  return async (e: unknown): Promise<never> => {
    await db.close().catch(() => {});
    throw e;
  };
}
