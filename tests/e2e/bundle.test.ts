import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DIST_DIR } from "../support/static-server";

const ASSETS = join(DIST_DIR, "assets");

function chunks(): Map<string, string> {
  const files = readdirSync(ASSETS).filter((f) => f.endsWith(".js"));
  return new Map(files.map((f) => [f, readFileSync(join(ASSETS, f), "utf8")]));
}

const found = (text: string, pattern: RegExp) =>
  [...text.matchAll(pattern)].map((m) => m[1] ?? "").filter(Boolean);

// The production build the browser tests run against.
describe("the built chunks", () => {
  it("import no lazily fetched chunk statically, so a retry under a fresh address stands alone", () => {
    const all = chunks();
    const lazy = new Set(
      [...all.values()].flatMap((text) => found(text, /import\(\s*[`"']\.\/([^`"']+\.js)/g)),
    );
    expect(lazy.size).toBeGreaterThan(0);
    const staticUses = [...all].flatMap(([file, text]) =>
      found(text, /from\s*["'`]\.\/([^"'`]+\.js)/g)
        .filter((target) => lazy.has(target))
        .map((target) => `${file} → ${target}`),
    );
    expect(staticUses).toEqual([]);
  });

  it("name the shared start chunk for what it holds", () => {
    const names = [...chunks().keys()];
    expect(names.some((n) => n.startsWith("libraries-and-start-code-"))).toBe(true);
    expect(names.some((n) => n.startsWith("settings-"))).toBe(false);
  });
});
