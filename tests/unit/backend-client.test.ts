/*
 * Checks the line that call draws between an answer and no answer: an error sent by a service
 * comes back in the result, while having no client, a dead address, a dropped connection or a
 * throwing callback rejects. The real Supabase client talks to small HTTP servers on the loopback
 * address, so the library's own handling of failures is tested too. createBackend sets the client
 * that later calls use, so each test creates its own first, and the test without a client has to
 * run before any other has made one.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import {
  backend,
  CallFailedError,
  call,
  createBackend,
  NoBackendError,
  type SupabaseClient,
} from "../../public/app/backend";

// Node 20 has no WebSocket of its own; browsers do.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

type Run = (db: SupabaseClient) => PromiseLike<{ error: unknown; status?: number }>;

/**
 * There is one call for each kind of service, because the client library has separate code for
 * tables, procedures, sign-in and storage, and call has to treat their failures alike.
 */
const CALLS: [string, Run][] = [
  ["table read", (db) => db.from("lessons").select("*")],
  ["procedure", (db) => db.rpc("get_pending_schools")],
  ["sign-in", (db) => db.auth.signInWithPassword({ email: "a@pavir.test", password: "x" })],
  ["upload", (db) => db.storage.from("lesson-files").upload("a.pdf", new Blob(["%PDF"]))],
];

// Answers every call with an error in the shape of the service it belongs to.
function refusingServer(): Server {
  return createServer((req, res) => {
    const path = req.url ?? "";
    res.writeHead(400, { "content-type": "application/json" });
    // The path prefix tells the services apart; whatever is left, such as table reads and
    // procedures, gets the database's error shape.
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
  // Port 0 makes the system pick a free port, which is known only once listening has begun, so the
  // address is read after the wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let refusing: Server;
let refusingUrl: string;
let closedUrl: string;

beforeAll(async () => {
  refusing = refusingServer();
  refusingUrl = await listen(refusing);
  // Opening a server and closing it again yields a port on which nothing listens, so connections
  // there are refused at once.
  const gone = createServer();
  closedUrl = await listen(gone);
  await new Promise((done) => gone.close(done));
});

afterAll(() => new Promise((done) => refusing.close(done)));

describe("backend calls", () => {
  test("before a client exists every call fails to complete", async () => {
    expect(() => backend()).toThrow(NoBackendError);
    await expect(call(CALLS[0]?.[1] as Run)).rejects.toBeInstanceOf(NoBackendError);
  });

  test("an unusable address cannot create a client", () => {
    expect(() => createBackend("project.example", "key")).toThrow();
  });

  test.each(CALLS)("%s answered with an error is handed back, not thrown", async (_, run) => {
    createBackend(refusingUrl, "anon-key");
    const result = await call(run);
    expect(result.error).toBeTruthy();
  });

  test.each(CALLS)("%s with no service behind the address fails to complete", async (_, run) => {
    createBackend(closedUrl, "anon-key");
    await expect(call(run)).rejects.toBeInstanceOf(CallFailedError);
  });

  test("a read whose connection drops is not tried again", async () => {
    let hits = 0;
    const dropping = createServer((req) => {
      hits++;
      // Closing the socket without a reply looks like a lost connection to the client. A repeated
      // read would raise hits above 1.
      req.socket.destroy();
    });
    createBackend(await listen(dropping), "anon-key");
    try {
      await expect(call((db) => db.from("lessons").select("*"))).rejects.toBeInstanceOf(
        CallFailedError,
      );
      expect(hits).toBe(1);
    } finally {
      // Closing in finally releases the port even when an expectation fails.
      await new Promise((done) => dropping.close(done));
    }
  });

  test("a call that throws fails to complete, with the cause kept", async () => {
    createBackend(refusingUrl, "anon-key");
    const boom = new Error("boom");
    // The callback throws before it returns a promise, yet call still has to reject with its own
    // error type, keeping the thrown error as the cause.
    await expect(
      call(() => {
        throw boom;
      }),
    ).rejects.toMatchObject({ name: "CallFailedError", cause: boom });
  });
});
