/*
 * Launches a single headless Chromium server for the test run and publishes its WebSocket endpoint
 * through `project.provide`, so test files can connect with `inject` instead of launching their
 * own. The executable is taken from CHROMIUM_PATH, then from PATH, then from the npm package. The
 * function that `setup` returns closes the server.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type BrowserServer, chromium } from "playwright-core";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    browserWsEndpoint: string;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    // An empty entry, as in `/bin::/usr/bin`, would make `join` give a bare name that is looked up
    // in the working directory.
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

/** An installed Chromium first; the npm-shipped one only where none is installed. */
async function findChromium(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const installed = onPath("chromium") ?? onPath("chromium-browser");
  if (installed) return installed;
  const { default: shipped } = await import("@sparticuz/chromium");
  return shipped.executablePath();
}

const ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

let server: BrowserServer | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Chromium will not start sandboxed as root, hence the extra flag; `getuid` is missing on
  // Windows, hence the optional call.
  const args = process.getuid?.() === 0 ? [...ARGS, "--no-sandbox"] : ARGS;
  server = await chromium.launchServer({
    executablePath: await findChromium(),
    headless: true,
    args,
  });
  project.provide("browserWsEndpoint", server.wsEndpoint());
  return async () => {
    await server?.close();
    server = undefined;
  };
}
