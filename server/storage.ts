/*
 * Stores, serves and deletes files over HTTP, with the data split in two: storage.objects holds
 * name and metadata, and _local.object_data holds the bytes under the object's id. handleStorage
 * picks the operation from method and path. Uploads, deletes and non-public reads touch
 * storage.objects through runAs, so row-level security decides them; upload and download then
 * reset the role to reach the bytes in the same transaction. Refusals are thrown as HttpError for
 * the caller to send.
 */
import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Db, Queryable } from "./engine";
import { BodyTooLarge, HttpError, readBody, sendJson } from "./http";
import { type Caller, runAs } from "./session";

/** The platform's global upload ceiling; a bucket may set a lower one. */
export const DEFAULT_UPLOAD_LIMIT = 50 * 1024 * 1024;

export interface StorageRequest {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  caller: Caller;
}

export interface StorageDeps {
  db: Db;
  uploadLimit: number;
}

/** Storage answers errors as HTTP 400 with the meaningful status inside, as the platform does. */
function storageError(statusCode: string, error: string, message: string, status = 400): HttpError {
  // An absent object is thus HTTP 400 with "404" in the body. Only an oversized upload and an
  // unknown route pass a real status, 413 and 404.
  return new HttpError(status, { statusCode, error, message });
}

/**
 * The eTag is the MD5 of the bytes, stored with its quotes because download sends it unchanged as
 * the ETag header; equal bytes give equal tags.
 */
