/*
 * Runs Supabase client calls against a real backend, once per engine, and compares data, errors,
 * counts and statuses with the answers expected of PostgREST. Reads, filters and function calls
 * are tables of cases defined up front; `beforeAll` starts the backend, signs the users in and
 * seeds the rows that the tables quote by id. The suites share that one database and depend on
 * their order: the reads expect the seed untouched, the writes then add to it, and the row-level
 * security tests allow for what the writes left behind.
 */
import { fileURLToPath } from "node:url";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SMALL_ROW_CAP, startEngineBackend, type TestBackend } from "../support/backend";
import { ENGINES, NO_POSTGRES } from "../support/postgres";

const FIXTURE = fileURLToPath(new URL("./fixtures/protocol.sql", import.meta.url));
const PASSWORD = "secret-pass-1";

/**
 * One client per kind of caller. The case tables are built when the module loads, before any
 * client exists, so their functions take this object as an argument and not a client of their own.
 */
interface Clients {
  admin: SupabaseClient;
  anon: SupabaseClient;
  alice: SupabaseClient;
  bob: SupabaseClient;
}

/**
 * Every field is optional because a case lists just what it cares about; `pick` compares those
 * fields and ignores the others.
 */
interface Outcome {
  data?: unknown;
  error?: unknown;
  count?: number | null;
  status?: number;
}

/**
 * The call returns `PromiseLike` because a Supabase query builder is a thenable and not a real
 * promise: the request goes out when the builder is awaited.
 */
type Case = [name: string, call: (c: Clients) => PromiseLike<unknown>, expected: Outcome];

/**
 * Cuts a result down to the keys that `expected` has. With an expectation of `{ data, count }` a
 * result's `status` and `error` are dropped, so `toEqual` can stay strict about the rest. A key
 * left out of a case is therefore not checked at all.
 */
function pick(result: unknown, expected: Outcome): Outcome {
  const r = result as Outcome;
  const out: Outcome = {};
  // The cast is needed because TypeScript can't tell that `out[k]` and `r[k]` share one type while
  // `k` is a union of keys.
  for (const k of Object.keys(expected) as (keyof Outcome)[]) out[k] = r[k] as never;
  return out;
}

/**
 * The ids are those of the seed: 1 Alpha and 2 beta in north, 3 Gamma and 4 delta in south, with
 * ranks 3, null, 1 and 3. Ordering by rank descending with nulls last therefore gives 1 and 4,
 * tied and settled by name, then 3, then 2. Filtering on an embedded column behaves in two ways:
 * with `!inner` it drops parent rows, so the count is 2, while a plain embed keeps them all and
 * counts 4.
 */
