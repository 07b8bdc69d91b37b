/*
 * Checks how chunkIds splits a long list of ids into parts that each fit into a request address.
 * Two limits apply together, 100 ids and 3000 encoded characters, and no id may be lost, repeated
 * or moved.
 */
import { describe, expect, it } from "vitest";
import { chunkIds } from "../../public/app/data/by-ids";

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Measures the ids as they appear in an address, where each comma becomes the three characters
 * %2C; the 2 taken off is the length of "v=".
 */
const encoded = (ids: string[]) => new URLSearchParams({ v: ids.join(",") }).toString().length - 2;

describe("chunkIds", () => {
  it.each([0, 1, 75, 76, 100, 101, 600, 2000])("keeps every one of %i ids once, in order", (n) => {
    const ids = Array.from({ length: n }, (_, i) => uuid(i));
    const chunks = chunkIds(ids);
    expect(chunks.flat()).toEqual(ids);
    expect(chunks.every((c) => c.length > 0)).toBe(true);
  });

  it("keeps each chunk's filter well under the address limits of proxies", () => {
    // For these ids the length limit bites before the count: 77 of them take 77 × 36 + 76 × 3 =
    // 3000 characters, 78 would take 3039.
    const ids = Array.from({ length: 600 }, (_, i) => uuid(i));
    for (const chunk of chunkIds(ids)) {
      expect(chunk.length).toBeLessThanOrEqual(100);
      expect(encoded(chunk)).toBeLessThanOrEqual(3000);
    }
  });

  it("splits by count when ids are short", () => {
    const ids = Array.from({ length: 250 }, (_, i) => String(i));
    expect(chunkIds(ids).map((c) => c.length)).toEqual([100, 100, 50]);
  });

  it("counts the encoding of ids that need it", () => {
    // This comma takes two bytes in UTF-8 and so six characters once encoded. One id comes to
    // 1200, two with a separator to 2403, and a third would pass 3000.
    const long = "،".repeat(200);
    const chunks = chunkIds([long, long, long, long]);
    for (const chunk of chunks) expect(encoded(chunk)).toBeLessThanOrEqual(3000);
    expect(chunks.length).toBeGreaterThan(1);
  });

  it("still sends an id that alone exceeds the budget", () => {
    const huge = "x".repeat(5000);
    // An id cannot be cut, so the oversized one travels alone and its neighbours keep their places
    // around it.
    expect(chunkIds(["a", huge, "b"])).toEqual([["a"], [huge], ["b"]]);
  });
});
