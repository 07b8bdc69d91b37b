import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";

const root = resolve(import.meta.dirname, "public");

/**
 * The build identifier: the commit's first seven hex characters in a git checkout, else the
 * BUILD_VERSION setting, else empty (the update check is then off).
 */
export function buildVersion(dir: string, env: NodeJS.ProcessEnv): string {
  try {
    const commit = execFileSync("git", ["rev-parse", "HEAD"], {
      cwd: dir,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    if (/^[0-9a-f]{40,64}$/.test(commit)) return commit.slice(0, 7);
  } catch {
    // not a git checkout, or no git: the setting decides
  }
  return env.BUILD_VERSION?.trim() ?? "";
}

type ModuleInfo = {
  importers: readonly string[];
  dynamicImporters: readonly string[];
} | null;

/**
 * Where a module's code is fetched from: "page" when a page's script imports it statically, else
 * the lazily fetched modules (those some code `import()`s) whose static imports reach it.
 */
function fetchedBy(id: string, info: (id: string) => ModuleInfo): "page" | Set<string> {
  const roots = new Set<string>();
  const seen = new Set<string>();
  const walk = (m: string): boolean => {
    if (m.endsWith(".html")) return true;
    if (seen.has(m)) return false;
    seen.add(m);
    const module = info(m);
    if (!module) return false;
    if (module.dynamicImporters.length > 0) roots.add(m);
    return module.importers.some(walk);
  };
  return walk(id) ? "page" : roots;
}

export default defineConfig({
  root,
  // Files copied as they are: the settings file, manifest, icons and the worker.
  publicDir: resolve(root, "static"),
  base: "./",
  define: {
    __BUILD_VERSION__: JSON.stringify(buildVersion(import.meta.dirname, process.env)),
  },
  plugins: [
    {
      // The certificate names the logo by its address at run time, so it ships under that name.
      name: "shared-logo",
      generateBundle() {
        this.emitFile({
          type: "asset",
          fileName: "shared/logo.svg",
          source: readFileSync(resolve(root, "shared/logo.svg")),
        });
      },
    },
  ],
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(root, "index.html"),
        "reset-password": resolve(root, "reset-password.html"),
        about: resolve(root, "about.html"),
      },
      output: {
        // The chunk both pages start with is named for what it holds, not for one of its modules.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => /[\\/]node_modules[\\/]@supabase[\\/]/.test(id))
            ? "assets/libraries-and-start-code-[hash].js"
            : "assets/[name]-[hash].js",
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            // Code shared by lazily fetched modules gets one chunk of its own instead of riding in
            // the first of them: a fetch that failed is asked again under a fresh address, and a
            // chunk other chunks import must keep its one address. The panel fetches that chunk at
            // entry, so a tab chosen later can fail only on its own code.
            {
              debugName: "panel-shared",
              name: (id, ctx) => {
                const by = fetchedBy(id, (m) => ctx.getModuleInfo(m));
                return by !== "page" && by.size > 1 && !by.has(id) ? "panel-shared" : null;
              },
            },
          ],
        },
      },
    },
  },
});