const READS: Case[] = [
  [
    "all columns, values rendered as PostgREST renders them",
    (c) => c.anon.from("places").select("*").eq("id", 1),
    {
      status: 200,
      error: null,
      data: [
        {
          id: 1,
          region_id: 1,
          name: "Alpha",
          rank: 3,
          tags: ["a", "b"],
          info: { k: 1 },
          opened_at: "2024-01-02T03:04:05.678+00:00",
          big: 1234567890123,
        },
      ],
    },
  ],
  [
    "named columns with an alias and a cast",
    (c) => c.anon.from("places").select("id, label:name, rank::text").order("id").limit(2),
    {
      data: [
        { id: 1, label: "Alpha", rank: "3" },
        { id: 2, label: "beta", rank: null },
      ],
    },
  ],
  [
    "a to-one embed is an object",
    (c) => c.anon.from("places").select("name, regions(name)").eq("id", 3),
    { data: [{ name: "Gamma", regions: { name: "south" } }] },
  ],
  [
    "a to-many embed is an array, empty when nothing links",
    (c) =>
      c.anon
        .from("regions")
        .select("name, places(name)")
        .order("id")
        .order("id", { referencedTable: "places" }),
    {
      data: [
        { name: "north", places: [{ name: "Alpha" }, { name: "beta" }] },
        { name: "south", places: [{ name: "Gamma" }, { name: "delta" }] },
        { name: "east", places: [] },
      ],
    },
  ],
  [
    "nested embeds with all columns",
    (c) => c.alice.from("notes").select("body, places(*, regions(*))").eq("body", "a2"),
    {
      data: [
        {
          body: "a2",
          places: expect.objectContaining({ name: "Gamma", regions: { id: 2, name: "south" } }),
        },
      ],
    },
  ],
  [
    "an inner embed filters the parent rows",
    (c) =>
      c.anon
        .from("places")
        .select("name, regions!inner(name)")
        .eq("regions.name", "north")
        .order("id"),
    {
      data: [
        { name: "Alpha", regions: { name: "north" } },
        { name: "beta", regions: { name: "north" } },
      ],
    },
  ],
  [
    "order on several columns, with nulls placed",
    (c) =>
      c.anon
        .from("places")
        .select("id")
        .order("rank", { ascending: false, nullsFirst: false })
        .order("name"),
    { data: [{ id: 1 }, { id: 4 }, { id: 3 }, { id: 2 }] },
  ],
  [
    "limit and offset",
    (c) => c.anon.from("places").select("id").order("id").range(1, 2),
    { data: [{ id: 2 }, { id: 3 }] },
  ],
  [
    "single() gives the bare object",
    (c) => c.anon.from("regions").select("name").eq("id", 2).single(),
    { status: 200, data: { name: "south" }, error: null },
  ],
  [
    "single() without a row is 406 PGRST116",
    (c) => c.anon.from("regions").select("name").eq("id", 99).single(),
    { status: 406, data: null, error: expect.objectContaining({ code: "PGRST116" }) },
  ],
  [
    "single() with two rows is 406 PGRST116",
    (c) => c.anon.from("regions").select("name").lt("id", 3).single(),
    { status: 406, error: expect.objectContaining({ code: "PGRST116" }) },
  ],
  [
    "maybeSingle() without a row is no data and no error",
    (c) => c.anon.from("regions").select("name").eq("id", 99).maybeSingle(),
    { data: null, error: null },
  ],
  [
    "an exact count without rows",
    (c) => c.anon.from("places").select("*", { count: "exact", head: true }).eq("region_id", 1),
    { status: 200, data: null, count: 2, error: null },
  ],
  [
    "a count beside a limited page counts every match",
    (c) => c.anon.from("places").select("id", { count: "exact" }).order("id").limit(1),
    { data: [{ id: 1 }], count: 4 },
  ],
  [
    "a count beside an inner embed counts only the rows it keeps",
    (c) =>
      c.anon
        .from("places")
        .select("id, regions!inner(name)", { count: "exact" })
        .eq("regions.name", "north")
        .order("id")
        .limit(1),
    { data: [{ id: 1, regions: { name: "north" } }], count: 2 },
  ],
  [
    "a count beside a plain embed counts every row, filtered embed or not",
    (c) =>
      c.anon
        .from("places")
        .select("id, regions(name)", { count: "exact" })
        .eq("regions.name", "north")
        .order("id")
        .limit(1),
    { data: [{ id: 1, regions: { name: "north" } }], count: 4 },
  ],
  [
    "a count of nothing is 0",
    (c) => c.anon.from("places").select("*", { count: "exact", head: true }).eq("name", "nowhere"),
    { count: 0, error: null },
  ],
  [
    "an unknown table",
    (c) => c.anon.from("nowhere").select("*"),
    { status: 404, error: expect.objectContaining({ code: "PGRST205" }) },
  ],
  [
    "an unknown column",
    (c) => c.anon.from("places").select("id, colour"),
    {
      status: 400,
      error: expect.objectContaining({
        code: "42703",
        message: "column places.colour does not exist",
      }),
    },
  ],
  [
    "an unknown column in a filter",
    (c) => c.anon.from("places").select("id").eq("colour", "red"),
    { status: 400, error: expect.objectContaining({ code: "42703" }) },
  ],
  [
    "an embed without a foreign key",
    (c) => c.anon.from("regions").select("name, notes(body)"),
    { status: 400, error: expect.objectContaining({ code: "PGRST200" }) },
  ],
];

