import type { SupabaseClient } from "../backend";
import { type Pageable, type Result, readAll } from "./call";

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

/**
 * One read per chunk, all at once, each paged past the row cap: the rows of every chunk in chunk
 * order. The first failure, in chunk order, fails the whole.
 */
export async function readEachChunk<T, C>(
  chunks: readonly C[],
  query: (db: SupabaseClient, chunk: C) => Pageable,
): Promise<Result<T[]>> {
  const answers = await Promise.all(chunks.map((chunk) => readAll<T>((db) => query(db, chunk))));
  const rows: T[] = [];
  for (const answer of answers) {
    if (!answer.ok) return answer;
    rows.push(...answer.data);
  }
  return { ok: true, data: rows, count: rows.length };
}

/** Reads the rows of `table` whose `id` is among `ids`, in address-sized chunks ordered by `id`. */
export function readByIds<T>(
  table: string,
  columns: string,
  ids: readonly string[],
): Promise<Result<T[]>> {
  return readEachChunk<T, string[]>(chunkIds(ids), (db, chunk) =>
    db.from(table).select(columns, { count: "exact" }).in("id", chunk).order("id"),
  );
}
