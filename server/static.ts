/*
 * Answers GET and HEAD with files below one root folder. The path is decoded, resolved and checked
 * against the root before the disk is touched, and a directory stands for its index.html. Failures
 * to decode, find or read all end in the same 404.
 */
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".pdf": "application/pdf",
};

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
  res.end("Not found");
}

/** Serves the built pages; a path that leaves the folder or names nothing is 404. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
    res.end("Method not allowed");
    return;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return notFound(res);
  }
  const base = resolve(root);
  // join keeps a leading slash in rel below base, where resolve alone would start again from the
  // disk's root.
  let file = resolve(join(base, rel));
  // The separator matters: without it /srv/app would also admit /srv/app-old.
  if (file !== base && !file.startsWith(base + sep)) return notFound(res);
  try {
    if ((await stat(file)).isDirectory()) file = join(file, "index.html");
    // Read whole before the headers go out, so a failing read can still become a 404.
    const body = await readFile(file);
    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    // Hashed assets never change; pages and the worker must be fetched fresh to see updates.
    const cache = rel.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(body.length),
      "Cache-Control": cache,
      "X-Content-Type-Options": "nosniff",
    });
    // HEAD keeps the Content-Length of the file but sends no bytes.
    res.end(req.method === "HEAD" ? undefined : body);
  } catch {
    notFound(res);
  }
}
