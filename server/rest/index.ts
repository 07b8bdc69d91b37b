/*
 * Routes a REST request to a table operation or a function call and puts failures into one form.
 * `handleRest` splits the path, checks the content type of methods that send a body, and hands the
 * work to `read`, `insert`, `update`, `remove` or `rpc` with the cached catalog. That work runs
 * through `withReload`, which repeats it once with a fresh catalog when a table, function or
 * relationship was not found. An `HttpError` leaves as it is; other errors go through
 * `databaseError` with the caller's role.
 */
import type { Catalog } from "../catalog";
import type { Db } from "../engine";
import { HttpError, pgrstError, sendText } from "../http";
import { databaseError } from "../session";
import type { RestRequest, RestSettings } from "./answer";
import { findTable } from "./build";
import { rpc } from "./rpc";
import { insert, read, remove, update } from "./tables";

export type { RestRequest, RestSettings } from "./answer";

export interface CatalogCache {
  get(): Catalog;
  reload(): Promise<void>;
}

function withReload<T>(cache: CatalogCache, fn: (c: Catalog) => Promise<T>): Promise<T> {
  // Only a rejected promise reaches this catch, so `fn` must be async rather than throw directly.
  return fn(cache.get()).catch(async (e) => {
    // The schema may have changed under us (a migration while running): look once more.
    if (e instanceof HttpError && [404, 400].includes(e.status)) {
      const code = (e.body as { code?: string }).code;
      if (code === "PGRST205" || code === "PGRST202" || code === "PGRST200") {
        await cache.reload();
        // `fn` starts again from the top, so a function call asks for `r.body()` a second time. A
        // second failure goes to the caller without another reload.
        return fn(cache.get());
      }
    }
    throw e;
  });
}

function pathSegments(path: string): string[] {
  try {
    // Splitting comes before decoding, so `%2F` stays inside a name. Empty segments are dropped:
    // `/lessons/` gives just `lessons`. A broken escape such as `%zz` throws and ends as a 400.
    return path.split("/").filter(Boolean).map(decodeURIComponent);
  } catch {
    throw pgrstError(400, "PGRST125", "Invalid path specified in request URL");
  }
}

/**
 * Bodies are JSON. A text/plain one is what a page of another site can send without asking
 * first, so it is refused before it is read.
 */
function checkContentType(r: RestRequest): void {
  // A missing header counts as JSON, and parameters are cut off: `application/json; charset=utf-8`
  // is compared as `application/json`.
  const type = (r.req.headers["content-type"] ?? "application/json").split(";")[0]?.trim() ?? "";
  if (type === "" || type === "application/json" || type.endsWith("+json")) return;
  throw pgrstError(415, "PGRST107", `Content-Type not acceptable: ${type}`);
}

export async function handleRest(
  r: RestRequest,
  db: Db,
  cache: CatalogCache,
  settings: RestSettings,
): Promise<void> {
  const method = r.req.method ?? "GET";
  try {
    const segments = pathSegments(r.path);
    if (["POST", "PATCH", "PUT"].includes(method)) checkContentType(r);
    if (segments.length === 0) {
      sendText(r.res, 200, JSON.stringify({ swagger: "2.0", info: { title: "local" }, paths: {} }));
      return;
    }
    if (segments[0] === "rpc" && segments.length === 2) {
      if (!["GET", "HEAD", "POST"].includes(method))
        throw pgrstError(405, "PGRST101", "Only GET, HEAD and POST are allowed for function calls");
      const name = segments[1] ?? "";
      await withReload(cache, (c) => rpc(r, db, c, name, settings));
      return;
    }
    if (segments.length !== 1)
      throw pgrstError(404, "PGRST125", `Invalid path specified in request URL`);
    const name = segments[0] ?? "";
    // The `async` matters: it turns a throw from `findTable` into a rejection, which `withReload`
    // can catch.
    await withReload(cache, async (c) => {
      const table = findTable(c, name);
      switch (method) {
        case "GET":
          return read(r, db, c, table, false, settings);
        case "HEAD":
          return read(r, db, c, table, true, settings);
        case "POST":
          return insert(r, db, c, table);
        case "PATCH":
          return update(r, db, c, table);
        case "DELETE":
          return remove(r, db, c, table);
        default:
          throw pgrstError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
      }
    });
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw databaseError(e, r.caller.role);
  }
}
