// How PostgREST shapes an answer: the Accept and Prefer headers, single objects, counts.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Queryable } from "../engine";
import { HttpError, pgrstError } from "../http";
import type { Caller } from "../session";
import type { Params } from "./build";

export interface RestRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** Path below /rest/v1, starting with "/". */
  path: string;
  url: URL;
  caller: Caller;
  body: () => Promise<Buffer>;
}

export function invalidJson(): HttpError {
  return pgrstError(400, "PGRST102", "Empty or invalid json");
}

export interface Shape {
  /** `single()`: exactly one row as a bare object. */
  single: boolean;
  stripNulls: boolean;
}

export function shapeOf(req: IncomingMessage): Shape {
  const accept = req.headers.accept ?? "";
  return {
    single: accept.includes("application/vnd.pgrst.object+json"),
    stripNulls: accept.includes("nulls=stripped"),
  };
}

export function wantsCount(prefer: Map<string, string>): boolean {
  const c = prefer.get("count");
  return c === "exact" || c === "planned" || c === "estimated";
}

export function singleError(n: number): HttpError {
  return pgrstError(
    406,
    "PGRST116",
    "JSON object requested, multiple (or no) rows returned",
    `The result contains ${n} rows`,
  );
}

/** Aggregates rows of `inner` into the answer: the JSON text, the row count and the first row. */
export function aggregateSql(inner: string, shape: Shape): string {
  const agg = "coalesce(json_agg(_b), '[]'::json)";
  // One aggregate per answer: the whole array, or only the first row for single().
  const body = shape.single ? "null::json" : shape.stripNulls ? `json_strip_nulls(${agg})` : agg;
  const first = shape.stripNulls ? "json_strip_nulls(json_agg(_b) -> 0)" : "(json_agg(_b) -> 0)";
  const one = shape.single ? first : "null::json";
  return `select ${body}::text as body, ${one}::text as one, count(*)::int as n from (${inner}) _b`;
}

export interface Aggregate {
  body: string;
  one: string | null;
  n: number;
  /** The whole count, when the query also selects a `total` column that is not null. */
  total: number | null;
}

export async function aggregate(tx: Queryable, sql: string, params: Params): Promise<Aggregate> {
  const { rows } = await tx.query<{
    body: string;
    one: string | null;
    n: number;
    total?: number | null;
  }>(sql, params.values);
  const r = rows[0];
  return {
    body: r?.body ?? "[]",
    one: r?.one ?? null,
    n: Number(r?.n ?? 0),
    total: r?.total == null ? null : Number(r.total),
  };
}

/** What the platform's PostgREST caps every read at; `null` reads without a cap. */
export interface RestSettings {
  maxRows: number | null;
}

/** A limit asked for, held to the cap, as PostgREST intersects the range it was given. */
export function capped(limit: number | null, maxRows: number | null): number | null {
  if (maxRows === null) return limit;
  return limit === null ? maxRows : Math.min(limit, maxRows);
}

/**
 * Status and `Content-Range` of a page of `n` rows from `offset`, of `total` when counted:
 * 206 while rows remain outside the page, 416 for an offset past the last row.
 */
export function pageAnswer(
  offset: number,
  n: number,
  total: number | null,
): { status: number; headers: Record<string, string> } {
  const t = total === null ? "*" : String(total);
  if (total !== null && offset > total) {
    throw new HttpError(
      416,
      {
        code: "PGRST103",
        details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
        hint: null,
        message: "Requested range not satisfiable",
      },
      { "Content-Range": `*/${t}` },
    );
  }
  const range = n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
  return { status: total !== null && n < total ? 206 : 200, headers: { "Content-Range": range } };
}