function metadata(bytes: Uint8Array, contentType: string, cacheControl: string) {
  return {
    eTag: `"${createHash("md5").update(bytes).digest("hex")}"`,
    size: bytes.length,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
}

/**
 * Keeps one row of bytes for an object id, so a second upload replaces the first.
 */
async function storeBytes(q: Queryable, objectId: string, bytes: Uint8Array): Promise<void> {
  await q.query(
    `insert into _local.object_data (object_id, data) values ($1, $2)
     on conflict (object_id) do update set data = excluded.data`,
    [objectId, bytes],
  );
}

/** Writes an object as the database owner, past the access rules; for the seed and tools. */
export async function putObject(
  q: Queryable,
  bucket: string,
  key: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<void> {
  // On a conflict the existing row keeps its id, and the returned id therefore leads storeBytes to
  // the bytes already stored under it. The two queries are not wrapped in a transaction here; that
  // is up to the owner of q.
  const { rows } = await q.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3::jsonb)
     on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()
     returning id::text as id`,
    [bucket, key, JSON.stringify(metadata(bytes, contentType, "max-age=3600"))],
  );
  await storeBytes(q, rows[0]?.id ?? "", bytes);
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string | null;
}

/**
 * Looks the bucket up without taking on the caller's role, so the limits apply even to a caller
 * who may not read the buckets table. The type list arrives as JSON text, or null when unset, and
 * mimeAllowed parses it.
 */
async function bucketOf(db: Db, id: string): Promise<Bucket> {
  const { rows } = await db.transaction((q) =>
    q.query<Bucket>(
      `select id, coalesce(public, false) as public, file_size_limit::float8 as file_size_limit,
         array_to_json(allowed_mime_types)::text as allowed_mime_types
       from storage.buckets where id = $1`,
      [id],
    ),
  );
  const b = rows[0];
  if (!b) throw storageError("404", "Bucket not found", "Bucket not found");
  return b;
}

function mimeAllowed(bucket: Bucket, type: string): boolean {
  const allowed = bucket.allowed_mime_types
    ? (JSON.parse(bucket.allowed_mime_types) as string[])
    : [];
  if (allowed.length === 0) return true;
  const base = type.split(";")[0]?.trim().toLowerCase() ?? "";
  return allowed.some((a) => {
    const pattern = a.toLowerCase();
    return pattern.endsWith("/*") ? base.startsWith(pattern.slice(0, -1)) : base === pattern;
  });
}

/** The file out of a raw body or a multipart form (a browser `File` arrives as the latter). */
async function fileOf(
  req: IncomingMessage,
  body: Buffer,
): Promise<{ bytes: Uint8Array; contentType: string; cacheControl: string }> {
  const type = req.headers["content-type"] ?? "application/octet-stream";
  if (type.startsWith("multipart/form-data")) {
    let form: FormData;
    try {
      // Response does the multipart parsing; it needs the original content type, because the
      // boundary is in there.
      form = await new Response(new Uint8Array(body), {
        headers: { "content-type": type },
      }).formData();
    } catch {
      throw storageError("400", "InvalidRequest", "The multipart body could not be read");
    }
    let file: File | null = null;
    // The first entry that is not text is the file, whatever its field is called; later files are
    // ignored.
    for (const [, v] of form) if (typeof v !== "string" && !file) file = v;
    if (!file) throw storageError("400", "InvalidRequest", "No file was found in the form");
    const cache = form.get("cacheControl");
    // Served back as a header later: a line break in it would make the object unreadable.
    if (typeof cache === "string" && CONTROL.test(cache)) {
      throw storageError("400", "InvalidRequest", "cacheControl must be a single line");
    }
    // The form's cacheControl is a number of seconds, so 60 is stored as max-age=60. A raw body
    // gives the whole directive in its Cache-Control header instead, which is kept as sent.
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || "application/octet-stream",
      cacheControl: `max-age=${typeof cache === "string" ? cache : "3600"}`,
    };
  }
  return {
    bytes: new Uint8Array(body),
    contentType: type,
    cacheControl: String(req.headers["cache-control"] ?? "max-age=3600"),
  };
}

// The platform's object names are at most 1,024 bytes, and hold no control characters.
const MAX_KEY_BYTES = 1024;
const CONTROL = /\p{Cc}/u;

/**
 * The first segment is the bucket and the others form the key: a, x, y.png gives bucket a and key
 * x/y.png. Empty segments are refused along with . and .., so x//y and a trailing slash fail. The
 * length is measured in UTF-8 bytes, not characters.
 */
function splitKey(rest: string[]): { bucket: string; key: string } {
  const [bucket, ...parts] = rest;
  const key = parts.join("/");
  if (
    !bucket ||
    !key ||
    parts.some((p) => p === "" || p === "." || p === "..") ||
    CONTROL.test(bucket) ||
    CONTROL.test(key) ||
    Buffer.byteLength(key) > MAX_KEY_BYTES
  ) {
    throw storageError("400", "InvalidKey", "Invalid key");
  }
  return { bucket, key };
}

async function upload(
  r: StorageRequest,
  deps: StorageDeps,
  rest: string[],
  overwrite: boolean,
): Promise<void> {
  const { bucket: bucketId, key } = splitKey(rest);
  const bucket = await bucketOf(deps.db, bucketId);
  // The smaller limit wins, and a bucket without one leaves the server's limit in force.
  const limit = Math.min(deps.uploadLimit, bucket.file_size_limit ?? Number.POSITIVE_INFINITY);
  const tooLarge = () =>
    storageError("413", "Payload too large", "The object exceeded the maximum allowed size", 413);
  let body: Buffer;
  try {
    // Room for the multipart framing around the file itself.
    body = await readBody(r.req, limit + 64 * 1024);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw tooLarge();
    throw e;
  }
  const file = await fileOf(r.req, body);
  // Needed besides the check while reading, which allowed 64 KiB extra: a raw body one byte over
  // the limit gets past that one and is stopped here.
  if (file.bytes.length > limit) throw tooLarge();
  if (!mimeAllowed(bucket, file.contentType)) {
    throw storageError(
      "415",
      "invalid_mime_type",
      `mime type ${file.contentType} is not supported`,
    );
  }
  const meta = JSON.stringify(metadata(file.bytes, file.contentType, file.cacheControl));
  // A token without a textual sub stores the object without an owner.
  const owner = typeof r.caller.claims.sub === "string" ? r.caller.claims.sub : null;
  try {
    // Row and bytes are written in one transaction, so if storing the bytes fails the row is
    // rolled back too. Without the conflict clause an existing name raises 23505, answered below
    // as a 409 Duplicate.
    const id = await runAs(deps.db, r.caller, async (q) => {
      const conflict = overwrite
        ? " on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()"
        : "";
      // No RETURNING: it would need a read policy as well, which the platform does not ask for.
      await q.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
         values ($1, $2, $3, $4::uuid, $4, $5::jsonb)${conflict}`,
        [randomUUID(), bucketId, key, owner, meta],
      );
      // The bytes live outside the API's reach; only this server writes them.
      await q.query("reset role");
      // Looked up by name because an overwritten row keeps its old id and the new UUID is then
      // unused. It runs after the role reset, so the caller needs no right to read the row.
      const { rows } = await q.query<{ id: string }>(
        "select id::text as id from storage.objects where bucket_id = $1 and name = $2",
        [bucketId, key],
      );
      const objectId = rows[0]?.id ?? "";
      await storeBytes(q, objectId, file.bytes);
      return objectId;
    });
    sendJson(r.res, 200, { Key: `${bucketId}/${key}`, Id: id });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === "23505") throw storageError("409", "Duplicate", "The resource already exists");
    if (code === "42501") {
      throw storageError("403", "Unauthorized", "new row violates row-level security policy");
    }
    throw e;
  }
}

/** Types a browser could run as a page get no script and no same-origin rights. */
function safetyHeaders(contentType: string): Record<string, string> {
  const base = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  const headers: Record<string, string> = { "X-Content-Type-Options": "nosniff" };
  // A PDF gets nosniff alone; every other type, pictures included, is also sandboxed.
  if (base !== "application/pdf")
    headers["Content-Security-Policy"] =
      "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'";
  return headers;
}

