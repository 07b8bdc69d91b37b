import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type AuthRequest, handleAuth } from "./auth";
import { type Catalog, loadCatalog } from "./catalog";
import type { Db } from "./engine";
import { BodyTooLarge, HttpError, pgrstError, readBody, sendJson, sendText } from "./http";
import { type AuthLimits, RateLimit } from "./limits";
import { listMail, type Mail, mailPage } from "./mail";
import { openDatabase, PRODUCT_SCHEMA } from "./provision";
import { type CatalogCache, handleRest, type RestSettings } from "./rest";
import type { Caller } from "./session";
import { serveStatic } from "./static";
import { DEFAULT_UPLOAD_LIMIT, handleStorage } from "./storage";
import { type ApiRole, Tokens } from "./tokens";

export interface ServerOptions {
  /**
   * Absent means 0, which lets the system pick a free port; the url in RunningServer then tells
   * which one.
   */
  port?: number;
  /** "memory" or a directory; default "memory". */
  dataDir?: string;
  /**
   * Handed to openDatabase as it is; a dataDir that is a directory is still created, and still
   * keeps the secret when jwtSecret is absent.
   */
  databaseUrl?: string;
  /**
   * When given, no secret file is read or written.
   */
  jwtSecret?: string;
  seed?: "demo" | "none";
  demoPassword?: string;
  /**
   * Without it, a path outside the APIs, the outbox and the settings script answers 404.
   */
  staticDir?: string;
  /** Default: the product schema. */
  schemaFiles?: string[];
  /** Largest JSON body the API takes. */
  bodyLimit?: number;
  /**
   * Applies to storage alone, whose handler does not get the body reader that enforces bodyLimit.
   */
  uploadLimit?: number;
  /** The most rows a read answers, as a hosted project's "max rows"; `null` for no cap. */
  maxRows?: number | null;
  /**
   * How long one statement of an API request may run, per role, in milliseconds (0: no limit),
   * as a hosted project sets it on its roles.
   */
  statementTimeouts?: Partial<Record<ApiRole, number>>;
  /** Mail and wrong-password limits per address. */
  authLimits?: Partial<AuthLimits>;
  /** What the served settings file names as the update site. */
  updateSiteUrl?: string;
}

export interface RunningServer {
  /**
   * Has no slash at its end, so a path such as /rest/v1 can be appended, and carries the port
   * really bound.
   */
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Db;
  /**
   * May be called repeatedly: later calls get the promise of the first.
   */
  close(): Promise<void>;
}

export const DEFAULT_DEMO_PASSWORD = "pavir1234";
/** A hosted project's statement time limits of its API roles. */
export const DEFAULT_STATEMENT_TIMEOUTS: Record<ApiRole, number> = {
  anon: 3000,
  authenticated: 8000,
  service_role: 0,
};
/**
 * One mail per address a minute, as the platform's auth server sends; wrong passwords only count,
 * so nobody who knows their password is ever slowed.
 */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  mailInterval: 60,
  signInAttempts: 30,
  signInWindow: 300,
};
/** A new hosted project's "max rows". */
export const DEFAULT_MAX_ROWS = 1000;
/**
 * 4 × 1,048,576 = 4,194,304 bytes, for rest and auth bodies.
 */
const DEFAULT_BODY_LIMIT = 4 * 1024 * 1024;

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers":
    "Content-Range, Content-Location, X-Total-Count, X-Supabase-Api-Version, Preference-Applied",
};

/** A JWT secret that survives restarts of the same data directory and is never shown. */
function secretFor(dataDir: string): string {
  // Without a directory nothing is kept: each start makes a new secret, so tokens from an earlier
  // run no longer verify.
  if (dataDir === "memory") return randomBytes(32).toString("base64url");
  const file = join(dataDir, "jwt-secret");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const secret = randomBytes(32).toString("base64url");
  // Mode 0600 leaves the file to its owner; it takes effect only when the file is created, as
  // here.
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/**
 * Must name the same words as the alternatives in apiOf's pattern, whose match is cast to this
 * type.
 */
type Api = "rest" | "auth" | "storage";

function apiOf(pathname: string): { api: Api; rest: string } | null {
  // "/rest/v1/students" gives rest and "/students", "/auth/v1" gives auth and "/", and "/rest/v1x"
  // gives null because a slash or the end must follow "v1".
  const m = /^\/(rest|auth|storage)\/v1(\/.*)?$/.exec(pathname);
  return m ? { api: m[1] as Api, rest: m[2] ?? "/" } : null;
}

function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  // The scheme matches in any letter case; another scheme, such as Basic, gives null, and api then
  // falls back to the API key.
  const m = h ? /^Bearer\s+(.+)$/i.exec(h) : null;
  return m?.[1]?.trim() ?? null;
}

function isLoopbackHost(host: string | undefined): boolean {
  // Only the port is cut off: "localhost:8080" becomes "localhost" and "[::1]:8080" becomes
  // "[::1]". An absent header becomes "" and is refused.
  const name = (host ?? "").replace(/:\d+$/, "").toLowerCase();
  return name === "127.0.0.1" || name === "localhost" || name === "[::1]";
}

