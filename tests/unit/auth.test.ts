import { beforeEach, describe, expect, it, vi } from "vitest";

const fake = vi.hoisted(() => ({
  rpcCalls: [] as [string, unknown][],
  rpc: (async () => ({ data: null, error: null, status: 200 })) as () => Promise<{
    data: unknown;
    error: { message: string } | null;
    status: number;
  }>,
}));

vi.mock("../../public/app/backend", async () => {
  class CallFailedError extends Error {}
  return {
    CallFailedError,
    backend: () => ({}),
    // Same contract as the real one: an answer that never arrived (status 0) throws.
    call: async (run: (db: unknown) => Promise<{ status: number; error: unknown }>) => {
      const result = await run({
        rpc: (name: string, args: unknown) => {
          fake.rpcCalls.push([name, args]);
          return fake.rpc();
        },
      });
      if (result.status === 0) throw new CallFailedError("no connection");
      return result;
    },
  };
});
vi.mock("../../public/app/screen", () => ({ $: () => null, goTo: () => {} }));
vi.mock("../../public/app/teacher/shell", () => ({ enterTeacherApp: async () => {} }));
vi.mock("../../public/shared/show-password", () => ({}));

const { resolveLoginIdentifier, resetPageAddress } = await import("../../public/app/auth");

beforeEach(() => {
  fake.rpcCalls = [];
  fake.rpc = async () => ({ data: "found@pavir.test", error: null, status: 200 });
});

describe("resolveLoginIdentifier", () => {
  it.each([
    ["an e-mail, trimmed", "  a@b.c ", "a@b.c", false],
    ["a code in Persian digits", "۰۰۱۲۳۴۵۶۷۸", "۰۰۱۲۳۴۵۶۷۸", false],
    ["nine digits", "123456789", "123456789", false],
    ["eleven digits", "12345678901", "12345678901", false],
    ["a plain word", " hello ", "hello", false],
    ["ten Western digits, trimmed", " 0012345678 ", "found@pavir.test", true],
  ])("%s", async (_case, input, expected, looksUp) => {
    expect(await resolveLoginIdentifier(input)).toBe(expected);
    expect(fake.rpcCalls).toEqual(
      looksUp ? [["resolve_national_code_email", { p_national_code: "0012345678" }]] : [],
    );
  });

  it.each([
    ["no account has the code", { data: null, error: null, status: 200 }],
    ["the procedure answers an error", { data: null, error: { message: "x" }, status: 400 }],
  ])("keeps the code when %s", async (_case, answer) => {
    fake.rpc = async () => answer;
    expect(await resolveLoginIdentifier("0012345678")).toBe("0012345678");
  });

  it("lets a lookup that never reached the server fail", async () => {
    fake.rpc = async () => ({ data: null, error: { message: "Failed to fetch" }, status: 0 });
    await expect(resolveLoginIdentifier("0012345678")).rejects.toThrow();
  });
});

describe("resetPageAddress", () => {
  it.each([
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/reset-password.html"],
    ["http://127.0.0.1:8080/index.html", "http://127.0.0.1:8080/reset-password.html"],
    ["https://x.org/staff/", "https://x.org/staff/reset-password.html"],
    ["https://x.org/staff/index.html?a=1#tab", "https://x.org/staff/reset-password.html"],
  ])("%s", (start, expected) => {
    expect(resetPageAddress(start)).toBe(expected);
  });
});
