import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject } from "vitest";
import {
  type BackendOptions,
  DEMO_PASSWORD,
  nodeClient,
  startBackend,
  type TestBackend,
} from "./backend";

export type Viewport = "phone" | "desktop";

const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

export const SCREENS_DIR = resolve(import.meta.dirname, "../../test-artifacts/screens");

/** `expect.poll` with room for slow answers: the suite shares the machine with other browser files. */
export const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

let connection: Promise<Browser> | undefined;

/** The one Chromium of the run, connected once per test file. */
export function browser(): Promise<Browser> {
  connection ??= chromium.connect(inject("browserWsEndpoint"));
  return connection;
}

afterAll(async () => {
  if (!connection) return;
  const current = connection;
  connection = undefined;
  await (await current).close();
});

/** A page in a context of its own, so storage never leaks between pages. */
export async function newPage(viewport: Viewport): Promise<Page> {
  const context = await (await browser()).newContext({
    viewport: VIEWPORTS[viewport],
    isMobile: viewport === "phone",
    hasTouch: viewport === "phone",
    locale: "fa-IR",
    timezoneId: "Asia/Tehran",
  });
  const page = await context.newPage();
  page.on("close", () => void context.close().catch(() => {}));
  return page;
}

/** Opens new pages for the file's tests, each closed after the test that opened it, even a failed one. */
export function pagesPerTest(): (viewport: Viewport) => Promise<Page> {
  const opened: Page[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((p) => p.close()));
  });
  return async (viewport) => {
    const page = await newPage(viewport);
    opened.push(page);
    return page;
  };
}

export interface BackendPages {
  /** Started before the file's first test; reading it earlier throws. */
  readonly backend: TestBackend;
  /** A new page, closed after the test that opened it, even a failed one. */
  page(viewport: Viewport): Promise<Page>;
}

/** Gives the file a backend of its own for all its tests (with those options), and pages that last one test each. */
export function withBackend(opts: BackendOptions = {}): BackendPages {
  let backend: TestBackend | undefined;
  beforeAll(async () => {
    backend = await startBackend(opts);
  });
  afterAll(async () => {
    await backend?.stop();
  });
  const page = pagesPerTest();
  return {
    get backend() {
      if (!backend) throw new Error("the backend is not started yet");
      return backend;
    },
    page,
  };
}

/**
 * Writes a screenshot to the git-ignored artifacts folder and returns its path: the whole page,
 * or only the window (to see what stays in view while scrolled).
 */
export async function shot(
  page: Page,
  name: string,
  { fullPage = true }: { fullPage?: boolean } = {},
): Promise<string> {
  await mkdir(SCREENS_DIR, { recursive: true });
  const path = join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage });
  return path;
}

/** The key under which supabase-js keeps its session for a given project address. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split(".")[0]}-auth-token`;
}

/** Puts a session into the page's storage before its first load, once, as a sign-in would. */
export async function seedSession(page: Page, url: string, session: unknown): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      // Only the first load: a sign-out followed by a reload must stay signed out.
      if (sessionStorage.getItem("test:session-seeded")) return;
      sessionStorage.setItem("test:session-seeded", "1");
      localStorage.setItem(key, value);
    },
    [sessionStorageKey(url), JSON.stringify(session)] as const,
  );
}

/** Signs in through supabase-js in Node and hands the session to the page, skipping the form. */
export async function signInAs(
  page: Page,
  backend: { url: string; anonKey: string },
  email: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  const client = nodeClient(backend.url, backend.anonKey);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign-in as ${email} failed: ${error?.message}`);
  await seedSession(page, backend.url, data.session);
}

/** An error answer of the table or procedure interface, for `route.fulfill`. */
export function restError(message: string, code = "P0001", status = 400) {
  return {
    status,
    contentType: "application/json",
    body: JSON.stringify({ code, message, details: null, hint: null }),
  };
}
