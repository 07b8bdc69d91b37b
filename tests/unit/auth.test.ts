/*
 * Checks two helpers of the login screen: resolveLoginIdentifier, which turns typed text into the
 * identifier to sign in with, and resetPageAddress, which derives the reset page's address from
 * the current one. The lookup of a national code is a fake that notes each code it is asked for
 * and gives the answer set by the test. Screen, shell and password modules are replaced, so
 * importing the login code does not start the real ones.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

import type { Result } from "../../public/app/data/call";

const fake = vi.hoisted(() => ({
  lookups: [] as string[],
  found: (async () => ({ ok: true, data: null, count: null })) as () => Promise<Result<unknown>>,
}));

vi.mock("../../public/app/data/auth", () => ({
  findEmailOfNationalCode: (code: string) => {
    // Noting the code lets a test tell an input kept without asking from one that was looked up.
    fake.lookups.push(code);
    return fake.found();
  },
}));
vi.mock("../../public/app/screen", () => ({ $: () => null, goTo: () => {} }));
vi.mock("../../public/app/teacher/shell", () => ({ enterTeacherApp: async () => {} }));
vi.mock("../../public/shared/show-password", () => ({}));

const { resetPageAddress } = await import("../../public/app/auth");
const { resolveLoginIdentifier } = await import("../../public/app/login-identifier");

beforeEach(() => {
  fake.lookups = [];
  // The default answer differs from every input in the table, so seeing it proves that the
  // lookup's result was used.
  fake.found = async () => ({ ok: true, data: "found@pavir.test", count: null });
});

describe("resolveLoginIdentifier", () => {
  // Only ten Western digits, after trimming, cause a lookup. The check digit plays no part:
  // 0012345678 is refused at registration, yet it is looked up here.
  it.each([
    ["an e-mail, trimmed", "  a@b.c ", "a@b.c", false],
    ["a code in Persian digits", "۰۰۱۲۳۴۵۶۷۸", "۰۰۱۲۳۴۵۶۷۸", false],
    ["nine digits", "123456789", "123456789", false],
    ["eleven digits", "12345678901", "12345678901", false],
    ["a plain word", " hello ", "hello", false],
    ["ten Western digits, trimmed", " 0012345678 ", "found@pavir.test", true],
  ])("%s", async (_case, input, expected, looksUp) => {
    expect(await resolveLoginIdentifier(input)).toBe(expected);
    expect(fake.lookups).toEqual(looksUp ? ["0012345678"] : []);
  });

  it.each<[string, Result<unknown>]>([
    ["no account has the code", { ok: true, data: null, count: null }],
    ["the procedure answers an error", { ok: false, reason: "error", error: { message: "x" } }],
  ])("keeps the code when %s", async (_case, answer) => {
    // An empty answer and an error answer end the same way, with the typed code used as it is.
    fake.found = async () => answer;
    expect(await resolveLoginIdentifier("0012345678")).toBe("0012345678");
  });

  it("lets a lookup that never reached the server fail", async () => {
    fake.found = async () => ({ ok: false, reason: "unreachable", cause: new Error("offline") });
    // Rejecting keeps a lost connection apart from an unknown code, which would resolve to the
    // typed text.
    await expect(resolveLoginIdentifier("0012345678")).rejects.toThrow();
  });
});

describe("resetPageAddress", () => {
  // The last path segment is replaced while the folder stays, and the query and fragment are
  // dropped.
  it.each([
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/reset-password.html"],
    ["http://127.0.0.1:8080/index.html", "http://127.0.0.1:8080/reset-password.html"],
    ["https://x.org/staff/", "https://x.org/staff/reset-password.html"],
    ["https://x.org/staff/index.html?a=1#tab", "https://x.org/staff/reset-password.html"],
  ])("%s", (start, expected) => {
    expect(resetPageAddress(start)).toBe(expected);
  });
});
