// Start-page JavaScript against the client library alone, both built by Vite and gzipped alike.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const ROOT = resolve(import.meta.dirname, "..");

export interface ChunkSize {
  file: string;
  gzip: number;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

/**
 * Every script a page fetches before its first screen, with gzip sizes, largest first: its classic
 * scripts, module scripts and preloads, and whatever those import statically (never `import()`).
 */
export async function startJavaScript(distDir: string, page = "index.html"): Promise<ChunkSize[]> {
  const html = await readFile(join(distDir, page), "utf8");
  const manifest = JSON.parse(
    await readFile(join(distDir, ".vite", "manifest.json"), "utf8"),
  ) as Manifest;
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const pageDir = dirname(page);
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const key of byFile.get(file)?.imports ?? []) {
      const imported = manifest[key];
      if (imported) visit(imported.file);
    }
  };
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) visit(join(pageDir, m[1] ?? ""));
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    visit(join(pageDir, m[1] ?? ""));
  const sizes: ChunkSize[] = [];
  for (const file of files) {
    const bytes = await readFile(join(distDir, file));
    sizes.push({ file, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return sizes.sort((a, b) => b.gzip - a.gzip);
}

/** A fresh directory inside the project, so that bare imports resolve from its node_modules. */
async function scratchDir(prefix: string): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const cache = join(ROOT, "node_modules", ".cache");
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(join(cache, prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** The product built by its own configuration, with the chunk graph written beside it. */
async function productDist(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const scratch = await scratchDir("bench-product-");
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: scratch.dir, emptyOutDir: true, manifest: true },
  });
  return scratch;
}

/** Builds a page that only creates a client, with the same Vite defaults as the product. */
async function libraryAloneDist(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const scratch = await scratchDir("bench-supabase-");
  const dir = scratch.dir;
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
    build: { outDir: join(dir, "dist"), emptyOutDir: true, manifest: true },
  });
  return { dir: join(dir, "dist"), cleanup: scratch.cleanup };
}

const total = (chunks: ChunkSize[]) => chunks.reduce((sum, c) => sum + c.gzip, 0);

export interface SizeFigure {
  page: number;
  library: number;
  ratio: number;
  chunks: ChunkSize[];
}

export async function measureStartPageSize(): Promise<SizeFigure> {
  const product = await productDist();
  const alone = await libraryAloneDist();
  try {
    const chunks = await startJavaScript(product.dir);
    const library = total(await startJavaScript(alone.dir));
    const page = total(chunks);
    return { page, library, ratio: page / library, chunks };
  } finally {
    await Promise.all([product.cleanup(), alone.cleanup()]);
  }
}
