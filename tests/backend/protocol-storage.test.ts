/*
 * Exercises file storage through the client library and plain HTTP, on a backend started once per
 * engine. Two confirmed accounts are created and signed in before the tests, which then share one
 * set of buckets, so each test writes under keys of its own. Uploads go through a signed-in
 * client, and most results are read back over the public address to check what is really served.
 * The remaining cases cover refusals: size, membership, missing bucket, duplicate key, private
 * files and unsafe paths.
 */
import { fileURLToPath } from "node:url";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SMALL_ROW_CAP, startEngineBackend, type TestBackend } from "../support/backend";
import { ENGINES, NO_POSTGRES } from "../support/postgres";

const FIXTURE = fileURLToPath(new URL("./fixtures/protocol.sql", import.meta.url));
// The fixture's public bucket takes at most 2048 bytes per object.
const OPEN_LIMIT = 2048;
/**
 * Holds a zero byte and bytes above 127, so handling that treated the upload as text would change
 * it and fail the comparison.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);

describe.each(ENGINES)("storage over $engine", ({ engine, available }) => {
  if (!available) {
    it.skip(NO_POSTGRES, () => {});
    return;
  }
  let b: TestBackend;
  let alice: SupabaseClient;
  let bob: SupabaseClient;

  beforeAll(async () => {
    b = await startEngineBackend(engine, {
      seed: "none",
      schemaFiles: [FIXTURE],
      maxRows: SMALL_ROW_CAP,
    });
    // The accounts are created as already confirmed, so the password sign-ins below work at once
    // without a mail step.
    for (const who of ["alice", "bob"]) {
      await b.admin.auth.admin.createUser({
        email: `${who}@files.test`,
        password: "file-pass",
        email_confirm: true,
      });
    }
    alice = await b.signIn("alice@files.test", "file-pass");
    bob = await b.signIn("bob@files.test", "file-pass");
  });

  afterAll(() => b?.stop());

  // Each body is a function, so the upload and the later comparison get a fresh object each.
  it.each([
    ["raw bytes with a content type", () => PNG, { contentType: "image/png" }, "image/png"],
    [
      "a browser File (multipart)",
      () => new File([PNG], "photo.png", { type: "image/png" }),
      {},
      "image/png",
    ],
    [
      "a Blob of text",
      () => new Blob(["سلام"], { type: "text/plain;charset=utf-8" }),
      {},
      "text/plain;charset=utf-8",
    ],
  ])(
    "upload %s, then serve it publicly with its type and bytes",
    async (name, body, options, type) => {
      // Runs of characters other than letters, digits and underscore become one dash, which gives
      // each case its own key: "a Blob of text" is stored as up/a-Blob-of-text.bin.
      const key = `up/${name.replace(/\W+/g, "-")}.bin`;
      const { data, error } = await alice.storage
        .from("open")
        .upload(key, body(), { upsert: false, ...options });
      expect(error).toBeNull();
      expect(data).toMatchObject({ path: key, fullPath: `open/${key}` });
      const url = alice.storage.from("open").getPublicUrl(key).data.publicUrl;
      expect(url).toBe(`${b.url}/storage/v1/object/public/open/${key}`);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe(type);
      const sent = body();
      // A Blob or File has to be read into bytes before comparing; the raw array is compared as it
      // is.
      const expected = sent instanceof Blob ? new Uint8Array(await sent.arrayBuffer()) : sent;
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(expected);
    },
  );

  it("an existing key is refused, as the platform refuses it, and the first file stays", async () => {
    await alice.storage
      .from("open")
      .upload("dup/a.txt", new Blob(["first"], { type: "text/plain" }));
    // The upload does not ask to upsert, so the taken key is a conflict. The HTTP status is 400
    // and the 409 appears only as a string in the error's statusCode.
    const { error } = await bob.storage
      .from("open")
      .upload("dup/a.txt", new Blob(["second"], { type: "text/plain" }));
    expect(error).toMatchObject({ status: 400, statusCode: "409" });
    const res = await fetch(alice.storage.from("open").getPublicUrl("dup/a.txt").data.publicUrl);
    expect(await res.text()).toBe("first");
  });

  // The clients are functions because this table is built while tests are collected, before
  // beforeAll has assigned `alice` and `b`. The first body is 2049 bytes, one over the limit.
  it.each([
    ["over the bucket's limit", () => alice, "open", new Uint8Array(OPEN_LIMIT + 1), "413"],
    ["signed out, where only members may upload", () => b.anon(), "open", PNG, "403"],
    ["into a bucket that does not exist", () => alice, "nowhere", PNG, "404"],
  ])("an upload %s is refused", async (_n, client, bucket, bytes, statusCode) => {
    const { error } = await client()
      .storage.from(bucket)
      .upload(`refused/${statusCode}.bin`, bytes, {
        contentType: "application/octet-stream",
      });
    expect(error).toMatchObject({ statusCode });
  });

  // Together with the 2049-byte refusal above, this fixes the limit as inclusive: 2048 bytes pass.
  it("a file at exactly the limit is taken", async () => {
    const { error } = await alice.storage
      .from("open")
      .upload("edge/limit.bin", new Uint8Array(OPEN_LIMIT), {
        contentType: "application/octet-stream",
      });
    expect(error).toBeNull();
  });

  it("a private bucket has no public address and serves its files only as the rules allow", async () => {
    const up = await alice.storage
      .from("closed")
      .upload("mine/a.txt", new Blob(["private"], { type: "text/plain" }));
    expect(up.error).toBeNull();
    // getPublicUrl only builds an address and does not check the bucket, so the refusal shows up
    // when it is fetched: status 400, with 404 in the JSON body.
    const res = await fetch(alice.storage.from("closed").getPublicUrl("mine/a.txt").data.publicUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: "404" });
    const own = await alice.storage.from("closed").download("mine/a.txt");
    expect(await own.data?.text()).toBe("private");
    // The owner's download just succeeded, so the missing data here comes from who is asking, not
    // from a missing file.
    const other = await bob.storage.from("closed").download("mine/a.txt");
    expect(other.data).toBeNull();
  });

  it("a key that climbs out of its folder is refused", async () => {
    // The slashes are written as %2F because fetch would resolve plain ../ segments itself and the
    // server would never see them. The service key is used so that the refusal does not hinge on a
    // user's upload rights.
    const res = await fetch(`${b.url}/storage/v1/object/open/a/..%2F..%2Fx.txt`, {
      method: "POST",
      headers: {
        apikey: b.anonKey,
        Authorization: `Bearer ${b.serviceKey}`,
        "Content-Type": "text/plain",
      },
      body: "x",
    });
    expect(res.status).toBe(400);
  });

  it("served files cannot run as pages of this site", async () => {
    await alice.storage
      .from("open")
      .upload("page.html", new Blob(["<script>1</script>"], { type: "text/html" }));
    const res = await fetch(alice.storage.from("open").getPublicUrl("page.html").data.publicUrl);
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
