/*
 * Checks the data layer's ways of reaching the server, which return a result object where the
 * plain backend call would reject. In call, the reason "error" means that a service answered with
 * an error and "unreachable" that no answer came; readAll joins the pages of a long table, and
 * writeRows also fails when no row comes back. The real Supabase client runs against small
 * loopback servers. createBackend replaces the client that all calls share, so each test sets its
 * own before calling, and the test without a client has to come first.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import {
  backend,
  CallFailedError,
  createBackend,
  NoBackendError,
  type SupabaseClient,
} from "../../public/app/backend";
import { call, failureText, readAll, writeRows } from "../../public/app/data/call";

// Node 20 has no WebSocket of its own; browsers do.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

type Run = (db: SupabaseClient) => PromiseLike<{ data?: unknown; error: unknown; status?: number }>;

const CALLS: [string, Run][] = [
  ["table read", (db) => db.from("lessons").select("*")],
  ["procedure", (db) => db.rpc("get_pending_schools")],
  ["sign-in", (db) => db.auth.signInWithPassword({ email: "a@pavir.test", password: "x" })],
  ["upload", (db) => db.storage.from("lesson-files").upload("a.pdf", new Blob(["%PDF"]))],
];

// Answers every call with an error in the shape of the service it belongs to.
function refusingServer(): Server {
  // Each request is refused with status 400, and the path decides which service's error format the
  // body follows, since the client library parses them separately.
  return createServer((req, res) => {
    const path = req.url ?? "";
    res.writeHead(400, { "content-type": "application/json" });
    if (path.startsWith("/auth/")) {
      res.end(
        JSON.stringify({ code: 400, error_code: "invalid_credentials", msg: "Invalid login" }),
      );
    } else if (path.startsWith("/storage/")) {
      res.end(JSON.stringify({ statusCode: "409", error: "Duplicate", message: "exists" }));
    } else {
      res.end(JSON.stringify({ code: "P0001", message: "refused", details: null, hint: null }));
    }
  });
}

async function listen(server: Server): Promise<string> {
  // The wait is needed because the port chosen by the system can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let refusing: Server;
let refusingUrl: string;
let closedUrl: string;

beforeAll(async () => {
  refusing = refusingServer();
  refusingUrl = await listen(refusing);
  // A port that was just opened and closed again has no listener, so a connection to it fails
  // quickly without a timeout.
  const gone = createServer();
  closedUrl = await listen(gone);
  await new Promise((done) => gone.close(done));
});

afterAll(() => new Promise((done) => refusing.close(done)));

describe("call", () => {
  // Has to run before the first createBackend, because from then on backend() returns a client and
  // no longer throws.
  test("before a client exists every call fails to complete", async () => {
    expect(() => backend()).toThrow(NoBackendError);
    const result = await call(CALLS[0]?.[1] as Run);
    expect(result).toMatchObject({ ok: false, reason: "unreachable" });
    // The checks before cause narrow the type; if one of them fails, the expression is false and
    // the expectation fails with it.
    expect(!result.ok && result.reason === "unreachable" && result.cause).toBeInstanceOf(
      CallFailedError,
    );
  });

  test("an unusable address cannot create a client", () => {
    expect(() => createBackend("project.example", "key")).toThrow();
  });

  test.each(CALLS)("%s answered with an error is an error failure", async (_, run) => {
    createBackend(refusingUrl, "anon-key");
    const result = await call(run);
    expect(result.ok).toBe(false);
    // The conditions are there for type narrowing. They cannot silently skip a check, because ok
    // and reason are each asserted just before they are relied on.
    if (!result.ok) expect(result.reason).toBe("error");
    if (!result.ok && result.reason === "error") expect(result.error.message).toBeTruthy();
  });

  test.each(CALLS)("%s with no service behind the address never arrived", async (_, run) => {
    createBackend(closedUrl, "anon-key");
    expect(await call(run)).toMatchObject({ ok: false, reason: "unreachable" });
  });

  test("a read whose connection drops is not tried again", async () => {
    let hits = 0;
    const dropping = createServer((req) => {
      hits++;
      // The request is counted and then cut off without a reply, so a second attempt by the client
      // would show up as hits of 2.
      req.socket.destroy();
    });
    createBackend(await listen(dropping), "anon-key");
    try {
      const result = await call((db) => db.from("lessons").select("*"));
      expect(result).toMatchObject({ ok: false, reason: "unreachable" });
      expect(hits).toBe(1);
    } finally {
      await new Promise((done) => dropping.close(done));
    }
  });

  test("a call that throws never arrived, with the cause kept", async () => {
    createBackend(refusingUrl, "anon-key");
    const boom = new Error("boom");
    // The error is thrown before any promise exists, and call still has to turn it into a result.
    // The thrown error sits two levels down: the result's cause is a CallFailedError whose own
    // cause is boom.
    const result = await call(() => {
      throw boom;
    });
    expect(result).toMatchObject({ ok: false, reason: "unreachable" });
    if (!result.ok && result.reason === "unreachable") {
      expect(result.cause).toMatchObject({ name: "CallFailedError", cause: boom });
    }
  });
});

/**
 * A table interface over `rows` with a row cap, as the platform answers: `limit`/`offset` (what
 * `range` sends) within the cap, the exact count in Content-Range when asked.
 */
