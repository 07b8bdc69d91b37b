// Start-page JavaScript against the client library alone, both built by Vite and gzipped alike.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = join(ROOT, "dist");

export interface ChunkSize {
  file: string;
  gzip: number;
}

/** The module scripts and preloads a page loads at start, with their gzip sizes, largest first. */
export async function startJavaScript(distDir: string, page = "index.html"): Promise<ChunkSize[]> {
  const html = await readFile(join(distDir, page), "utf8");
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g))
    files.add(m[1] ?? "");
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    files.add(m[1] ?? "");
  const sizes: ChunkSize[] = [];
  for (const file of files) {
    const bytes = await readFile(join(distDir, dirname(page), file));
    sizes.push({ file, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return sizes.sort((a, b) => b.gzip - a.gzip);
}

/** Builds a page that only creates a client, with the same Vite defaults as the product. */
async function libraryAloneDist(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  // Inside the project, so that the bare import resolves from its node_modules.
  const cache = join(ROOT, "node_modules", ".cache");
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(join(cache, "bench-supabase-"));
  await writeFile(
    join(dir, "index.html"),
    '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  );
  await writeFile(
    join(dir, "main.js"),
    'import { createClient } from "@supabase/supabase-js";\nwindow.client = createClient(location.origin, "key");\n',
  );
  await build({
    root: dir,
    base: "./",
    configFile: false,
    publicDir: false,
    logLevel: "silent",
    build: { outDir: join(dir, "dist"), emptyOutDir: true },
  });
  return { dir: join(dir, "dist"), cleanup: () => rm(dir, { recursive: true, force: true }) };
}

const total = (chunks: ChunkSize[]) => chunks.reduce((sum, c) => sum + c.gzip, 0);

export interface SizeFigure {
  page: number;
  library: number;
  ratio: number;
  chunks: ChunkSize[];
}

export async function measureStartPageSize(): Promise<SizeFigure> {
  const chunks = await startJavaScript(DIST);
  const alone = await libraryAloneDist();
  try {
    const library = total(await startJavaScript(alone.dir));
    const page = total(chunks);
    return { page, library, ratio: page / library, chunks };
  } finally {
    await alone.cleanup();
  }
}