/**
 * The common start of the filter cases. The fixed order by id lets each case state its matches as
 * a plain list of ids.
 */
const placesById = (client: SupabaseClient) => client.from("places").select("id").order("id");
/**
 * The builder type is taken from `placesById` itself, so the cases stay typed against the columns
 * chosen there.
 */
type FilterCase = [string, (q: ReturnType<typeof placesById>) => PromiseLike<unknown>, number[]];

/**
 * The row with a null rank, id 2, shows SQL's three-valued logic: it is missing from both `gt` and
 * `lte` and is found by `is null` alone. In the nested case beta matches by name, while the inner
 * `and` needs region 2 with a rank above 2, which leaves delta, so the result is 2 and 4. A listed
 * text with a comma must stay one value; split in two it would still match nothing, but the
 * request has to remain valid.
 */
const FILTERS: FilterCase[] = [
  ["eq", (q) => q.eq("name", "beta"), [2]],
  ["neq", (q) => q.neq("region_id", 1), [3, 4]],
  ["gt", (q) => q.gt("rank", 1), [1, 4]],
  ["gte", (q) => q.gte("rank", 1), [1, 3, 4]],
  ["lt", (q) => q.lt("rank", 3), [3]],
  ["lte", (q) => q.lte("rank", 3), [1, 3, 4]],
  ["in numbers", (q) => q.in("id", [2, 4, 99]), [2, 4]],
  ["in texts with a comma", (q) => q.in("name", ["Alpha", "a,b", "delta"]), [1, 4]],
  ["in an empty list", (q) => q.in("id", []), []],
  ["is null", (q) => q.is("rank", null), [2]],
  ["not is null", (q) => q.not("rank", "is", null), [1, 3, 4]],
  ["like", (q) => q.like("name", "%a"), [1, 2, 3, 4]],
  ["ilike", (q) => q.ilike("name", "g%"), [3]],
  ["contains", (q) => q.contains("tags", ["a"]), [1]],
  ["or", (q) => q.or("name.eq.beta,rank.eq.1"), [2, 3]],
  ["nested and inside or", (q) => q.or("name.eq.beta,and(region_id.eq.2,rank.gt.2)"), [2, 4]],
  ["timestamp gte", (q) => q.gte("opened_at", "2024-01-02T00:00:00Z"), [1, 2, 3, 4]],
];

/**
 * Functions are found by name together with their parameter names, so a wrong parameter on an
 * existing function gives the same PGRST202 as a function that does not exist. A result set can be
 * narrowed after the call: `places_of` for region 2 gives ids 3 and 4, and the filter on rank 1
 * keeps 3.
 */
const RPC: Case[] = [
  [
    "a scalar, with a default argument",
    (c) => c.anon.rpc("add_numbers", { p_a: 41 }),
    { status: 200, data: 42 },
  ],
  [
    "a set of rows",
    (c) => c.anon.rpc("places_of", { p_region: 2 }).select("name"),
    { data: [{ name: "Gamma" }, { name: "delta" }] },
  ],
  [
    "rows, filtered after the call",
    (c) => c.anon.rpc("places_of", { p_region: 2 }).eq("rank", 1),
    { data: [expect.objectContaining({ id: 3 })] },
  ],
  [
    "a table from an array argument",
    (c) => c.anon.rpc("region_names", { p_ids: [3, 1] }),
    {
      data: [
        { id: 1, name: "north" },
        { id: 3, name: "east" },
      ],
    },
  ],
  ["nothing is 204", (c) => c.anon.rpc("do_nothing"), { status: 204, data: null, error: null }],
  [
    "a raised exception is 400 P0001 with its message",
    (c) => c.anon.rpc("refuse", { p_reason: "نه" }),
    { status: 400, error: expect.objectContaining({ code: "P0001", message: "نه" }) },
  ],
  [
    "an unknown function is 404 PGRST202",
    (c) => c.anon.rpc("nowhere", { p_x: 1 }),
    { status: 404, error: expect.objectContaining({ code: "PGRST202" }) },
  ],
  [
    "unknown parameter names find no function",
    (c) => c.anon.rpc("add_numbers", { p_z: 1 }),
    { status: 404, error: expect.objectContaining({ code: "PGRST202" }) },
  ],
  [
    "JSON in, JSON out",
    (c) => c.anon.rpc("echo_json", { p_doc: { a: [1, "x"], b: null } }),
    { data: { a: [1, "x"], b: null } },
  ],
  [
    "the caller's identity comes from the token",
    (c) => c.alice.rpc("my_email"),
    { data: "alice@proto.test" },
  ],
];

