// The product's database on an engine: built from the platform scaffolding, the schema and the demo
// seed when new, brought up to the current schema when kept, cloned from a template in memory.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Db, openDb } from "./engine";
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
 * starts from a copy of the first, kept in memory and on disk so that other processes (test
 * workers) share it.
 */
const templates = new Map<string, Promise<Blob | null>>();
const TEMPLATE_DIR = fileURLToPath(
  new URL("../node_modules/.cache/local-backend", import.meta.url),
);
// Whatever shapes a new database: a change to any of them makes a new template. The whole
// supabase/ folder counts, however its SQL is split into files.
const SEED_SOURCES = ["./seed.ts", "./storage.ts"].map((f) =>
  fileURLToPath(new URL(f, import.meta.url)),
);
const SQL_FOLDER = fileURLToPath(new URL("../supabase", import.meta.url));

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile())
    .sort();
}

const PGLITE_VERSION = (() => {
  try {
    const pkg = fileURLToPath(
      new URL("../node_modules/@electric-sql/pglite/package.json", import.meta.url),
    );
    return String((JSON.parse(readFileSync(pkg, "utf8")) as { version?: string }).version);
  } catch {
    return "unknown";
  }
})();

function templateKey(opts: DatabaseOptions): string {
  const h = createHash("sha256");
  const files = [PLATFORM_SQL, ...opts.schemaFiles, ...SEED_SOURCES, ...filesUnder(SQL_FOLDER)];
  for (const f of files) h.update(f).update(existsSync(f) ? readFileSync(f) : "");
  h.update(opts.seed).update(opts.demoPassword).update(PGLITE_VERSION);
  // The demo's dates are relative to the day it was seeded; a template from another day is stale.
  h.update(new Date().toISOString().slice(0, 10));
  return h.digest("hex");
}

// Each schema edit leaves a template behind; the newest few are enough.
const KEEP_TEMPLATES = 4;

function pruneTemplates(): void {
  const old = readdirSync(TEMPLATE_DIR)
    .filter((f) => f.endsWith(".tar"))
    // Another worker may be pruning at the same time: a file gone meanwhile is skipped.
    .map((f) => ({ f, t: statSync(join(TEMPLATE_DIR, f), { throwIfNoEntry: false })?.mtimeMs }))
    .filter((e): e is { f: string; t: number } => e.t !== undefined)
    .sort((a, b) => b.t - a.t)
    .slice(KEEP_TEMPLATES);
  for (const { f } of old) rmSync(join(TEMPLATE_DIR, f), { force: true });
}

async function buildTemplate(key: string, opts: DatabaseOptions): Promise<Blob | null> {
  const file = join(TEMPLATE_DIR, `${key}.tar`);
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const db = await openDb({ dataDir: "memory" });
  try {
    await build(db, opts);
    const dump = await db.dump();
    if (dump) {
      // Written aside and renamed, so a worker never reads half a file.
      mkdirSync(TEMPLATE_DIR, { recursive: true });
      const part = `${file}.${process.pid}.part`;
      writeFileSync(part, new Uint8Array(await dump.arrayBuffer()));
      renameSync(part, file);
      pruneTemplates();
    }
    return dump;
  } finally {
    await db.close();
  }
}

/** The scaffolding and the schema; both are written to be run again over an older version. */
async function migrate(db: Db, opts: DatabaseOptions): Promise<void> {
  for (const file of [PLATFORM_SQL, ...opts.schemaFiles]) {
    try {
      await db.exec(readFileSync(file, "utf8"));
    } catch (e) {
      throw new Error(`applying ${file} failed: ${e instanceof Error ? e.message : e}`, {
        cause: e,
      });
    }
  }
}

async function build(db: Db, opts: DatabaseOptions): Promise<void> {
  await db.exec(BEGIN_BUILD);
  await migrate(db, opts);
  await db.transaction(async (q) => {
    if (opts.seed === "demo") await seedDemo(q, { demoPassword: opts.demoPassword });
    await q.query(FINISH_BUILD, []);
  });
}

// A first build is one step: its start is written before anything else and its end in the same
// transaction as the demo data, so a build cut short (a kill, a full disk) is run again whole at
// the next start instead of leaving a schema without its accounts.
const BEGIN_BUILD = `create schema if not exists _local;
  create table if not exists _local.first_build (finished boolean not null);
  insert into _local.first_build (finished) select false
    where not exists (select 1 from _local.first_build);`;
const FINISH_BUILD = "update _local.first_build set finished = true";

type BuildState = "new" | "unfinished" | "built";

async function buildState(db: Db): Promise<BuildState> {
  const { rows } = await db.transaction((q) =>
    q.query<{ marker: boolean; schema: boolean }>(
      `select to_regclass('_local.first_build') is not null as marker,
         to_regclass('_local.mail') is not null as schema`,
      [],
    ),
  );
  const { marker, schema } = rows[0] ?? { marker: false, schema: false };
  // Databases built before the marker existed have the schema and no marker: they are complete.
  if (!marker) return schema ? "built" : "new";
  const done = await db.transaction((q) =>
    q.query<{ finished: boolean }>(
      "select bool_and(finished) as finished from _local.first_build",
      [],
    ),
  );
  return done.rows[0]?.finished === true ? "built" : "unfinished";
}

/** A database kept between starts: built whole when new, brought up to the current schema always. */
async function openKept(db: Db, opts: DatabaseOptions): Promise<Db> {
  try {
    const state = await buildState(db);
    if (state === "built") await migrate(db, opts);
    else {
      if (state === "unfinished")
        console.log("The first build of this database did not finish; building it again…");
      await build(db, opts);
    }
    return db;
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

export async function openDatabase(opts: DatabaseOptions): Promise<Db> {
  if (opts.databaseUrl) return openKept(await openDb({ databaseUrl: opts.databaseUrl }), opts);
  if (opts.dataDir !== "memory") return openKept(await openDb({ dataDir: opts.dataDir }), opts);
  const key = templateKey(opts);
  let template = templates.get(key);
  if (!template) {
    template = buildTemplate(key, opts);
    templates.set(key, template);
    template.catch(() => templates.delete(key));
  }
  const from = await template;
  try {
    return await openDb({ dataDir: "memory", from: from ?? undefined });
  } catch (e) {
    // A template that does not load is thrown away and built afresh once.
    templates.delete(key);
    rmSync(join(TEMPLATE_DIR, `${key}.tar`), { force: true });
    if (!from) throw e;
    const db = await openDb({ dataDir: "memory" });
    await build(db, opts).catch(closeAndThrow(db));
    return db;
  }
}

function closeAndThrow(db: Db) {
  return async (e: unknown): Promise<never> => {
    await db.close().catch(() => {});
    throw e;
  };
}