function tableServer(rows: { id: number }[], cap: number, seen: string[]): Server {
  return createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    // One entry is kept per request, which lets the tests count how many pages were fetched.
    seen.push(url.search);
    const offset = Number(url.searchParams.get("offset") ?? 0);
    // The server may return fewer rows than asked for. With 120 rows and a cap of 50 the pages
    // hold 50, 50 and 20, so a reader has to move on by the rows it received; stepping by its own
    // page size would skip some.
    const limit = Math.min(Number(url.searchParams.get("limit") ?? cap), cap);
    // Offset 0 is exempt, so an empty table answers with an empty page and not with an error.
    // Reading on past the last row is what gets the 416.
    if (offset > 0 && offset >= rows.length) {
      res.writeHead(416, { "content-type": "application/json" });
      res.end(JSON.stringify({ code: "PGRST103", message: "Requested range not satisfiable" }));
      return;
    }
    const page = rows.slice(offset, offset + limit);
    const counted = (req.headers.prefer ?? "").includes("count=exact");
    const end = page.length ? `${offset}-${offset + page.length - 1}` : "*";
    res.writeHead(200, {
      "content-type": "application/json",
      "content-range": `${end}/${counted ? rows.length : "*"}`,
    });
    res.end(JSON.stringify(page));
  });
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

describe("readAll", () => {
  // The last column is the number of requests. Exactly 50 rows under a cap of 50 take one, so the
  // total ends the reading and no extra empty page is fetched. The last row takes three although
  // the server would send all rows at once, so the reader limits its pages itself.
  test.each([
    ["no rows", 0, 50, 1],
    ["fewer rows than the cap", 30, 50, 1],
    ["exactly the cap", 50, 50, 1],
    ["120 rows under a cap of 50", 120, 50, 3],
    ["2,500 rows under the default cap", 2500, 1000, 3],
    ["2,500 rows with no cap below the page size", 2500, 100_000, 3],
  ])("%s: every row once, in order", async (_, n, cap, requests) => {
    const seen: string[] = [];
    const server = tableServer(ids(n), cap, seen);
    createBackend(await listen(server), "anon-key");
    try {
      // The query asks for the exact count, which tells how far to read, and for a fixed order,
      // without which a real database could repeat or skip rows between pages.
      const result = await readAll<{ id: number }>((db) =>
        db.from("things").select("*", { count: "exact" }).order("id"),
      );
      // On failure the expression is false and matches nothing. The ids run from 1 to n, so a
      // lost, repeated or misplaced row breaks the equality.
      expect(result.ok && result.data).toEqual(ids(n));
      expect(result.ok && result.count).toBe(n);
      expect(seen).toHaveLength(requests);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });

  test("a page that fails fails the whole read", async () => {
    let calls = 0;
    const server = createServer((_req, res) => {
      calls += 1;
      // Each request after the first fails, so trying page two again would not change the outcome.
      if (calls > 1) {
        res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ code: "XX000", message: "page two broke" }));
        return;
      }
      // Announcing 2 of 4 rows forces a second request. When that fails, the two rows already read
      // must not be passed off as the whole table.
      res.writeHead(200, { "content-type": "application/json", "content-range": "0-1/4" });
      res.end(JSON.stringify(ids(2)));
    });
    createBackend(await listen(server), "anon-key");
    try {
      const result = await readAll((db) => db.from("things").select("*", { count: "exact" }));
      expect(result).toMatchObject({ ok: false, reason: "error" });
      expect(!result.ok && failureText(result)).toBe("page two broke");
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});

describe("writeRows", () => {
  // Answers each request with the same status and body and also makes this server the current
  // backend, so the following writeRows reaches it. The caller has to close it.
  async function answering(status: number, body: unknown): Promise<Server> {
    const server = createServer((_req, res) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    });
    createBackend(await listen(server), "anon-key");
    return server;
  }

  // An update whose filter or access rules match no row still gets status 200 with an empty list.
  // Counting the returned rows is the only way to notice that nothing was written.
  test.each([
    ["rows back", 200, [{ id: 1 }], { ok: true, data: [{ id: 1 }] }],
    ["no row back: refused", 200, [], { ok: false, reason: "no-row" }],
    ["an error answer", 403, { code: "42501", message: "denied" }, { ok: false, reason: "error" }],
  ])("%s", async (_, status, body, expected) => {
    const server = await answering(status, body);
    try {
      // The closing select makes the service return the changed rows; a bare update sends none
      // back, and a successful write would then look refused.
      const result = await writeRows((db) =>
        db.from("things").update({ a: 1 }).eq("id", 1).select("id"),
      );
      expect(result).toMatchObject(expected);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});