async function download(
  r: StorageRequest,
  deps: StorageDeps,
  rest: string[],
  publicOnly: boolean,
): Promise<void> {
  const { bucket, key } = splitKey(rest);
  // The metadata row is read first, under whatever role the transaction has, and finding it is
  // what permits reading the bytes after the reset. With publicOnly the join drops objects of
  // private buckets, so these give the same 404 as a name that does not exist.
  const read = async (q: Queryable, visible: boolean) => {
    const { rows } = await q.query<{
      id: string;
      mimetype: string | null;
      cache: string | null;
      etag: string | null;
    }>(
      `select o.id::text as id, o.metadata ->> 'mimetype' as mimetype,
         o.metadata ->> 'cacheControl' as cache, o.metadata ->> 'eTag' as etag
       from storage.objects o ${publicOnly ? "join storage.buckets b on b.id = o.bucket_id and b.public" : ""}
       where o.bucket_id = $1 and o.name = $2`,
      [bucket, key],
    );
    const found = rows[0];
    if (!found || !visible) return null;
    await q.query("reset role");
    const data = await q.query<{ data: Uint8Array }>(
      "select data from _local.object_data where object_id = $1",
      [found.id],
    );
    return { ...found, data: data.rows[0]?.data ?? new Uint8Array() };
  };
  // The public route needs no rights of the caller, as the join already limits it to public
  // buckets; the other goes through runAs and sees only what the policies show.
  const object = publicOnly
    ? await deps.db.transaction((q) => read(q, true))
    : await runAs(deps.db, r.caller, (q) => read(q, true));
  if (!object) throw storageError("404", "not_found", "Object not found");
  const type = object.mimetype ?? "application/octet-stream";
  const bytes = Buffer.from(object.data);
  r.res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": String(bytes.length),
    "Cache-Control": object.cache && !CONTROL.test(object.cache) ? object.cache : "no-cache",
    ...(object.etag ? { ETag: object.etag } : {}),
    ...safetyHeaders(type),
  });
  r.res.end(r.req.method === "HEAD" ? undefined : bytes);
}

async function removeObjects(r: StorageRequest, deps: StorageDeps, bucket: string): Promise<void> {
  let prefixes: unknown;
  try {
    // An oversized body fails inside this try as well, so it is answered like malformed JSON.
    prefixes = (
      JSON.parse((await readBody(r.req, 1024 * 1024)).toString("utf8")) as { prefixes?: unknown }
    ).prefixes;
  } catch {
    throw storageError("400", "InvalidRequest", "Body must hold a list of prefixes");
  }
  if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === "string")) {
    throw storageError("400", "InvalidRequest", "Body must hold a list of prefixes");
  }
  // Despite their name the prefixes are compared as whole names: demo does not delete demo/a.png.
  // Names that do not exist or that the policies hide raise no error; they are just not in the
  // returned list, which is [] when nothing was deleted.
  const list = await runAs(deps.db, r.caller, async (q) => {
    const { rows } = await q.query<{ list: string }>(
      `with d as (delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *)
       select coalesce(json_agg(json_build_object('bucket_id', bucket_id, 'name', name, 'id', id,
         'metadata', metadata, 'created_at', created_at, 'updated_at', updated_at)), '[]'::json)::text as list from d`,
      [
        bucket,
        `{${(prefixes as string[]).map((p) => `"${p.replace(/["\\]/g, "\\$&")}"`).join(",")}}`,
      ],
    );
    return rows[0]?.list ?? "[]";
  });
  r.res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
  r.res.end(list);
}

export async function handleStorage(r: StorageRequest, deps: StorageDeps): Promise<void> {
  const method = r.req.method ?? "GET";
  let decoded: string;
  try {
    decoded = decodeURIComponent(r.path);
  } catch {
    throw storageError("400", "InvalidKey", "Invalid key");
  }
  // Decoded before splitting, so an encoded slash cannot smuggle ".." past the key check.
  const parts = decoded.split("/").slice(1);
  if (parts[0] !== "object") throw storageError("404", "not_found", "Route not found", 404);
  const rest = parts.slice(1);
  // Tested before the general GET below, which would otherwise take public for a bucket name.
  if ((method === "GET" || method === "HEAD") && rest[0] === "public")
    return download(r, deps, rest.slice(1), true);
  if ((method === "GET" || method === "HEAD") && rest[0] === "authenticated") {
    return download(r, deps, rest.slice(1), false);
  }
  if (method === "GET" || method === "HEAD") return download(r, deps, rest, false);
  // POST refuses an existing name unless x-upsert is exactly true, while PUT always overwrites.
  if (method === "POST") return upload(r, deps, rest, String(r.req.headers["x-upsert"]) === "true");
  if (method === "PUT") return upload(r, deps, rest, true);
  // DELETE takes the bucket alone in the path; the names come in the body.
  if (method === "DELETE" && rest.length === 1 && rest[0]) return removeObjects(r, deps, rest[0]);
  throw storageError("404", "not_found", "Route not found", 404);
}
