// `npm start`: the pages and the platform's API on one local address, over embedded Postgres.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "vite";
import {
  DEFAULT_AUTH_LIMITS,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_MAX_ROWS,
  DEFAULT_STATEMENT_TIMEOUTS,
  type RunningServer,
  startServer,
} from "./app";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = resolve(ROOT, "dist");

/**
 * A blank value counts as unset, so `PORT=" "` gives the default, and callers get the value
 * trimmed.
 */
function setting(name: string): string | undefined {
  const v = process.env[name]?.trim();
  return v ? v : undefined;
}

function seedSetting(): "demo" | "none" {
  const v = setting("SEED") ?? "demo";
  if (v !== "demo" && v !== "none") throw new Error(`SEED must be "demo" or "none", not "${v}"`);
  return v;
}

function portSetting(): number {
  const v = setting("PORT") ?? "8080";
  // `Number` also reads forms such as "1e3" (1000), which pass here but not in countSetting. Both
  // ends of the range, 0 and 65535, are accepted.
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a port number, not "${v}"`);
  return n;
}

/** A whole number from the environment, at least `min`. */
function countSetting(name: string, fallback: number, min: number): number {
  const v = setting(name) ?? String(fallback);
  const n = Number(v);
  // The digits test is needed because `Number` alone would let "1e3", "0x10" and "5.0" through.
  // The second test refuses numbers too large to hold exactly, and the last refuses 0 where `min`
  // is 1, as for MAX_ROWS.
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be a whole number, ${min} or more, not "${v}"`);
  return n;
}

/** Who can sign in, read from the database itself so it always matches what was seeded. */
async function demoAccounts(
  server: RunningServer,
): Promise<{ email: string; role: string; school: string | null }[]> {
  try {
    // A role missing from the array has a null position, which Postgres sorts last.
    const { rows } = await server.db.transaction((q) =>
      q.query<{ email: string; role: string; school: string | null }>(
        `select u.email, s.role::text as role, s.school
         from public.staff s join auth.users u on u.id = s.id
         order by array_position(array['super_admin','province_admin','county_admin','school_admin','teacher'], s.role::text), u.email
         limit 30`,
        [],
      ),
    );
    return rows;
  } catch {
    // The list only feeds the start-up message, so a failing query hides the accounts and the
    // start goes on.
    return [];
  }
}

async function main(): Promise<void> {
  // PORT and SEED are read before the slow steps, so a bad value stops the start before any page
  // is built. The countSetting values are checked later, while the options for startServer are put
  // together.
  const port = portSetting();
  const seed = seedSetting();
  const dataDir = setting("DATA_DIR") ?? ".data";
  const demoPassword = setting("DEMO_PASSWORD") ?? DEFAULT_DEMO_PASSWORD;
  // Only a missing index.html triggers the build; a dist that is already there is used as it is,
  // even after the page sources change.
  if (!existsSync(resolve(DIST, "index.html"))) {
    console.log("Building the pages…");
    await build({ configFile: resolve(ROOT, "vite.config.ts"), logLevel: "warn" });
  }
  console.log(
    dataDir === "memory"
      ? "Starting the database in memory…"
      : `Opening the database in ${dataDir}…`,
  );
  // A relative DATA_DIR is taken from ROOT, not from the working directory. The word "memory" must
  // get through unresolved, or it would become a folder name.
  const server = await startServer({
    port,
    dataDir: dataDir === "memory" ? "memory" : resolve(ROOT, dataDir),
    databaseUrl: setting("DATABASE_URL"),
    jwtSecret: setting("JWT_SECRET"),
    seed,
    demoPassword,
    maxRows: countSetting("MAX_ROWS", DEFAULT_MAX_ROWS, 1),
    statementTimeouts: {
      anon: countSetting("ANON_STATEMENT_TIMEOUT", DEFAULT_STATEMENT_TIMEOUTS.anon, 0),
      authenticated: countSetting(
        "AUTHENTICATED_STATEMENT_TIMEOUT",
        DEFAULT_STATEMENT_TIMEOUTS.authenticated,
        0,
      ),
    },
    authLimits: {
      mailInterval: countSetting("MAIL_INTERVAL", DEFAULT_AUTH_LIMITS.mailInterval, 0),
      signInAttempts: countSetting("SIGN_IN_ATTEMPTS", DEFAULT_AUTH_LIMITS.signInAttempts, 0),
    },
    staticDir: DIST,
    updateSiteUrl: setting("UPDATE_SITE_URL"),
  });

  const accounts = await demoAccounts(server);
  console.log(`\nThe staff client is running at ${server.url}/`);
  if (accounts.length > 0) {
    // A password set through DEMO_PASSWORD is not echoed to the terminal.
    const shown =
      demoPassword === DEFAULT_DEMO_PASSWORD ? demoPassword : "the DEMO_PASSWORD you set";
    console.log(`\nAccounts (password: ${shown}):`);
    for (const a of accounts)
      console.log(`  ${a.email.padEnd(26)} ${a.role.padEnd(15)} ${a.school ?? ""}`);
  }
  console.log(`\nOutbox (sign-up and password e-mails): ${server.url}/_local/outbox`);
  console.log("Press Ctrl+C to stop.");

  // A second signal during the closing is ignored, so `server.close()` runs once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: closing the database…`);
    try {
      await server.close();
      process.exit(0);
    } catch (e) {
      console.error("closing failed:", e instanceof Error ? e.message : e);
      process.exit(1);
    }
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((e: unknown) => {
  // An EADDRINUSE error can only come after main has accepted PORT, so calling portSetting again
  // for the message does not throw.
  const err = e as NodeJS.ErrnoException;
  if (err?.code === "EADDRINUSE")
    console.error(`Port ${portSetting()} is in use; set PORT to another one.`);
  else console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
