/*
 * Checks how buildVersion chooses the build identifier: the commit of a git checkout comes first,
 * then the trimmed BUILD_VERSION setting, then an empty string. Two temporary folders provide the
 * cases, one left plain and one turned into a real repository, and both are deleted at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildVersion } from "../../vite.config";

let plain = "";
let checkout = "";
let commit = "";

beforeAll(async () => {
  plain = await mkdtemp(join(tmpdir(), "pv-plain-"));
  checkout = await mkdtemp(join(tmpdir(), "pv-git-"));
  const git = (...args: string[]) =>
    execFileSync("git", args, { cwd: checkout, encoding: "utf8" }).trim();
  git("init", "-q");
  // The identity is given on the command line because git refuses to commit without one, and the
  // empty commit gives HEAD something to point to.
  git("-c", "user.name=t", "-c", "user.email=t@t", "commit", "-q", "--allow-empty", "-m", "x");
  commit = git("rev-parse", "HEAD");
});

afterAll(async () => {
  await Promise.all([plain, checkout].map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("build identifier", () => {
  test("a git checkout gives the commit's first seven hex characters, whatever the setting", () => {
    // The setting differs from any commit text, so a result of 9.9.9 would show that it had won
    // over the checkout.
    const version = buildVersion(checkout, { BUILD_VERSION: "9.9.9" });
    expect(version).toBe(commit.slice(0, 7));
    expect(version).toMatch(/^[0-9a-f]{7}$/);
  });

  test.each([
    ["the setting", { BUILD_VERSION: "1a2b3c4" }, "1a2b3c4"],
    ["the setting, trimmed", { BUILD_VERSION: " 1a2b3c4\n" }, "1a2b3c4"],
    ["nothing: no identifier, no update check", {}, ""],
  ])("outside a checkout: %s", (_, env, expected) => {
    expect(buildVersion(plain, env)).toBe(expected);
  });
});
