import type { Db, Queryable } from "./engine";
import { pgrstError } from "./http";
import type { ApiRole, Claims } from "./tokens";

export interface Caller {
  role: ApiRole;
  claims: Claims;
  /** How long one statement of the request may run, in milliseconds; 0 for no limit. */
  statementTimeout?: number;
}

/**
 * One request, one transaction, as the token's role with its claims visible to auth.uid() and
 * friends and the role's statement time limit, exactly as PostgREST sets them; row-level
 * security decides the rest.
 */
export function runAs<T>(
  db: Db,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  opts: { readOnly?: boolean } = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    // GET and HEAD change nothing on the platform: a procedure that writes fails there.
    const readOnly = opts.readOnly ? ", set_config('transaction_read_only', 'on', true)" : "";
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
         set_config('statement_timeout', $3, true)${readOnly}`,
      [caller.role, JSON.stringify(caller.claims), String(caller.statementTimeout ?? 0)],
    );
    return fn(tx);
  });
}

interface PgLikeError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgLikeError {
  return typeof e === "object" && e !== null && typeof (e as PgLikeError).code === "string";
}

/** PostgREST's SQLSTATE → HTTP status table; 503 never, as the client retries it for minutes. */
function statusFor(code: string, role: ApiRole): number {
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "23503" || code === "23505") return 409;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "25006") return 405;
  if (code === "P0001") return 400;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  const cls = code.slice(0, 2);
  if (cls === "0L" || cls === "0P" || cls === "28") return 403;
  if (
    [
      "08",
      "09",
      "25",
      "2D",
      "38",
      "39",
      "3B",
      "40",
      "53",
      "54",
      "55",
      "57",
      "58",
      "F0",
      "HV",
      "P0",
      "XX",
    ].includes(cls)
  ) {
    return cls === "54" ? 413 : 500;
  }
  return 400;
}

/** Turns a database error into the platform's answer; anything else is rethrown. */
export function databaseError(e: unknown, role: ApiRole) {
  if (!isPgError(e) || !e.code) throw e;
  return pgrstError(
    statusFor(e.code, role),
    e.code,
    e.message ?? "",
    e.detail ?? null,
    e.hint ?? null,
  );
}
