/*
 * Checks the two storage helpers without any network: building an object's key, and turning a data
 * URL back into a Blob. Time and random source are passed in where an exact key is expected, and
 * the real random source is used where only uniqueness matters.
 */
import { describe, expect, it } from "vitest";
import { dataUrlToBlob, objectKey } from "../../public/app/data/storage";

describe("objectKey", () => {
  it("is the time, six base-36 characters and the extension, at the top of the bucket", () => {
    // Each draw is scaled by 36 and cut to a whole digit: 0.5 gives 18, "i"; 0.999 gives 35, "z";
    // 0.72 gives 25.92, so 25, "p".
    const draws = [0, 0.5, 0.999, 0.1, 0.72, 0.35];
    let i = 0;
    expect(objectKey("pdf", 1766570400123, () => draws[i++] ?? 0)).toBe("1766570400123_0iz3pc.pdf");
  });

  it("gives fresh keys", () => {
    // The time is held at 1, so the 200 keys can differ only in their random part.
    const keys = new Set(Array.from({ length: 200 }, () => objectKey("png", 1)));
    expect(keys.size).toBe(200);
    for (const key of keys) expect(key).toMatch(/^1_[0-9a-z]{6}\.png$/);
  });
});

describe("dataUrlToBlob", () => {
  it("gives back the bytes and the type a file was read with", async () => {
    // 0 and 255 are included because a detour through decoded text would alter 255, which is not
    // valid UTF-8.
    const bytes = new Uint8Array([0, 37, 80, 68, 70, 255, 10]);
    const url = `data:application/pdf;base64,${Buffer.from(bytes).toString("base64")}`;
    const blob = dataUrlToBlob(url);
    expect(blob.type).toBe("application/pdf");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it("reads a data URL without base64 and without a type", async () => {
    const blob = dataUrlToBlob("data:,a%20b");
    expect(blob.type).toBe("application/octet-stream");
    expect(await blob.text()).toBe("a b");
  });
});
