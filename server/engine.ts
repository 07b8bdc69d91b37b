// The two engines behind one interface, embedded PGlite or a PostgreSQL server: connections and
// transactions only; what the database holds is provision.ts's business.
import { PGlite } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import pg from "pg";

export type Row = Record<string, unknown>;

export interface Queryable {
  /** Without params the text may hold several statements (a script); the last one's rows come back. */
  query<T = Row>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Db {
  /** Runs fn in one transaction; on PGlite it holds the only connection for the whole callback. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of several statements (schema files), outside any request. */
  exec(sql: string): Promise<void>;
  /** A copy of the whole database, for cloning new in-memory backends; PGlite only. */
  dump(): Promise<Blob | null>;
  close(): Promise<void>;
}

// Hosted projects put extensions on the path and answer in UTC; ALTER DATABASE settings do not
// survive a PGlite reopen, so every connection sets them itself.
const SESSION_SETUP = `set search_path = "$user", public, extensions; set timezone to 'UTC'`;

export interface OpenOptions {
  /** "memory" or a directory for PGlite; ignored when databaseUrl is set. */
  dataDir?: string;
  databaseUrl?: string;
  /** A dump from another PGlite database to start from. */
  from?: Blob;
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  if (opts.databaseUrl) return openPg(opts.databaseUrl);
  return openPglite(opts.dataDir ?? "memory", opts.from);
}

async function openPglite(dataDir: string, from?: Blob): Promise<Db> {
  const db = await PGlite.create({
    dataDir: dataDir === "memory" ? undefined : dataDir,
    extensions: { pgcrypto },
    loadDataDir: from,
  });
  await db.exec(SESSION_SETUP);
  return {
    transaction: (fn) =>
      db.transaction((tx) =>
        fn({
          query: async <T>(sql: string, params?: unknown[]) => {
            if (params === undefined) {
              const results = await tx.exec(sql);
              return { rows: (results.at(-1)?.rows ?? []) as T[] };
            }
            const r = await tx.query<T>(sql, params);
            return { rows: r.rows };
          },
        }),
      ),
    exec: async (sql) => {
      await db.exec(sql);
    },
    dump: () => db.dumpDataDir("none"),
    close: () => db.close(),
  };
}

async function openPg(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on("connect", (client) => {
    client.query(SESSION_SETUP).catch(() => {});
  });
  // Surface a bad address now rather than on the first request.
  (await pool.connect()).release();
  return {
    transaction: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const result = await fn({
          query: async <T>(sql: string, params?: unknown[]) => {
            const r = (await client.query(sql, params)) as pg.QueryResult | pg.QueryResult[];
            const last = Array.isArray(r) ? r.at(-1) : r;
            return { rows: (last?.rows ?? []) as T[] };
          },
        });
        await client.query("commit");
        return result;
      } catch (e) {
        await client.query("rollback").catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    exec: async (sql) => {
      await pool.query(sql);
    },
    dump: async () => null,
    close: () => pool.end(),
  };
}
