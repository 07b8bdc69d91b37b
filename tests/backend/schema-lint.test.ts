// The checks of the platform's database linter that matter for this schema, as queries of our own
// over the catalog: each answers one line per finding, and a finding fails the test unless it is
// listed below with the reason it is meant.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDb } from "../../server/engine";
import { PLATFORM_SQL, PRODUCT_SCHEMA } from "../../server/provision";
import { ENGINES } from "./access-engines";

const OURS = "n.nspname in ('public', 'private')";

// A policy expression as pg_get_expr prints it, with each row's action expanded.
const POLICIES = `
  select n.nspname as schema, c.relname as tab, p.polname as name, p.polpermissive as permissive,
         coalesce(pg_get_expr(p.polqual, p.polrelid), '') as qual,
         coalesce(pg_get_expr(p.polwithcheck, p.polrelid), '') as with_check,
         case when p.polroles = '{0}' then array['public']::name[]
              else array(select rolname from pg_roles where oid = any (p.polroles)) end as roles,
         case p.polcmd when 'r' then array['SELECT'] when 'a' then array['INSERT']
                       when 'w' then array['UPDATE'] when 'd' then array['DELETE']
                       else array['SELECT', 'INSERT', 'UPDATE', 'DELETE'] end as actions
  from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace`;

const LINTS: Record<string, string> = {
  // Every table the API exposes is behind row-level security.
  rls_disabled_in_public: `
    select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
  // A function without its own search_path runs with the caller's.
  function_search_path_mutable: `
    select p.oid::regprocedure::text from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where ${OURS} and not exists (
      select 1 from unnest(coalesce(p.proconfig, '{}')) s where s like 'search_path=%')`,
  // A view in the API runs with its owner's rights unless it asks for the caller's.
  security_definer_view: `
    select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind = 'v'
      and not coalesce(c.reloptions && array['security_invoker=true', 'security_invoker=on'], false)`,
  // auth.*() or current_setting() outside a sub-select is evaluated once per row; so is one of our
  // helpers, which may read whole tables.
  per_row_function_call: `
    select schema || '.' || tab || ' "' || name || '"' from (${POLICIES}) p
    where (qual || ' ' || with_check)
          ~ '(?<!SELECT )(?<!FROM )(auth\\.(uid|jwt|role|email)|current_setting|private\\.\\w+)\\('`,
  // Several permissive policies for one role and action are each evaluated for every row.
  multiple_permissive_policies: `
    select schema || '.' || tab || ' ' || role || ' ' || action || ': ' || string_agg(name, ', ' order by name)
    from (${POLICIES}) p, unnest(p.roles) role, unnest(p.actions) action
    where permissive and schema in ('public', 'storage')
    group by schema, tab, role, action having count(*) > 1`,
  // A foreign key whose columns lead no index makes every delete of the parent scan the child.
  unindexed_foreign_keys: `
    select con.conrelid::regclass || '.' || con.conname
    from pg_constraint con join pg_namespace n on n.oid = con.connamespace
    where ${OURS} and con.contype = 'f' and not exists (
      select 1 from pg_index i
      where i.indrelid = con.conrelid and i.indisvalid
        and (i.indkey::int2[])[0:cardinality(con.conkey) - 1] @> con.conkey
        and (i.indkey::int2[])[0:cardinality(con.conkey) - 1] <@ con.conkey)`,
  // A public bucket serves its files by address; a broad read policy also lets anyone list them.
  public_bucket_allows_listing: `
    select b.id || ' "' || p.name || '"' from storage.buckets b
    join (${POLICIES}) p on p.schema = 'storage' and p.tab = 'objects' and p.permissive
      and 'SELECT' = any (p.actions) and p.roles && array['public', 'anon', 'authenticated']::name[]
    where b.public and (p.qual in ('', 'true')
      or p.qual ~ ('^\\(*bucket_id = ''' || b.id || '''::text\\)*$'))`,
};

/** Findings that are meant, each with its reason: "lint: finding" → why. */
const INTENDED: Record<string, string> = {};

describe.each(ENGINES)("the database linter on $name", (engine) => {
  let db: Db;
  let findings: string[];
  beforeAll(async () => {
    db = await openDb({ dataDir: "memory", databaseUrl: await engine.open() });
    await db.exec(readFileSync(PLATFORM_SQL, "utf8"));
    await db.exec(readFileSync(PRODUCT_SCHEMA, "utf8"));
    findings = await db.transaction(async (q) => {
      const out: string[] = [];
      for (const [lint, sql] of Object.entries(LINTS)) {
        const { rows } = await q.query<Record<string, string>>(sql, []);
        for (const r of rows) out.push(`${lint}: ${Object.values(r)[0]}`);
      }
      return out.sort();
    });
  });
  afterAll(async () => {
    await db?.close();
    await engine.close();
  });

  it("finds nothing but what is meant, and everything that is meant is still there", () => {
    expect(findings).toEqual(Object.keys(INTENDED).sort());
  });
});

describe("names in the schema", () => {
  it("are at most 63 bytes, so PostgreSQL keeps them whole", () => {
    const names = [...readFileSync(PRODUCT_SCHEMA, "utf8").matchAll(/"([^"\n]+)"/g)].map(
      (m) => m[1] ?? "",
    );
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((n) => Buffer.byteLength(n) > 63)).toEqual([]);
  });
});
