/*
 * Covers loading a code module on demand and recovering when the fetch fails. The first group
 * takes the failed address out of the browser's error message and builds a variant of it for
 * another try. The second checks that loadCode keeps a module once it has arrived, shares a
 * running fetch and does not keep a failure.
 */
import { describe, expect, it } from "vitest";
import { failedAddress, freshAddress, loadCode } from "../../public/app/load-code";

describe("the address a failed module fetch names", () => {
  it.each([
    [
      "Chromium",
      "Failed to fetch dynamically imported module: http://127.0.0.1:5173/assets/account-s0D3.js",
      "http://127.0.0.1:5173/assets/account-s0D3.js",
    ],
    [
      "Firefox",
      "error loading dynamically imported module: https://x.org/staff/assets/shell-Dw.js",
      "https://x.org/staff/assets/shell-Dw.js",
    ],
    [
      "a page opened from a file",
      "Failed to fetch: file:///s/assets/a-1.js",
      "file:///s/assets/a-1.js",
    ],
    ["Safari, which names none", "Importing a module script failed.", undefined],
  ])("%s", (_, message, address) => {
    expect(failedAddress(new TypeError(message))).toBe(address);
  });

  // The added query makes it a different address to the browser's module map. It starts with ? on
  // a bare address and with & where a query already exists.
  it("gets a query the browser has not seen, keeping the address's own", () => {
    expect(freshAddress("http://h/assets/a-1.js", 2)).toBe("http://h/assets/a-1.js?retry=2");
    expect(freshAddress("http://h/a.js?v=1", 1)).toBe("http://h/a.js?v=1&retry=1");
  });
});

describe("loadCode", () => {
  // The first call throws, the second returns n 2, and the third get leaves the count at 2 because
  // the module is kept.
  it("fetches once, keeps the module, and asks again after a failure that names no address", async () => {
    let calls = 0;
    const code = loadCode(async () => {
      calls += 1;
      if (calls === 1) throw new TypeError("Importing a module script failed.");
      return { n: calls };
    });
    expect(code.loaded()).toBeUndefined();
    await expect(code.get()).rejects.toThrow();
    expect(await code.get()).toEqual({ n: 2 });
    expect(await code.get()).toEqual({ n: 2 });
    expect(code.loaded()).toEqual({ n: 2 });
    expect(calls).toBe(2);
  });

  it("shares one fetch between calls made while it runs", async () => {
    let calls = 0;
    // A second fetch would return a separate object with n 2, so both the identity check and the
    // count would notice it.
    const code = loadCode(async () => ({ n: ++calls }));
    const [a, b] = await Promise.all([code.get(), code.get()]);
    expect(a).toBe(b);
    expect(calls).toBe(1);
  });
});
