import { backend } from "./backend";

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

export interface ByIdsResult<T> {
  data: T[];
  /** The first failure of any chunk; the rows are then empty, as for one failed read. */
  error: unknown;
}

/** Reads the rows of `table` whose `id` is among `ids`, one request per chunk, all in parallel. */
export async function selectByIds<T>(
  table: string,
  columns: string,
  ids: readonly string[],
): Promise<ByIdsResult<T>> {
  if (ids.length === 0) return { data: [], error: null };
  try {
    const client = backend();
    const answers = await Promise.all(
      chunkIds(ids).map((chunk) => client.from(table).select(columns).in("id", chunk)),
    );
    const failed = answers.find((a) => a.error);
    if (failed) return { data: [], error: failed.error };
    return { data: answers.flatMap((a) => (a.data ?? []) as T[]), error: null };
  } catch (cause) {
    return { data: [], error: cause };
  }
}
