// The platform's row cap: every read of a table, view or set-returning function answers at most
// "max rows", whatever limit it asks for; counts and Content-Range still describe every row.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEngineBackend, type TestBackend } from "../support/backend";
import { ENGINES, NO_POSTGRES } from "../support/postgres";

const FIXTURE = fileURLToPath(new URL("./fixtures/protocol.sql", import.meta.url));
/**
 * With this value the seven places page as 3, 3 and 1, and the second region's two places stay
 * under the cap. The ranges and id lists written out below assume it, so changing it means working
 * them out again.
 */
const CAP = 3;
// Seven places, five of them in the first region: more than the cap in a read and in an embed.
const PLACES = [1, 1, 1, 1, 1, 2, 2].map((region_id, i) => ({ region_id, name: `p${i + 1}` }));

/**
 * What a test compares from a raw response: `range` is null when the Content-Range header is
 * absent, and `body` is null when the response has no text.
 */
interface Answer {
  status: number;
  range: string | null;
  body: unknown;
}

describe.each(ENGINES)("the row cap over $engine", ({ engine, available }) => {
  // Returning here keeps the hooks below from being registered, so no backend is started for an
  // engine that is not available.
  if (!available) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let backend: TestBackend;

  // Uses plain fetch instead of the client library so that the status and Content-Range can be
  // compared as sent. The path is appended as it stands, so the caller must pass a query that is
  // already encoded.
  async function get(path: string, prefer?: string, method = "GET"): Promise<Answer> {
    const res = await fetch(`${backend.url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${backend.anonKey}`,
        ...(prefer ? { Prefer: prefer } : {}),
      },
    });
    // Read as text first because parsing an empty body as JSON would throw; an empty body becomes
    // null instead.
    const text = await res.text();
    return {
      status: res.status,
      range: res.headers.get("content-range"),
      body: text ? JSON.parse(text) : null,
    };
  }

  // The cast is unchecked: an error object or a null body makes this throw, which fails the test
  // before its comparison is reached.
  const ids = (body: unknown) => (body as { id: number }[]).map((r) => r.id);

  beforeAll(async () => {
    backend = await startEngineBackend(engine, {
      seed: "none",
      schemaFiles: [FIXTURE],
      maxRows: CAP,
    });
    // Regions go in first because the places refer to them as 1 and 2. The expected ids 1 to 7
    // likewise rest on a new database numbering rows in the order they are inserted.
    const regions = await backend.admin.from("regions").insert([{ name: "r1" }, { name: "r2" }]);
    if (regions.error) throw new Error(regions.error.message);
    const places = await backend.admin.from("places").insert(PLACES).select("id");
    // A write's answer is never capped: every inserted row comes back.
    expect(places.data).toHaveLength(PLACES.length);
  });

  // The optional call covers a failed start, where `backend` was never assigned.
  afterAll(() => backend?.stop());

  // The range reads first-last/total, counted from zero, with * for the total when no count was
  // asked for. For offset=3&limit=10 the limit is cut to 3, so rows 3 to 5 come back, which are
  // ids 4 to 6. The status is 206 only when a count is known and the page holds fewer rows than
  // it; without a count even a cut page answers 200.
  const TABLE: [string, string, string | undefined, Omit<Answer, "body"> & { ids: number[] }][] = [
    [
      "no limit",
      "places?select=id&order=id",
      undefined,
      { status: 200, range: "0-2/*", ids: [1, 2, 3] },
    ],
    [
      "a limit above the cap",
      "places?select=id&order=id&limit=5000",
      undefined,
      { status: 200, range: "0-2/*", ids: [1, 2, 3] },
    ],
    [
      "a limit below the cap",
      "places?select=id&order=id&limit=2",
      undefined,
      { status: 200, range: "0-1/*", ids: [1, 2] },
    ],
    [
      "a page past the cap",
      "places?select=id&order=id&offset=3&limit=10",
      undefined,
      { status: 200, range: "3-5/*", ids: [4, 5, 6] },
    ],
    [
      "the last, short page",
      "places?select=id&order=id&offset=6",
      undefined,
      { status: 200, range: "6-6/*", ids: [7] },
    ],
    [
      "an exact count counts every row",
      "places?select=id&order=id",
      "count=exact",
      { status: 206, range: "0-2/7", ids: [1, 2, 3] },
    ],
    [
      "a count on the last page",
      "places?select=id&order=id&offset=6",
      "count=exact",
      { status: 206, range: "6-6/7", ids: [7] },
    ],
    [
      "a count with every row in the page",
      "places?select=id&order=id&region_id=eq.2",
      "count=exact",
      { status: 200, range: "0-1/2", ids: [6, 7] },
    ],
    [
      "an offset at the end",
      "places?select=id&offset=7",
      "count=exact",
      { status: 206, range: "*/7", ids: [] },
    ],
  ];

  it.each(TABLE)("a table read with %s", async (_name, path, prefer, want) => {
    const r = await get(path, prefer);
    expect({ status: r.status, range: r.range, ids: ids(r.body) }).toEqual(want);
  });

  // Offset 9 lies beyond the seven rows and is an error, while offset 7 in the table above,
  // exactly at the end, is an empty 206.
  it("an offset past the end, counted, is 416 with the platform's error", async () => {
    const r = await get("places?select=id&offset=9", "count=exact");
    expect(r).toEqual({
      status: 416,
      range: "*/7",
      body: {
        code: "PGRST103",
        details: "An offset of 9 was requested, but there are only 7 rows.",
        hint: null,
        message: "Requested range not satisfiable",
      },
    });
  });

  // A head request brings no rows, so the count can only come from the headers. The status is 206
  // because seven rows are more than one page of three.
  it("a head read with a count still counts every row", async () => {
    const r = await backend.anon().from("places").select("*", { count: "exact", head: true });
    expect({ status: r.status, count: r.count }).toEqual({ status: 206, count: 7 });
  });

  it("supabase-js range() pages past the cap", async () => {
    const pages: number[][] = [];
    // The loop has no bound of its own and stops at the first page shorter than the cap, here the
    // third with one row. A total that divided evenly by the cap would need one more, empty page
    // to stop.
    for (let from = 0; ; from += CAP) {
      // Both ends of range() are inclusive, hence the minus one: from 3 it asks for rows 3 to 5.
      const { data, error } = await backend
        .anon()
        .from("places")
        .select("id")
        .order("id")
        .range(from, from + CAP - 1);
      expect(error).toBeNull();
      pages.push(ids(data));
      if ((data ?? []).length < CAP) break;
    }
    expect(pages).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
  });

  // The two regions show five places together, more than the cap of three, so the cap is not
  // shared between parents: the first region is cut from five to three and the second keeps both
  // of its own.
  it("an embedded list is capped per parent row", async () => {
    const r = await get("regions?select=name,places(id)&order=id&places.order=id");
    expect(r.body).toEqual([
      { name: "r1", places: [{ id: 1 }, { id: 2 }, { id: 3 }] },
      { name: "r2", places: [{ id: 6 }, { id: 7 }] },
    ]);
  });

  // Region 1 has five places, so offset 3 leaves only ids 4 and 5, range 3-4. The count is taken
  // after filters: id=gt.3 leaves two rows, both fit in the page, and the status is 200 instead of
  // 206.
  const RPC: [string, string, string | undefined, Omit<Answer, "body"> & { ids: number[] }][] = [
    [
      "no limit",
      "rpc/places_of?p_region=1",
      undefined,
      { status: 200, range: "0-2/*", ids: [1, 2, 3] },
    ],
    [
      "a limit above the cap",
      "rpc/places_of?p_region=1&limit=100",
      undefined,
      { status: 200, range: "0-2/*", ids: [1, 2, 3] },
    ],
    [
      "a page past the cap",
      "rpc/places_of?p_region=1&offset=3",
      undefined,
      { status: 200, range: "3-4/*", ids: [4, 5] },
    ],
    [
      "an exact count of the whole set",
      "rpc/places_of?p_region=1",
      "count=exact",
      { status: 206, range: "0-2/5", ids: [1, 2, 3] },
    ],
    [
      "a count after a filter",
      "rpc/places_of?p_region=1&id=gt.3",
      "count=exact",
      { status: 200, range: "0-1/2", ids: [4, 5] },
    ],
  ];

  it.each(RPC)("a set-returning procedure with %s", async (_name, path, prefer, want) => {
    const r = await get(path, prefer);
    expect({ status: r.status, range: r.range, ids: ids(r.body) }).toEqual(want);
  });

  // Rows 3 to 5 are asked for but the set ends at row 4, so two ids come back while the count
  // still gives all five.
  it("a procedure called by POST takes range() like a table", async () => {
    const { data, error, count } = await backend
      .anon()
      .rpc("places_of", { p_region: 1 }, { count: "exact" })
      .select("id")
      .range(3, 5);
    expect({ error, count, ids: ids(data) }).toEqual({ error: null, count: 5, ids: [4, 5] });
  });

  it("a scalar procedure is never cut", async () => {
    expect((await backend.anon().rpc("add_numbers", { p_a: 1, p_b: 2 })).data).toBe(3);
  });
});
