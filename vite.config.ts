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
    },
  },
});
