import type { IncomingMessage, ServerResponse } from "node:http";
import type { Handler } from "./static-server";

// Shaped like a real anon key; the fake never checks it.
export const FAKE_ANON_KEY = `${"e".repeat(36)}.${"p".repeat(130)}.${"s".repeat(40)}`;

export interface FakeUser {
  id: string;
  email: string;
}

export const FAKE_USER: FakeUser = {
  id: "5d0f8c4e-1111-4b7a-9d7e-2f3a4b5c6d7e",
  email: "teacher@pavir.test",
};

function fakeJwt(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "HS256", typ: "JWT" })}.${part(claims)}.c2lnbmF0dXJl`;
}

function userRecord(user: FakeUser) {
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    app_metadata: { provider: "email" },
    user_metadata: {},
    created_at: "2026-01-01T00:00:00.000Z",
  };
}

/** A session as supabase-js stores it, valid until `expiresAt` (seconds since the epoch). */
export function fakeSession(expiresAt: number, user: FakeUser = FAKE_USER) {
  return {
    access_token: fakeJwt({ sub: user.id, role: "authenticated", exp: expiresAt }),
    token_type: "bearer",
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: "refresh-token",
    user: userRecord(user),
  };
}

export const inOneHour = () => Math.floor(Date.now() / 1000) + 3600;

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

function wantsOneRow(req: IncomingMessage): boolean {
  return (req.headers.accept ?? "").includes("vnd.pgrst.object");
}

/**
 * An empty project: every table read and procedure answers no rows, every count is 0, and the
 * auth routes know one user. Enough for screens that only need the panel to open.
 */
export function emptyBackend(user: FakeUser = FAKE_USER): Handler {
  return (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/auth/v1/user") {
      json(res, 200, userRecord(user));
    } else if (path === "/auth/v1/token") {
      json(res, 200, fakeSession(inOneHour(), user));
    } else if (path === "/auth/v1/logout") {
      res.writeHead(204).end();
    } else if (path.startsWith("/rest/v1/")) {
      if (req.method === "HEAD") {
        res.writeHead(200, { "content-range": "*/0" }).end();
      } else if (wantsOneRow(req)) {
        json(res, 406, { code: "PGRST116", message: "no rows", details: null, hint: null });
      } else {
        json(res, 200, []);
      }
    } else if (path.startsWith("/auth/v1/") || path.startsWith("/storage/v1/")) {
      json(res, 404, { message: "not in the fake" });
    } else {
      return false;
    }
    return true;
  };
}
