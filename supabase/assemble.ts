// Joins the ordered parts under supabase/schema/ into the one schema.sql an installer pastes and
// the local backend runs: `npm run schema` writes it, and a test fails while it is stale.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const PARTS = fileURLToPath(new URL("./schema", import.meta.url));
export const SCHEMA_FILE = fileURLToPath(new URL("./schema.sql", import.meta.url));

const BANNER = `-- Assembled by \`npm run schema\` from supabase/schema/*.sql in file order: edit those files,
-- not this one, and run it again.
`;

export function assembleSchema(): string {
  const parts = readdirSync(PARTS)
    .filter((f) => f.endsWith(".sql"))
    .sort();
  const bodies = parts.map(
    (f) => `-- ┌── ${f}\n\n${readFileSync(join(PARTS, f), "utf8").trim()}\n`,
  );
  return [BANNER, ...bodies].join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  writeFileSync(SCHEMA_FILE, assembleSchema());
