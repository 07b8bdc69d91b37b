import type { SupabaseClient } from "../backend";
import { type Answer, call, type Result } from "./result";

export {
  call,
  type ErrorAnswer,
  type Failure,
  failureText,
  type Result,
  unlessUnreachable,
} from "./result";

/** The rows read; a failed read is logged with `logLine` and reads as none. */
export function rowsOrNone<T>(result: Result<T[]>, logLine: string): T[] {
  if (result.ok) return result.data;
  console.error(logLine, result);
  return [];
}

/**
 * A write that must change at least one row. `run` asks for the rows back (`.select(…)`); an
 * answer without any is the refusal the access rules give silently.
 */
export async function writeRows<T>(
  run: (db: SupabaseClient) => PromiseLike<Answer>,
): Promise<Result<T[]>> {
  const result = await call<T[] | T | null>(run);
  if (!result.ok) return result;
  const rows = result.data == null ? [] : Array.isArray(result.data) ? result.data : [result.data];
  if (rows.length === 0) return { ok: false, reason: "no-row" };
  return { ok: true, data: rows, count: result.count };
}

/** Anything that reads a window of rows: a table read or a procedure returning a set. */
export interface Pageable {
  range(from: number, to: number): PromiseLike<Answer>;
}

// Asked per page; the service may answer fewer (its row cap), and the first page tells how many.
const PAGE_SIZE = 1000;
const PAGES_AT_ONCE = 4;

// The service answers a range that starts past its last row with this error: rows went away
// between two pages, and that page is simply empty.
const RANGE_PAST_END = "PGRST103";

async function readPage<T>(
  query: (db: SupabaseClient) => Pageable,
  from: number,
  size: number,
): Promise<Result<T[]>> {
  const page = await call<T[] | null>((db) => query(db).range(from, from + size - 1));
  if (!page.ok) {
    return page.reason === "error" && page.error.code === RANGE_PAST_END
      ? { ok: true, data: [], count: null }
      : page;
  }
  return { ok: true, data: page.data ?? [], count: page.count };
}

/**
 * Reads every row of a query past the service's row cap. `query` builds a fresh query each time,
 * made with `{ count: "exact" }` (the total tells how many pages follow, read a few at once) and
 * ordered down to a unique column, so that pages neither overlap nor skip.
 */
export async function readAll<T>(query: (db: SupabaseClient) => Pageable): Promise<Result<T[]>> {
  const first = await readPage<T>(query, 0, PAGE_SIZE);
  if (!first.ok) return first;
  const rows = first.data;
  // The effective page is what the service gave: its cap when that is below the size asked for.
  const pageSize = rows.length;
  const total = first.count;
  if (total == null || pageSize === 0 || rows.length >= total) {
    return { ok: true, data: rows, count: total ?? rows.length };
  }
  const starts: number[] = [];
  for (let from = pageSize; from < total; from += pageSize) starts.push(from);
  const pages: T[][] = [];
  for (let i = 0; i < starts.length; i += PAGES_AT_ONCE) {
    const batch = await Promise.all(
      starts.slice(i, i + PAGES_AT_ONCE).map((from) => readPage<T>(query, from, pageSize)),
    );
    for (const page of batch) {
      if (!page.ok) return page;
      pages.push(page.data);
    }
  }
  return { ok: true, data: rows.concat(...pages), count: total };
}
