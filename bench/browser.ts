// The Chromium the browser benchmarks drive, and their pages signed in without the form.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { DEMO_PASSWORD, nodeClient } from "../tests/support/backend";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error("no Chromium found: set CHROMIUM_PATH");
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", ...extraArgs, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
}

/** Signs in through supabase-js in Node and puts the session where the page's client looks first. */
export async function signIn(
  page: Page,
  backend: { url: string; anonKey: string },
  email: string,
  password: string,
): Promise<void> {
  const { data, error } = await nodeClient(backend.url, backend.anonKey).auth.signInWithPassword({
    email,
    password,
  });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  const key = `sb-${new URL(backend.url).hostname.split(".")[0]}-auth-token`;
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [
    key,
    JSON.stringify(data.session),
  ] as const);
}

/** A page of a new 1280×800 context, signed in as `email` with the demo password. */
export async function signedInPage(
  browser: Browser,
  backend: { url: string; anonKey: string },
  email: string,
  contextOptions: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    ...contextOptions,
  });
  const page = await context.newPage();
  await signIn(page, backend, email, DEMO_PASSWORD);
  return page;
}
