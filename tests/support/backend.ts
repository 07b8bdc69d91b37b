import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { DEFAULT_DEMO_PASSWORD, type ServerOptions, startServer } from "../../server/app";
import type { Mail } from "../../server/mail";
import { type Engine, startCluster } from "./postgres";

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;

/**
 * The small row cap of suites whose data passes it: a read that stops at the platform's first
 * page then fails a test here instead of in a large county.
 */
export const SMALL_ROW_CAP = 50;

const DIST = resolve(import.meta.dirname, "../../dist");

export type { Mail } from "../../server/mail";

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** A client with the service-role key: past every access rule. */
  admin: SupabaseClient;
  anon(): SupabaseClient;
  signIn(email: string, password?: string): Promise<SupabaseClient>;
  /** The outbox, newest last. */
  mail(): Promise<Mail[]>;
  stop(): Promise<void>;
}

export interface BackendOptions {
  seed?: "demo" | "none";
  schemaFiles?: string[];
  databaseUrl?: string;
  uploadLimit?: number;
  bodyLimit?: number;
  /**
   * The row cap of reads (default the platform's 1000). Suites whose data passes it start with a
   * small one, so a read that stops at the first page fails there, as it would on a hosted project.
   */
  maxRows?: number | null;
  /** Statement time limits per role, in milliseconds (default the platform's). */
  statementTimeouts?: ServerOptions["statementTimeouts"];
  /** Mail and sign-in limits per address; by default no mail limit, so tests may mail at will. */
  authLimits?: ServerOptions["authLimits"];
  /** Known to the test, so it can mint tokens of its own (an expired one, say). */
  jwtSecret?: string;
}

/** An answer of the table or procedure interface, as supabase-js gives it. */
export interface Answer<T> {
  data: T;
  error: { message: string } | null;
}

/** The answer's data, or its error's message thrown. */
export async function must<T>(answer: PromiseLike<Answer<T>>): Promise<T> {
  const { data, error } = await answer;
  if (error) throw new Error(error.message);
  return data;
}

/** Every row of a read, page by page: `read(from, to)` asks for one range of `pageSize` rows. */
export async function everyRow<T>(
  read: (from: number, to: number) => PromiseLike<Answer<T[] | null>>,
  pageSize: number,
): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += pageSize) {
    const page = (await must(read(from, from + pageSize - 1))) ?? [];
    rows.push(...page);
    if (page.length < pageSize) return rows;
  }
}

export function nodeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** An in-memory backend serving the built pages (when built), on a free port of 127.0.0.1. */
export async function startBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  const server = await startServer({
    dataDir: "memory",
    seed: opts.seed ?? "demo",
    demoPassword: DEMO_PASSWORD,
    schemaFiles: opts.schemaFiles,
    databaseUrl: opts.databaseUrl,
    staticDir: existsSync(DIST) ? DIST : undefined,
    uploadLimit: opts.uploadLimit,
    bodyLimit: opts.bodyLimit,
    maxRows: opts.maxRows,
    statementTimeouts: opts.statementTimeouts,
    authLimits: { mailInterval: 0, ...opts.authLimits },
    jwtSecret: opts.jwtSecret,
  });
  const clients: SupabaseClient[] = [];
  const make = (key: string) => {
    const c = nodeClient(server.url, key);
    clients.push(c);
    return c;
  };
  return {
    url: server.url,
    anonKey: server.anonKey,
    serviceKey: server.serviceKey,
    admin: make(server.serviceKey),
    anon: () => make(server.anonKey),
    async signIn(email, password = DEMO_PASSWORD) {
      const c = make(server.anonKey);
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`sign-in as ${email} failed: ${error.message}`);
      return c;
    },
    async mail() {
      const res = await fetch(`${server.url}/_local/mail`);
      return (await res.json()) as Mail[];
    },
    async stop() {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      await server.close();
    },
  };
}

/**
 * A backend over the named engine: in memory, or on a database of a throw-away PostgreSQL
 * cluster that stops with it.
 */
export async function startEngineBackend(
  engine: Engine,
  opts: BackendOptions = {},
): Promise<TestBackend> {
  if (engine === "PGlite") return startBackend(opts);
  const cluster = await startCluster();
  try {
    const backend = await startBackend({
      ...opts,
      databaseUrl: await cluster.createDatabase("app"),
    });
    return {
      ...backend,
      async stop() {
        await backend.stop();
        await cluster.stop();
      },
    };
  } catch (e) {
    await cluster.stop();
    throw e;
  }
}
