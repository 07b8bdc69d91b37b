/*
 * Reads the built JavaScript chunks as text and checks how they import one another. Each test
 * loads them afresh through chunks() and picks file names out with found(), telling static imports
 * (from "./x.js") from lazy ones (import("./x.js")). The build must already be in DIST_DIR.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DIST_DIR } from "../support/static-server";

const ASSETS = join(DIST_DIR, "assets");

function chunks(): Map<string, string> {
  const files = readdirSync(ASSETS).filter((f) => f.endsWith(".js"));
  return new Map(files.map((f) => [f, readFileSync(join(ASSETS, f), "utf8")]));
}

/**
 * Gives the first capture group of each match. The pattern needs the g flag, or matchAll throws;
 * duplicates stay, so callers wrap the result in a Set where that matters.
 */
const found = (text: string, pattern: RegExp) =>
  [...text.matchAll(pattern)].map((m) => m[1] ?? "").filter(Boolean);

// The production build the browser tests run against.
describe("the built chunks", () => {
  it("import no lazily fetched chunk statically, so a retry under a fresh address stands alone", () => {
    const all = chunks();
    const lazy = new Set(
      [...all.values()].flatMap((text) => found(text, /import\(\s*[`"']\.\/([^`"']+\.js)/g)),
    );
    // Guards against an empty pass: if the pattern stopped matching the bundler's output, the list
    // below would be empty too.
    expect(lazy.size).toBeGreaterThan(0);
    const staticUses = [...all].flatMap(([file, text]) =>
      found(text, /from\s*["'`]\.\/([^"'`]+\.js)/g)
        .filter((target) => lazy.has(target))
        .map((target) => `${file} → ${target}`),
    );
    expect(staticUses).toEqual([]);
  });

  it("give a tab's chunk no static import the panel has not fetched already", () => {
    const all = chunks();
    const imports = (file: string) => found(all.get(file) ?? "", /from\s*["'`]\.\/([^"'`]+\.js)/g);
    const lazyOf = (file: string) =>
      found(all.get(file) ?? "", /import\(\s*[`"']\.\/([^`"']+\.js)/g);
    // Follows static imports to any depth. The seen set is both the result and the stop for
    // cycles; the starting file is in it only if a cycle leads back.
    const closure = (file: string, seen = new Set<string>()): Set<string> => {
      for (const next of imports(file)) {
        if (!seen.has(next)) {
          seen.add(next);
          closure(next, seen);
        }
      }
      return seen;
    };
    const lazy = new Set([...all.keys()].flatMap(lazyOf));
    // Once the panel is in, a tab whose code fails to come can then have failed only on its own
    // chunk, which the retry asks for afresh. The bundler's own runtime helper is left out.
    const missing = [...all.keys()]
      .filter((file) => lazy.has(file))
      .flatMap((importer) => {
        // For a lazy importer, what is present is itself plus its static closure; each static
        // dependency of the tabs it loads must be among these.
        const present = closure(importer).add(importer);
        return lazyOf(importer).flatMap((tab) =>
          [...closure(tab)]
            .filter((dep) => !present.has(dep) && !dep.startsWith("rolldown-runtime-"))
            .map((dep) => `${tab} → ${dep}`),
        );
      });
    expect(lazy.size).toBeGreaterThan(10);
    expect(missing).toEqual([]);
  });

  it("keep the QR library and the update check out of what the start page fetches first", () => {
    const all = chunks();
    const html = readFileSync(join(DIST_DIR, "index.html"), "utf8");
    const first = new Set(found(html, /(?:src|href)="\.\/assets\/([^"]+\.js)"/g));
    const queue = [...first];
    for (let file = queue.pop(); file; file = queue.pop()) {
      // Also takes bare side-effect imports, but not import("./x.js"), where a parenthesis follows
      // the word.
      for (const dep of found(all.get(file) ?? "", /(?:from|import)\s*["'`]\.\/([^"'`]+\.js)/g)) {
        if (!first.has(dep)) queue.push(dep);
        first.add(dep);
      }
    }
    expect(first.size).toBeGreaterThan(1);
    // Looks inside the chunks, since a library merged into a shared chunk would not show in its
    // file name.
    const holding = (marker: string) =>
      [...first].filter((file) => all.get(file)?.includes(marker));
    expect(holding("errorCorrectionLevel")).toEqual([]);
    expect(holding("/version/")).toEqual([]);
  });

  it("name the shared start chunk for what it holds", () => {
    const names = [...chunks().keys()];
    expect(names.some((n) => n.startsWith("libraries-and-start-code-"))).toBe(true);
    expect(names.some((n) => n.startsWith("settings-"))).toBe(false);
  });
});