/** Routes that a link or an <img> opens without keys, as on the platform. */
function isOpen(api: Api, method: string, rest: string): boolean {
  // /verify checks the mailed token itself; the other two answer fixed data.
  if (api === "auth")
    return method === "GET" && (rest === "/verify" || rest === "/health" || rest === "/settings");
  // Only reading is open: an upload to the same path still needs a key.
  if (api === "storage")
    return (method === "GET" || method === "HEAD") && rest.startsWith("/object/public/");
  return false;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? "memory";
  // The database and the key file live in it, whether or not the secret is given.
  if (dataDir !== "memory") mkdirSync(dataDir, { recursive: true });
  // Comes after the directory is made, since secretFor may write its file there.
  const tokens = new Tokens(opts.jwtSecret ?? secretFor(dataDir));
  const db = await openDatabase({
    // The key file sits beside the database, not inside Postgres's own folder.
    dataDir: dataDir === "memory" ? "memory" : join(dataDir, "pgdata"),
    databaseUrl: opts.databaseUrl,
    schemaFiles: opts.schemaFiles ?? [PRODUCT_SCHEMA],
    seed: opts.seed ?? "none",
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
  });
  let catalog: Catalog = await db.transaction(loadCatalog);
  let reloadedAt = 0;
  const cache: CatalogCache = {
    get: () => catalog,
    // At most one reload a second, so requests for unknown names cannot keep the database busy.
    reload: async () => {
      if (Date.now() - reloadedAt < 1000) return;
      // Set before the load starts, so calls that arrive while it runs return at once and see the
      // old catalog until it is replaced.
      reloadedAt = Date.now();
      catalog = await db.transaction(loadCatalog);
    },
  };
  const anonKey = await tokens.apiKey("anon");
  const serviceKey = await tokens.apiKey("service_role");
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const uploadLimit = opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  const authLimits = { ...DEFAULT_AUTH_LIMITS, ...opts.authLimits };
  // The limits are given in seconds and RateLimit takes milliseconds: 60 becomes 60,000, with one
  // mail in that time.
  const mailLimit = new RateLimit(1, authLimits.mailInterval * 1000);
  const signInLimit = new RateLimit(authLimits.signInAttempts, authLimits.signInWindow * 1000);
  // Tested against undefined and not with `??`, because null is a meaningful value here: no cap.
  const restSettings: RestSettings = {
    maxRows: opts.maxRows === undefined ? DEFAULT_MAX_ROWS : opts.maxRows,
  };
  const timeouts = { ...DEFAULT_STATEMENT_TIMEOUTS, ...opts.statementTimeouts };
  // Used only when a request brings neither key nor token, which gets past the key check just on
  // the open storage routes.
  const anon: Caller = {
    role: "anon",
    claims: { role: "anon" },
    statementTimeout: timeouts.anon,
  };
  // Filled in once the port is known; the handlers read it at request time, so they see the final
  // address.
  let url = "";

  /** The body, read once however often a handler asks (a retry after a catalog reload asks twice). */
  const readLimited = (req: IncomingMessage) => {
    let body: Promise<Buffer> | null = null;
    return () => {
      // The promise is kept, not the buffer, because a request stream can be read only once: a
      // second call shares a read still under way, and also its failure.
      body ??= readBody(req, bodyLimit).catch((e: unknown) => {
        if (e instanceof BodyTooLarge) {
          throw pgrstError(
            413,
            "PGRST413",
            "Payload Too Large",
            `The request body is larger than ${bodyLimit} bytes`,
          );
        }
        throw e;
      });
      return body;
    };
  };

  // Works in a fixed order: preflight, CORS headers, API key, bearer token, then the handler. A
  // refusal is thrown and answered by handle.
  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    target: URL,
    api: Api,
    rest: string,
  ) {
    const method = req.method ?? "GET";
    // Comes before the key check because a browser sends its preflight without the apikey and
    // authorization values.
    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...CORS,
        "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
        "Access-Control-Allow-Headers":
          req.headers["access-control-request-headers"] ??
          "authorization, apikey, content-type, prefer, range, x-client-info, x-upsert",
        "Access-Control-Max-Age": "86400",
      });
      res.end();
      return;
    }
    // Set before anything can throw, so error answers carry them too; without them a browser would
    // hide the error from the page's script.
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    const open = isOpen(api, method, rest);
    const apikey = (req.headers.apikey as string | undefined) ?? target.searchParams.get("apikey");
    if (!open) {
      if (!apikey) {
        throw new HttpError(401, {
          message: "No API key found in request",
          hint: "No `apikey` request header or url param was found.",
        });
      }
      // A signed-in user's access token is no API key: it belongs in the Authorization header,
      // next to a key.
      const key = await tokens.verify(apikey);
      if (!key.ok || key.claims.role === "authenticated") {
        throw new HttpError(401, {
          message: "Invalid API key",
          hint: "Double check your Supabase `anon` or `service_role` API key.",
        });
      }
    }
    // With no bearer token the API key itself decides the role, so a service_role key alone acts
    // as service_role.
    const token = bearerOf(req) ?? apikey;
    const verified = token ? await tokens.verify(token) : null;

    if (api === "auth") {
      // A refused token is passed on as its reason and not thrown, so signing in or refreshing
      // still works while the client sends an expired one.
      const r: AuthRequest = {
        req,
        res,
        path: rest,
        url: target,
        caller:
          verified === null
            ? null
            : verified.ok
              ? { role: verified.claims.role, claims: verified.claims }
              : verified.reason,
        body: readLimited(req),
      };
      return handleAuth(r, { db, tokens, siteUrl: url, mailLimit, signInLimit });
    }
    if (verified && !verified.ok) {
      if (api === "storage") {
        // The HTTP status is 400 both times; the statusCode in the body tells an expired token
        // (400) from a bad one (403).
        throw new HttpError(400, {
          statusCode: verified.reason === "expired" ? "400" : "403",
          error: verified.reason === "expired" ? "InvalidJWT" : "Unauthorized",
          message:
            verified.reason === "expired"
              ? '"exp" claim timestamp check failed'
              : "invalid signature",
        });
      }
      throw pgrstError(
        401,
        verified.reason === "expired" ? "PGRST303" : "PGRST301",
        verified.reason === "expired" ? "JWT expired" : "No suitable key or wrong key type",
        null,
        null,
      );
    }
    const caller: Caller = verified?.ok
      ? {
          role: verified.claims.role,
          claims: verified.claims,
          statementTimeout: timeouts[verified.claims.role],
        }
      : anon;
    if (api === "storage")
      return handleStorage({ req, res, path: rest, caller }, { db, uploadLimit });
    return handleRest(
      { req, res, path: rest, url: target, caller, body: readLimited(req) },
      db,
      cache,
      restSettings,
    );
  }

  async function local(req: IncomingMessage, res: ServerResponse, pathname: string) {
    // The list arrives as JSON text: /_local/mail sends it unchanged, and the outbox page parses
    // it.
    const list = await db.transaction(listMail);
    if (pathname === "/_local/mail")
      return sendText(res, 200, list, { "Cache-Control": "no-store" });
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : mailPage(JSON.parse(list) as Mail[]));
  }

  // Matched before the static files, so it takes the place of a settings.js among them and names
  // this server's address and key.
  function settingsScript(res: ServerResponse) {
    const settings = {
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: anonKey,
      UPDATE_SITE_URL: opts.updateSiteUrl ?? "https://YOUR_UPDATE_SITE",
    };
    const body = `window.PAVIR_SETTINGS = ${JSON.stringify(settings, null, 2)};\n`;
    res.writeHead(200, {
      "Content-Type": "text/javascript; charset=utf-8",
      "Cache-Control": "no-store",
    });
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Stands outside the try: a target that URL cannot parse rejects handle, and createServer's
    // callback drops the connection.
    const target = new URL(req.url ?? "/", url);
    const routed = apiOf(target.pathname);
    try {
      // The await keeps a rejection inside this try; a bare return would carry it past the catch
      // below.
      if (routed) return await api(req, res, target, routed.api, routed.rest);
      if (target.pathname === "/_local/mail" || target.pathname === "/_local/outbox") {
        // The outbox holds sign-in links: only for pages of this machine, never a rebound name.
        if (!isLoopbackHost(req.headers.host)) {
          res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
          res.end("Forbidden");
          return;
        }
        return await local(req, res, target.pathname);
      }
      if (target.pathname === "/settings.js" || target.pathname.endsWith("/settings.js"))
        return settingsScript(res);
      if (opts.staticDir) return await serveStatic(req, res, opts.staticDir, target.pathname);
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found");
    } catch (e) {
      if (e instanceof HttpError) {
        if (!res.headersSent) sendJson(res, e.status, e.body, e.headers);
        return;
      }
      // readLimited has already turned its own case into an HttpError; this one serves a handler
      // that reads the body by other means.
      if (e instanceof BodyTooLarge) {
        sendJson(res, 413, {
          code: "PGRST413",
          details: null,
          hint: null,
          message: "Payload Too Large",
        });
        return;
      }
      // The path is logged without its query, which can hold an API key or a link's token.
      console.error(`${req.method} ${target.pathname} failed:`, e instanceof Error ? e.message : e);
      if (!res.headersSent) {
        sendJson(res, 500, {
          code: "XX000",
          details: null,
          hint: null,
          message: "Internal server error",
        });
      } else {
        // Part of an answer is already out, so breaking the connection is the only way left to
        // show the client that it failed.
        res.destroy();
      }
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  // The request could not be parsed, so there is no response object and the answer is written to
  // the socket by hand.
  server.on("clientError", (_e, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });
  // The error listener goes on before listen, so a port already in use rejects startServer.
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? 0, "127.0.0.1", () => ok());
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    anonKey,
    serviceKey,
    db,
    close: () => {
      closing ??= (async () => {
        // close alone waits for open connections, and kept-alive ones could hold it up;
        // closeAllConnections ends them, and the database closes last.
        await new Promise<void>((ok) => {
          server.close(() => ok());
          server.closeAllConnections();
        });
        await db.close();
      })();
      return closing;
    },
  };
}
