/*
 * Sends malformed, oversized and SQL-bearing requests to a running test backend, once per engine,
 * and checks that each answer is a client error and that the data survives. One backend and one
 * two-row `regions` table serve the whole suite. Requests go out raw through `api`, and
 * `regionCount` then asks the database whether both rows are still there. Tests that add rows
 * therefore have to take them out again, or the later counts of 2 fail. The closing group checks
 * the CORS headers and who may reach the local mail outbox.
 */
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SMALL_ROW_CAP, startEngineBackend, type TestBackend } from "../support/backend";
import { ENGINES, NO_POSTGRES } from "../support/postgres";

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const FIXTURE = fileURLToPath(new URL("./fixtures/protocol.sql", import.meta.url));

describe.each(ENGINES)("hostile and broken requests over $engine", ({ engine, available }) => {
  // Without the engine one skipped test stays in the report to show the gap. The return comes
  // before the hooks are registered, so no backend is started for it.
  if (!available) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let b: TestBackend;
  // Sends the service key by default, so a refusal can't be put down to missing rights.
  // `init.headers` is spread last and can replace either key, but it has to be a plain object: a
  // `Headers` instance spreads to nothing. The path is joined on unescaped, which lets a test send
  // broken encodings such as `%zz`.
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${b.url}${path}`, {
      ...init,
      headers: { apikey: b.anonKey, Authorization: `Bearer ${b.serviceKey}`, ...init.headers },
    });
  // A HEAD request with an exact count, so no rows travel. If the table were gone the count would
  // not be 2, which makes this one check cover both a dropped table and changed rows.
  const regionCount = async () =>
    (await b.admin.from("regions").select("*", { count: "exact", head: true })).count;

  beforeAll(async () => {
    b = await startEngineBackend(engine, {
      seed: "none",
      schemaFiles: [FIXTURE],
      maxRows: SMALL_ROW_CAP,
    });
    // These two rows are the baseline of 2 in the counts below. The read-only test also relies on
    // `north` having id 1.
    await b.admin.from("regions").insert([{ name: "north" }, { name: "south" }]);
  });

  // `b` stays undefined when the start itself fails; the optional call keeps that first error from
  // being joined by a second one from here.
  afterAll(() => b?.stop());

  it.each([
    ["a column list with SQL in it", "/rest/v1/regions?select=id;drop table regions", [400]],
    [
      "a quoted column that closes its quote",
      `/rest/v1/regions?select=${encodeURIComponent('"id" from regions; drop table regions; --')}`,
      [400],
    ],
    ["an order with SQL in it", "/rest/v1/regions?order=id;drop table regions", [400]],
    ["an order direction that is not one", "/rest/v1/regions?order=id.desc;delete", [400]],
    [
      "a filter column with SQL in it",
      `/rest/v1/regions?${encodeURIComponent("id) or (1=1")}=eq.1`,
      [400],
    ],
    ["an unknown operator", "/rest/v1/regions?id=union.1", [400]],
    ["a limit that is not a number", "/rest/v1/regions?limit=1;drop table regions", [400]],
    [
      "an embed with SQL in it",
      `/rest/v1/regions?select=${encodeURIComponent("*,regions;drop(*)")}`,
      [400],
    ],
    ["a function name with SQL in it", "/rest/v1/rpc/do_nothing;drop table regions", [404]],
    [
      "a cast to something that is not a type",
      "/rest/v1/regions?select=id::text);drop table regions;--",
      [400],
    ],
  ])("%s is refused and changes nothing", async (_n, path, statuses) => {
    const res = await api(path);
    expect(statuses).toContain(res.status);
    expect(await res.json()).toHaveProperty("message");
    // The status alone would not show that a piggybacked statement had not run, so the table is
    // counted after each refusal.
    expect(await regionCount()).toBe(2);
  });

  // `"\\x00"` is four ordinary characters, a backslash and `x00`, not a NUL byte. The second value
  // would match rows if it were spliced into a quoted SQL string; as data it equals no name.
  it.each([["'; drop table regions; --"], ["north' or '1'='1"], ["\\x00"], ['"quoted"']])(
    "the filter value %s is only ever data",
    async (value) => {
      const { data, error } = await b.admin.from("regions").select("name").eq("name", value);
      expect(error).toBeNull();
      // An empty list with no error is the proof: the value was compared with the names and
      // matched none.
      expect(data).toEqual([]);
      expect(await regionCount()).toBe(2);
    },
  );

  it("quotes, commas and parentheses inside listed values are data", async () => {
    const names = ['a 5" screen', "a,b (c)", "x)y"];
    await b.admin.from("regions").insert(names.map((name) => ({ name })));
    // The extra rows must go even when an expectation throws, since other tests count exactly two
    // regions.
    try {
      const listed = await b.admin.from("regions").select("name").in("name", names).order("name");
      expect(listed.error).toBeNull();
      // Both sides are sorted in JavaScript because the database may collate spaces and
      // punctuation differently.
      expect(listed.data?.map((r) => r.name).sort()).toEqual([...names].sort());
      // The filter is written by hand to cover both forms: a bare value with a double quote in the
      // middle, and a quoted value whose comma and parentheses would otherwise end the condition
      // early.
      const either = await b.admin
        .from("regions")
        .select("name")
        .or('name.eq.a 5" screen,name.eq."a,b (c)"');
      expect(either.data?.map((r) => r.name).sort()).toEqual(['a 5" screen', "a,b (c)"]);
    } finally {
      await b.admin.from("regions").delete().in("name", names);
    }
  });

  it("values of every kind round-trip as data, not SQL", async () => {
    // The name closes a string and a value list, then adds a delete and a comment marker. The
    // three letters at its end take more than one byte each in UTF-8, so encoding is covered too.
    const name = `x'); delete from regions; -- ${"ی".repeat(3)}`;
    const { data } = await b.admin.from("regions").insert({ name }).select("name").single();
    expect(data).toEqual({ name });
    // The two seeded rows plus this one; an executed delete would have left fewer.
    expect(await regionCount()).toBe(3);
    await b.admin.from("regions").delete().eq("name", name);
  });

  it.each([
    ["malformed JSON", "{not json", 400, "PGRST102"],
    ["an empty body", "", 400, "PGRST102"],
    ["a JSON scalar", "42", 400, "PGRST102"],
  ])("%s is the platform's 400", async (_n, body, status, code) => {
    const res = await api("/rest/v1/regions", {
      method: "POST",
      body,
      headers: { "Content-Type": "application/json" },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, message: expect.any(String) });
  });

  // Valid JSON of 400,000 characters. That is far below the 10 MB body refused further down with
  // 413, so a 400 here is about depth and not size.
  const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
  const json = { "Content-Type": "application/json" };
  // Builds a multipart upload whose file part has an empty field name. No Content-Type is passed
  // along with it, because `fetch` must write that header itself to include the boundary.
  const form = (cacheControl: string) => {
    const f = new FormData();
    f.append("cacheControl", cacheControl);
    f.append("", new Blob(["x"], { type: "image/png" }), "x.png");
    return f;
  };
  // Each row names the exact status, so a 500 or a wrong 4xx both fail. The long object name shows
  // that bytes are counted, not characters: 520 two-byte letters and `.png` make 1,044 bytes but
  // just 524 characters.
  it.each<[string, string, RequestInit, number]>([
    ["a bad percent-encoding in the path", "/rest/v1/regions%zz", {}, 400],
    ["a NUL in a filter", "/rest/v1/regions?name=eq.a%00b", {}, 400],
    [
      "JSON 200,000 deep as rows",
      "/rest/v1/regions",
      { method: "POST", body: deep, headers: json },
      400,
    ],
    [
      "JSON 200,000 deep as an argument",
      "/rest/v1/rpc/echo_json",
      { method: "POST", body: `{"p_doc":${deep}}`, headers: json },
      400,
    ],
    [
      "JSON 200,000 deep in a change",
      "/rest/v1/regions?id=eq.1",
      { method: "PATCH", body: `{"name":${deep}}`, headers: json },
      400,
    ],
    [
      "JSON 200,000 deep at sign-up",
      "/auth/v1/signup",
      {
        method: "POST",
        body: `{"email":"d@x.org","password":"secret-1","data":${deep}}`,
        headers: json,
      },
      400,
    ],
    [
      "a NUL in sign-up metadata",
      "/auth/v1/signup",
      {
        method: "POST",
        body: '{"email":"n@x.org","password":"secret-1","data":{"a":"\u0000"}}',
        headers: json,
      },
      400,
    ],
    [
      "a NUL in a reset address",
      "/auth/v1/recover",
      { method: "POST", body: '{"email":"a\u0000@x.org"}', headers: json },
      400,
    ],
    [
      "a NUL in a sign-in address",
      "/auth/v1/token?grant_type=password",
      { method: "POST", body: '{"email":"a\u0000@x.org","password":"secret-1"}', headers: json },
      400,
    ],
    [
      "a text/plain body",
      "/rest/v1/regions",
      { method: "POST", body: '{"name":"plain"}', headers: { "Content-Type": "text/plain" } },
      415,
    ],
    [
      "a NUL in an object name",
      "/storage/v1/object/open/a%00b.png",
      { method: "POST", body: "x", headers: { "Content-Type": "image/png" } },
      400,
    ],
    [
      "an object name over 1,024 bytes",
      `/storage/v1/object/open/${"ن".repeat(520)}.png`,
      { method: "POST", body: "x", headers: { "Content-Type": "image/png" } },
      400,
    ],
    [
      "a cacheControl with a line break",
      "/storage/v1/object/open/crlf.png",
      { method: "POST", body: form("3600\r\nX-A: 1") },
      400,
    ],
  ])("%s is a 4xx, not a server error", async (_n, path, init, status) => {
    const res = await api(path, init);
    expect(res.status).toBe(status);
    expect(await regionCount()).toBe(2);
  });

  it("an upload with a plain cacheControl stays downloadable with it", async () => {
    expect(
      (await api("/storage/v1/object/open/cached.png", { method: "POST", body: form("60") }))
        .status,
    ).toBe(200);
    // Read back through the public path without any key, as a browser would load it. The 60 sent
    // as a form field has to return as `max-age=60`.
    const res = await fetch(`${b.url}/storage/v1/object/public/open/cached.png`);
    expect({ status: res.status, cache: res.headers.get("cache-control") }).toEqual({
      status: 200,
      cache: "max-age=60",
    });
  });

  it("a procedure that writes, called by GET, is refused as read-only and changes nothing", async () => {
    // For a GET the query parameters are the function's named arguments. SQLSTATE 25006 is
    // PostgreSQL's code for a write in a read-only transaction, so the database itself stopped the
    // change.
    const res = await api("/rest/v1/rpc/rename_region?p_id=1&p_name=renamed");
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ code: "25006" });
    expect((await b.admin.from("regions").select("name").eq("id", 1)).data).toEqual([
      { name: "north" },
    ]);
    // The same function by POST succeeds, which pins the refusal on the method. It writes the name
    // the row already has, leaving the data as other tests expect it.
    const posted = await api("/rest/v1/rpc/rename_region", {
      method: "POST",
      body: '{"p_id":1,"p_name":"north"}',
      headers: json,
    });
    expect(posted.status).toBe(204);
  });

  it("a 10 MB JSON body is refused, and the next request is served", async () => {
    // 10,485,760 letters plus 11 characters of JSON around them, so the body is just over 10 MiB.
    const huge = JSON.stringify({ name: "x".repeat(10 * 1024 * 1024) });
    const res = await api("/rest/v1/regions", {
      method: "POST",
      body: huge,
      headers: { "Content-Type": "application/json" },
    });
    expect(res.status).toBe(413);
    // This count doubles as the next request of the title: it fails if refusing the body left the
    // server unable to answer.
    expect(await regionCount()).toBe(2);
  });

  it("an upload over the limit is refused, and the next request is served", async () => {
    const res = await api("/storage/v1/object/closed/big.bin", {
      method: "POST",
      body: new Uint8Array(60 * 1024 * 1024),
      headers: { "Content-Type": "application/octet-stream" },
    });
    expect(res.status).toBe(413);
    expect(await regionCount()).toBe(2);
  });

  it("a burst of bad requests never gets a 503 nor stops the server", async () => {
    const paths = [
      "/rest/v1/nowhere",
      "/rest/v1/regions?select=(((",
      "/rest/v1/rpc/nowhere",
      "/auth/v1/nowhere",
      "/storage/v1/object/x",
    ];
    // Fifty requests at once, ten for each of the five paths. The index stays within the list, so
    // the `?? ""` just satisfies the type checker.
    const statuses = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        api(paths[i % paths.length] ?? "").then((r) => r.status),
      ),
    );
    // Comparing the filtered list with an empty one makes a failure print the offending statuses.
    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    expect(await regionCount()).toBe(2);
  });

  describe("CORS, as the platform answers a browser", () => {
    it("answers a preflight with what the client may send", async () => {
      // Sent without a key, because browsers attach no credentials to a preflight; a backend that
      // asked for one here would block every cross-origin call.
      const res = await fetch(`${b.url}/rest/v1/regions`, {
        method: "OPTIONS",
        headers: {
          Origin: "http://pages.example",
          "Access-Control-Request-Method": "PATCH",
          "Access-Control-Request-Headers":
            "apikey, authorization, content-type, prefer, x-client-info",
        },
      });
      expect(res.status).toBeLessThan(300);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-allow-methods")).toContain("PATCH");
      expect(res.headers.get("access-control-allow-headers")).toContain("prefer");
    });

    it("exposes Content-Range, without which a browser reads every count as null", async () => {
      const res = await api("/rest/v1/regions?select=*", {
        headers: { Prefer: "count=exact", Origin: "http://pages.example" },
      });
      expect(res.headers.get("access-control-expose-headers")).toContain("Content-Range");
      // First and last row index, then the total: two rows are 0 to 1 of 2.
      expect(res.headers.get("content-range")).toBe("0-1/2");
    });

    it("keeps the outbox away from other sites", async () => {
      const res = await fetch(`${b.url}/_local/mail`, {
        headers: { Origin: "http://pages.example" },
      });
      // Without this header a browser keeps the response from scripts of another origin, whatever
      // the status is.
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
    });

    it("refuses the outbox under a name that only resolves here (DNS rebinding)", async () => {
      // Uses `node:http` because `Host` is a forbidden header name in the Fetch standard. The
      // connection goes to the real address while the header names another site. That is how a
      // rebound name looks to the server, and since the browser then sees one origin, CORS can't
      // help and the name itself must be checked.
      const status = await new Promise<number>((ok, fail) => {
        const req = request(
          `${b.url}/_local/mail`,
          { headers: { Host: "attacker.example" } },
          (res) => {
            // Drains the unread body so that the socket is released.
            res.resume();
            ok(res.statusCode ?? 0);
          },
        );
        // A connection error has to reject the promise, or the test would hang until its timeout.
        req.on("error", fail);
        req.end();
      });
      expect(status).toBe(403);
    });
  });
});
