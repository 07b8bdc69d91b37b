import type { SupabaseClient } from "../backend";
import { type Result, readAll } from "./call";

// An `in` filter travels in the address; proxies commonly refuse addresses over 4–8 KB, so a
// long id list is split well below that.
const MAX_IDS_PER_READ = 100;
const MAX_LIST_CHARS = 3000;

/** Length of one id in the encoded filter, with its comma and any quotes the client adds. */
function encodedLength(id: string): number {
  const quotes = /[,()]/.test(id) ? 6 : 0;
  return new URLSearchParams({ v: id }).toString().length - 2 + 3 + quotes;
}

/** Splits ids, in order, into lists that each stay within both limits. */
export function chunkIds(
  ids: readonly string[],
  maxIds = MAX_IDS_PER_READ,
  maxChars = MAX_LIST_CHARS,
): string[][] {
  const chunks: string[][] = [];
  let current: string[] = [];
  let chars = 0;
  for (const id of ids) {
    const len = encodedLength(id);
    if (current.length > 0 && (current.length >= maxIds || chars + len > maxChars)) {
      chunks.push(current);
      current = [];
      chars = 0;
    }
    current.push(id);
    chars += len;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

function whereIn(
  db: SupabaseClient,
  table: string,
  columns: string,
  column: string,
  ids: string[],
) {
  return db.from(table).select(columns, { count: "exact" }).in(column, ids);
}

/** A read of rows whose column is in a list of ids, before it is ordered. */
export type WhereInQuery = ReturnType<typeof whereIn>;

export interface WhereInOptions {
  /** Narrows each chunk's read further. */
  refine?: (query: WhereInQuery) => WhereInQuery;
  /** Chunks read side by side; the next ones wait for these. All at once when not given. */
  chunksAtOnce?: number;
}

/**
 * Reads the rows of `table` whose `column` is among `ids`: one read per chunk, a batch of chunks at
 * once, each paged past the row cap and ordered by `id`. The first failure, in chunk order, fails
 * the whole read, and no later batch is read.
 */
export async function readWhereIn<T>(
  table: string,
  columns: string,
  column: string,
  ids: readonly string[],
  { refine = (query) => query, chunksAtOnce = Number.POSITIVE_INFINITY }: WhereInOptions = {},
): Promise<Result<T[]>> {
  const chunks = chunkIds(ids);
  const rows: T[] = [];
  for (let i = 0; i < chunks.length; i += chunksAtOnce) {
    const answers = await Promise.all(
      chunks
        .slice(i, i + chunksAtOnce)
        .map((chunk) =>
          readAll<T>((db) => refine(whereIn(db, table, columns, column, chunk)).order("id")),
        ),
    );
    for (const answer of answers) {
      if (!answer.ok) return answer;
      rows.push(...answer.data);
    }
  }
  return { ok: true, data: rows, count: rows.length };
}

/** Reads the rows of `table` whose `id` is among `ids`, all chunks at once. */
export function readByIds<T>(
  table: string,
  columns: string,
  ids: readonly string[],
): Promise<Result<T[]>> {
  return readWhereIn<T>(table, columns, "id", ids);
}
