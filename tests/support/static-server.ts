/*
 * Runs a small HTTP server for browser tests. A request goes first to the optional handler, then
 * to the generated `/settings.js`, and last to a file under the root folder, with 404 when that
 * cannot be read. Responses written here are marked `no-store` on success, so a page load does not
 * reuse an earlier copy.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";

export const DIST_DIR = resolve(import.meta.dirname, "../../dist");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

export interface PageSettings {
  SUPABASE_URL?: string;
  SUPABASE_ANON_KEY?: string;
  UPDATE_SITE_URL?: string;
}

/** Answers a request itself (a fake backend route) by returning true; false passes it on. */
export type Handler = (req: IncomingMessage, res: ServerResponse, origin: string) => boolean;

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built pages on a free loopback port with the given settings in settings.js.
 * Settings given as a function get the server's own address, for a fake backend beside the pages.
 */
export async function serveDist(
  opts: {
    settings?: PageSettings | ((origin: string) => PageSettings);
    handle?: Handler;
    dir?: string;
  } = {},
): Promise<StaticServer> {
  const root = opts.dir ?? DIST_DIR;
  // Known only after `listen` has picked a port; the request callback reads it later, when it is
  // already set.
  let origin = "";

  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", origin).pathname);
    if (opts.handle?.(req, res, origin)) return;
    if (path === "/settings.js" && opts.settings) {
      const settings = typeof opts.settings === "function" ? opts.settings(origin) : opts.settings;
      res.writeHead(200, { "content-type": TYPES[".js"], "cache-control": "no-store" });
      res.end(`window.PAVIR_SETTINGS = ${JSON.stringify(settings)};\n`);
      return;
    }
    // The leading dot keeps the path relative: `/app.js` becomes `./app.js` under the root, where
    // a bare `/app.js` would make `resolve` drop the root.
    const file = resolve(root, `.${path.endsWith("/") ? `${path}index.html` : path}`);
    // Comparing with the separator matters: `/..%2fdist-old%2fa.js` decodes to a sibling folder
    // whose path also starts with `dist`.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          "content-type": TYPES[extname(file)] ?? "application/octet-stream",
          "cache-control": "no-store",
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });

  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    close: () =>
      new Promise<void>((done) => {
        // `server.close` calls back only when no connection is left, so one still held open by a
        // browser would delay it.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