describe.each(ENGINES)("REST over $engine", ({ engine, available }) => {
  if (!available) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let backend: TestBackend;
  // Starts empty and is filled in `beforeAll`. The object itself must not be replaced, as the
  // tests below hold on to it.
  const c = {} as Clients;
  let aliceId = "";
  let bobId = "";

  beforeAll(async () => {
    backend = await startEngineBackend(engine, {
      seed: "none",
      schemaFiles: [FIXTURE],
      maxRows: SMALL_ROW_CAP,
    });
    c.admin = backend.admin;
    c.anon = backend.anon();
    for (const who of ["alice", "bob"] as const) {
      const { data, error } = await backend.admin.auth.admin.createUser({
        email: `${who}@proto.test`,
        password: PASSWORD,
        email_confirm: true,
      });
      // The client reports failures in its result and does not throw, so without this check a
      // failed setup would surface later as puzzling test failures.
      if (error) throw error;
      // The ids are kept because the tests compare them with the `owner` of a note and use Bob's
      // to try to write in his name.
      if (who === "alice") aliceId = data.user?.id ?? "";
      else bobId = data.user?.id ?? "";
      c[who] = await backend.signIn(`${who}@proto.test`, PASSWORD);
    }
    // Turns a returned error into a thrown one and names the table, so a bad seed stops the suite
    // at its cause.
    const seed = async (table: string, rows: object[]) => {
      const { error } = await backend.admin.from(table).insert(rows);
      if (error) throw new Error(`${table}: ${error.message}`);
    };
    // The regions come first, since the places refer to them by id. Insertion order gives north 1,
    // south 2 and east 3, the numbers used throughout the cases.
    await seed("regions", [{ name: "north" }, { name: "south" }, { name: "east" }]);
    // The rows differ on purpose: a null rank for the ordering and comparison cases, and both an
    // empty and a null `tags`, neither of which may match `contains`.
    await seed("places", [
      { region_id: 1, name: "Alpha", rank: 3, tags: ["a", "b"], info: { k: 1 } },
      { region_id: 1, name: "beta", rank: null, tags: [], info: null },
      { region_id: 2, name: "Gamma", rank: 1, tags: ["c"], info: null },
      { region_id: 2, name: "delta", rank: 3, tags: null, info: null },
    ]);
    // Inserted by Alice herself and not by the admin, so that the notes belong to her. Place 1
    // also gets a note of Bob's below, which the embed test needs.
    const { error } = await c.alice.from("notes").insert([
      { body: "a1", place_id: 1 },
      { body: "a2", place_id: 3 },
    ]);
    if (error) throw error;
    await c.bob.from("notes").insert({ body: "b1", place_id: 1 });
  });

  afterAll(() => backend?.stop());

  // These cases run first and need the seed as it was: the writes below add places and regions
  // that would change the lists and counts.
  it.each(READS)("read: %s", async (_name, call, expected) => {
    expect(pick(await call(c), expected)).toEqual(expected);
  });

  it.each(FILTERS)("filter: %s", async (_name, apply, ids) => {
    const r = (await apply(placesById(c.anon))) as Outcome;
    // Checked before the rows are read, so that a refused filter shows its error and not a failing
    // `map` on null.
    expect(r.error).toBeNull();
    expect((r.data as { id: number }[]).map((x) => x.id)).toEqual(ids);
  });

  it.each(RPC)("rpc: %s", async (_name, call, expected) => {
    expect(pick(await call(c), expected)).toEqual(expected);
  });

  describe("writes", () => {
    it("insert without asking for the row answers 201 and no data", async () => {
      // Leaves a fourth region in the table; nothing after it counts the regions.
      const r = await c.admin.from("regions").insert({ name: "west" });
      expect(pick(r, { status: 201, data: null, error: null })).toEqual({
        status: 201,
        data: null,
        error: null,
      });
    });

    // No `owner` is sent, so the value that comes back shows the default being taken from the
    // signed-in caller.
    it("insert of an array gives the rows back in order, defaults filled", async () => {
      const r = await c.alice
        .from("notes")
        .insert([{ body: "x1" }, { body: "x2" }])
        .select("body, owner");
      expect(r.error).toBeNull();
      expect(r.data).toEqual([
        { body: "x1", owner: aliceId },
        { body: "x2", owner: aliceId },
      ]);
    });

    it("insert of rows with different keys leaves the missing ones to their defaults", async () => {
      // With `defaultToNull: false` a key missing from one row of the batch falls back to the
      // column's default and not to null. `p2` still gets a null rank, since that column has no
      // other default to offer, while `opened_at` is filled in for both.
      const r = await c.admin
        .from("places")
        .insert([{ name: "p1", rank: 5 }, { name: "p2" }], { defaultToNull: false })
        .select("name, rank, opened_at");
      expect(r.data).toEqual([
        { name: "p1", rank: 5, opened_at: "2024-01-02T03:04:05.678+00:00" },
        { name: "p2", rank: null, opened_at: "2024-01-02T03:04:05.678+00:00" },
      ]);
    });

    // The calls are wrapped in functions because this table is built before `beforeAll` runs: read
    // directly, `bobId` would still be an empty string. The last two rows share SQLSTATE 42501 but
    // not their status: a signed-in caller gets 403, a signed-out one 401.
    it.each<[string, () => PromiseLike<Outcome>, number, string]>([
      ["a duplicate key", () => c.admin.from("regions").insert({ name: "north" }), 409, "23505"],
      [
        "a missing parent",
        () => c.admin.from("places").insert({ name: "x", region_id: 999 }),
        409,
        "23503",
      ],
      [
        "a null in a required column",
        () => c.admin.from("places").insert({ rank: 1 }),
        400,
        "23502",
      ],
      ["a failed check", () => c.alice.from("notes").insert({ body: "" }), 400, "23514"],
      [
        "a malformed value",
        () => c.admin.from("places").insert({ name: "x", rank: "many" }),
        400,
        "22P02",
      ],
      [
        "an unknown column",
        () => c.admin.from("places").insert({ name: "x", colour: "red" }),
        400,
        "PGRST204",
      ],
      [
        "a row the rules refuse, signed in",
        () => c.alice.from("notes").insert({ body: "x", owner: bobId }),
        403,
        "42501",
      ],
      [
        "a row the rules refuse, signed out",
        () => c.anon.from("notes").insert({ body: "x" }),
        401,
        "42501",
      ],
    ])("insert refused: %s", async (_name, call, status, code) => {
      const r = await call();
      expect(r.status).toBe(status);
      expect(r.error).toMatchObject({ code });
    });

    it("upsert merges on the unique key", async () => {
      // `east` exists from the seed, so getting id 3 back proves that the conflict was merged into
      // the old row and no new one was added.
      const r = await c.admin
        .from("regions")
        .upsert({ name: "east" }, { onConflict: "name" })
        .select("id, name");
      expect(r.data).toEqual([{ id: 3, name: "east" }]);
    });

    it("update by id answers the changed row", async () => {
      const r = await c.admin.from("places").update({ rank: 7 }).eq("id", 2).select("id, rank");
      expect(r.data).toEqual([{ id: 2, rank: 7 }]);
      // The same kind of update without `select()` has no rows to return and so answers 204 and
      // not 200.
      const none = await c.admin.from("places").update({ rank: 8 }).eq("id", 2);
      expect(pick(none, { status: 204, error: null })).toEqual({ status: 204, error: null });
    });

    it("delete by id answers the removed row", async () => {
      // Creates its own note to delete, which keeps the seeded notes for the row-level security
      // tests.
      const { data: added } = await c.alice
        .from("notes")
        .insert({ body: "gone" })
        .select("id")
        .single();
      const r = await c.alice
        .from("notes")
        .delete()
        .eq("id", (added as { id: number }).id)
        .select("body");
      expect(r.data).toEqual([{ body: "gone" }]);
    });

    it("single() on a write that matches nothing is refused and changes nothing", async () => {
      // No place has id 999, so `single()` finds no row to return, and the write is answered with
      // 406 like the reads without a match.
      const r = await c.admin.from("places").update({ rank: 0 }).eq("id", 999).select().single();
      expect(r.status).toBe(406);
    });
  });

  describe("row-level security applies to every caller", () => {
    // The note texts a client can see, in id order. A failed read has null data and throws here,
    // so an error can't pass for an empty list.
    const bodies = async (client: SupabaseClient) =>
      ((await client.from("notes").select("body").order("id")).data as { body: string }[]).map(
        (n) => n.body,
      );

    it("two users see their own rows, the service role all, a signed-out caller none", async () => {
      // Alice also owns the notes left by the insert test, hence a check for containment here,
      // while Bob has one note and can be compared exactly.
      expect(await bodies(c.alice)).toEqual(expect.arrayContaining(["a1", "a2"]));
      expect(await bodies(c.alice)).not.toContain("b1");
      expect(await bodies(c.bob)).toEqual(["b1"]);
      expect(await bodies(c.admin)).toEqual(expect.arrayContaining(["a1", "a2", "b1"]));
      // A signed-out caller gets an empty list and not an error: the rules hide rows and do not
      // refuse the read.
      expect(await bodies(c.anon)).toEqual([]);
    });

    it("an update the rules filter out changes nothing and returns no rows, without an error", async () => {
      // Bob aims at Alice's note. The rules remove it from the rows he can update, so the
      // statement matches nothing, and that counts as success.
      const r = await c.bob.from("notes").update({ body: "hacked" }).eq("body", "a1").select();
      expect(pick(r, { data: [], error: null, status: 200 })).toEqual({
        data: [],
        error: null,
        status: 200,
      });
      // Bob can't see the note either way, so the proof that it is unchanged has to come from
      // Alice's client.
      expect(await bodies(c.alice)).toContain("a1");
    });

    it("a delete the rules filter out removes nothing", async () => {
      const r = await c.bob.from("notes").delete().eq("body", "a2").select();
      expect(r.data).toEqual([]);
      expect(await bodies(c.alice)).toContain("a2");
    });

    it("counts see only what the caller may see", async () => {
      const r = await c.bob.from("notes").select("*", { count: "exact", head: true });
      // The table holds the notes of both users; a total above 1 would reveal to Bob how many rows
      // are hidden from him.
      expect(r.count).toBe(1);
    });

    it("embeds follow the rules of the embedded table", async () => {
      // Place 1 has a note from each user, `a1` and `b1`. The place is visible to Bob, but the
      // embedded list must be filtered as if he had read `notes` directly.
      const r = await c.bob.from("places").select("name, notes(body)").eq("id", 1).single();
      expect(r.data).toEqual({ name: "Alpha", notes: [{ body: "b1" }] });
    });

    it("interleaved requests of different callers never see each other's rows", async () => {
      const callers = [c.alice, c.bob, c.anon];
      // What each caller sees when nothing else is going on except the other two reads; this is
      // the yardstick for the crowded run.
      const alone = await Promise.all(callers.map((client) => bodies(client)));
      // A hundred rounds for each of the three callers, all started together, so that requests
      // under different identities overlap in the backend.
      const answers = await Promise.all(
        Array.from({ length: 300 }, async (_, i) => {
          const who = i % callers.length;
          const client = callers[who] ?? c.anon;
          // Every few requests fail inside their transaction; the next one must not inherit anything.
          if (i % 7 === 0) await client.from("notes").insert({ body: "" });
          return { who, seen: await bodies(client) };
        }),
      );
      // Any identity that carried over from one request to another would show up as a list
      // belonging to a different caller.
      for (const { who, seen } of answers) expect(seen).toEqual(alone[who]);
    });
  });
});
