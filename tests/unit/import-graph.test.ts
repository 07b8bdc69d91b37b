/*
 * Reads the client's TypeScript sources as text, builds a graph of which module imports which, and
 * checks it for missing targets and for circles. The modules are not run. Absolute paths serve as
 * node names throughout, so the files found on disk and the resolved import targets can be
 * compared directly.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const PUBLIC = resolve(import.meta.dirname, "../../public");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

// Static imports, re-exports and dynamic imports alike: a lazily fetched module that imports its
// importer back is a circle all the same. Type-only imports vanish from the build and are skipped.
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s+(?!type\s)(?:[^"'`;]*?\sfrom\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/gm;

function localImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    // The first group holds a static import or re-export, the second a dynamic one; a match fills
    // one of them.
    const spec = match[1] ?? match[2];
    // Package names do not start with a dot and stay out of the graph.
    if (!spec?.startsWith(".")) continue;
    const target = resolve(dirname(file), spec);
    // Adds the ending that an import may leave out, so the target equals the path under which
    // sourceFiles lists it.
    found.push(target.endsWith(".ts") ? target : `${target}.ts`);
  }
  return found;
}

/** Every circle of the graph, each as the path that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // Modules whose onward paths have all been walked. Without it a module shared by many importers
  // would be walked again for each.
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string) => {
    const at = path.indexOf(node);
    if (at >= 0) {
      // Cuts off the way that led into the circle: on the path a, b, c a step back to b gives b,
      // c, b.
      found.push([...path.slice(at), node]);
      return;
    }
    if (done.has(node)) return;
    path.push(node);
    // A target that is not in the graph counts as having no imports; the test for existing files
    // reports it.
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of graph.keys()) visit(node);
  return found;
}

describe("the client's modules", () => {
  const files = sourceFiles(PUBLIC);
  const graph = new Map(files.map((f) => [f, localImports(f)]));

  it("import only files that exist", () => {
    const known = new Set(files);
    const missing = [...graph].flatMap(([from, targets]) =>
      targets.filter((t) => !known.has(t)).map((t) => `${relative(PUBLIC, from)} → ${t}`),
    );
    expect(missing).toEqual([]);
  });

  it("form no import circle", () => {
    const named = circles(graph).map((c) => c.map((f) => relative(PUBLIC, f)).join(" → "));
    expect(named).toEqual([]);
  });

  // An empty result above could also come from a walk that finds nothing, so this test plants a
  // circle and expects it to be found.
  it("find the circle a tab importing the shell back would make", () => {
    const shell = join(PUBLIC, "app/teacher/shell.ts");
    const tab = join(PUBLIC, "app/teacher/review.ts");
    // The edges are added to a copy with new arrays, leaving the shared graph as it was read.
    const probe = new Map(graph);
    probe.set(shell, [...(graph.get(shell) ?? []), tab]);
    probe.set(tab, [...(graph.get(tab) ?? []), shell]);
    expect(circles(probe).length).toBeGreaterThan(0);
  });
});
