// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { Result } from "../../public/app/data/call";

type SessionRead = () => Promise<Result<unknown>>;

/**
 * Mock factories are lifted above the imports, so the object they use has to be hoisted as well.
 * The initial read is only a placeholder that openPage replaces before the page runs.
 */
const fake = vi.hoisted(() => ({ read: (async () => ({})) as unknown as SessionRead }));

vi.mock("../../public/app/data/connection", () => ({ connect: () => true }));
vi.mock("../../public/app/data/auth", () => ({
  // The arrow looks up fake.read at the moment of the call; handing over the function itself would
  // keep the placeholder for good.
  fetchSession: () => fake.read(),
  changePassword: async () => ({ ok: true, data: null, count: null }),
}));
vi.mock("../../public/shared/show-password", () => ({}));

/**
 * The tests use the real page's markup, so renaming one of its ids there shows up here.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../public/reset-password.html"), "utf8");
const CHECKING = "در حال بررسی لینک...";
const VALID = "لینک معتبره — رمز جدیدتون رو وارد کنید";
const INVALID = "این لینک نامعتبر یا منقضیشده — از صفحهی ورود دوباره درخواست بدید";

afterEach(() => {
  vi.restoreAllMocks();
  // The page checks its link while its module loads, so each case needs a fresh module; a cached
  // one would leave the new markup untouched.
  vi.resetModules();
});

/** Loads the page's module over its own markup, as the browser does at opening. */
async function openPage(read: SessionRead): Promise<void> {
  // The 6 is the length of "<body>", so the slice starts just after the tag. Adding an attribute
  // to that tag in the page would break the search. Script tags set through innerHTML do not run,
  // which leaves the import below as the one start of the page's code.
  document.body.innerHTML = PAGE.slice(PAGE.indexOf("<body>") + 6, PAGE.indexOf("</body>"));
  window.PAVIR_SETTINGS = { SUPABASE_URL: "http://127.0.0.1:1", SUPABASE_ANON_KEY: "a.b.c" };
  fake.read = read;
  // The spy keeps the output quiet and also records calls, which the wait in the test relies on.
  vi.spyOn(console, "error").mockImplementation(() => {});
  await import("../../public/app/reset-password");
}

const status = () => document.getElementById("rpStatus")?.textContent;
const formShown = () => document.getElementById("rpForm")?.hidden === false;

describe("the reset page's link check", () => {
  it.each<[string, SessionRead, string, boolean]>([
    [
      "a session: the form",
      async () => ({ ok: true, data: { user: { id: "u" } }, count: null }),
      VALID,
      true,
    ],
    [
      "no session: the link is invalid",
      async () => ({ ok: true, data: null, count: null }),
      INVALID,
      false,
    ],
    [
      "a refresh refused with an error answer leaves no session: invalid",
      async () => ({ ok: false, reason: "error", error: { message: "Invalid Refresh Token" } }),
      INVALID,
      false,
    ],
    [
      "a read that never completes says nothing about the link",
      async () => ({ ok: false, reason: "unreachable", cause: new Error("no connection") }),
      CHECKING,
      false,
    ],
  ])("%s", async (_case, read, text, shown) => {
    await openPage(read);
    // Settled once the status moved on or the failure was logged.
    await vi.waitFor(() =>
      expect(status() !== CHECKING || vi.mocked(console.error).mock.calls.length > 0).toBe(true),
    );
    // An unreachable read leaves the status at CHECKING, so in that case only the logged error can
    // end the wait above.
    expect(status()).toBe(text);
    expect(formShown()).toBe(shown);
  });
});
