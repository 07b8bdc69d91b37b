/*
 * Fails when the committed schema file differs in any character from the text assembled from its
 * parts.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { assembleSchema, SCHEMA_FILE } from "../../supabase/assemble";

it("keeps the committed schema.sql equal to what its parts assemble to (npm run schema)", () => {
  expect(readFileSync(SCHEMA_FILE, "utf8"), "stale: run npm run schema").toBe(assembleSchema());
});
