// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { isConfigured, readSettings } from "../../public/app/settings";

const KEY = "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln";

describe("settings", () => {
  // The marker YOUR_ is searched for in the address and in the key, and letter case matters: the
  // third row fails because of the key alone, while the lower-case address passes.
  test.each([
    ["both filled in", "https://abc.supabase.co", KEY, true],
    ["placeholder address", "https://YOUR_PROJECT.supabase.co", KEY, false],
    ["placeholder only inside the key", "https://abc.supabase.co", `${KEY}YOUR_`, false],
    // Only the marker counts; an unusable value fails later, when the client is created.
    ["empty values", "", "", true],
    ["lower-case marker", "https://your_project.supabase.co", KEY, true],
  ])("%s → configured %s", (_, url, key, configured) => {
    expect(
      isConfigured(
        readSettings({ SUPABASE_URL: url, SUPABASE_ANON_KEY: key, UPDATE_SITE_URL: "" }),
      ),
    ).toBe(configured);
  });

  test("a missing or malformed settings file reads as empty texts", () => {
    // Clearing the global leaves the call without an argument nothing to read.
    delete window.PAVIR_SETTINGS;
    expect(readSettings()).toEqual({
      SUPABASE_URL: "",
      SUPABASE_ANON_KEY: "",
      UPDATE_SITE_URL: "",
    });
    // A number is not turned into "42". Values that are not text become empty.
    expect(readSettings({ SUPABASE_URL: 42, SUPABASE_ANON_KEY: null }).SUPABASE_URL).toBe("");
  });
});
