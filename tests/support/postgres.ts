import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

/** Debian's server binaries, newest first; none means the tests against a real server are skipped. */
export function postgresBin(): string | null {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a))) {
    const bin = join(base, v, "bin");
    if (existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"))) return bin;
  }
  return null;
}

export const NO_POSTGRES =
  "no PostgreSQL server binaries under /usr/lib/postgresql: the real-server run is skipped";

export interface Cluster {
  /** A new, empty database on the cluster, as a connection address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => ok(port));
    });
  });
}

/** Postgres refuses to run as root: when we are root, its commands run as the `postgres` user. */
function asOwner(bin: string, args: string[]): Promise<unknown> {
  const root = process.getuid?.() === 0;
  return root ? run("runuser", ["-u", "postgres", "--", bin, ...args]) : run(bin, args);
}

/**
 * A throw-away cluster in a temporary folder, on a free port of 127.0.0.1; `settings` are further
 * server settings (`name=value`).
 */
export async function startCluster(settings: string[] = []): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error(NO_POSTGRES);
  const dir = mkdtempSync(join(tmpdir(), "pavir-pg-"));
  const data = join(dir, "data");
  if (process.getuid?.() === 0)
    chownSync(dir, Number((await run("id", ["-u", "postgres"])).stdout.trim()), -1);
  await asOwner(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  const port = await freePort();
  await asOwner(join(bin, "pg_ctl"), [
    "-D",
    data,
    "-l",
    join(dir, "log"),
    "-w",
    "-t",
    "60",
    "-o",
    [
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`,
      ...settings.map((setting) => `-c ${setting}`),
    ].join(" "),
    "start",
  ]);
  const address = (db: string) => `postgres://postgres@127.0.0.1:${port}/${db}`;
  return {
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const c = new pg.Client({ connectionString: address("postgres") });
      await c.connect();
      try {
        await c.query(`create database ${name}`);
      } finally {
        await c.end();
      }
      return address(name);
    },
    async stop() {
      await asOwner(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]).catch(
        () => {},
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Engine = "PGlite" | "PostgreSQL";

/** The engines a protocol test runs on; the real server only where its binaries exist. */
export const ENGINES: { engine: Engine; available: boolean }[] = [
  { engine: "PGlite", available: true },
  { engine: "PostgreSQL", available: postgresBin() !== null },
];
