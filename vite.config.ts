import { resolve } from "node:path";
import { defineConfig } from "vite";

const root = resolve(import.meta.dirname, "public");

export default defineConfig({
  root,
  // Files copied as they are: the settings file, manifest, icons and the worker.
  publicDir: resolve(root, "static"),
  base: "./",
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
