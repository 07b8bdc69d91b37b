// What the schema leaves in the catalog, as sorted lines per kind, so that two databases (fresh
// and upgraded, or after one run and after two) can be compared with one toEqual and a readable
// diff. Only the schemas the product writes to are read, plus its rules and triggers on the
// platform's storage and auth tables.
import type { Queryable } from "../../server/engine";

/**
 * Pasted as text into the queries, so a query that uses it must join `pg_namespace` under the
 * alias `n`. The `indexes` and `policies` queries read views that have a `schemaname` column
 * instead and spell the list out, so a schema added here has to be added there as well.
 */
const OURS = "n.nspname in ('public', 'private')";

/**
 * Each query takes no parameters and returns one text column named `line`. Objects are printed by
 * name, never by oid, because oids differ between databases. `format` turns a null into an empty
 * string, so an identity column without a default reads `public.t.id integer null=f default=
 * identity=a generated=`. `functions` keeps to kinds `f` and `p` because `pg_get_functiondef`
 * raises an error on aggregates. In `grants`, the grantee PUBLIC has oid 0 and no row in
 * `pg_roles`, so the left join and `coalesce` keep it.
 */
const QUERIES = {
  tables: `select format('%s.%s kind=%s rls=%s force=%s', n.nspname, c.relname, c.relkind,
                         c.relrowsecurity, c.relforcerowsecurity) as line
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where ${OURS} and c.relkind in ('r', 'p', 'v', 'm')`,
  columns: `select format('%s.%s.%s %s null=%s default=%s identity=%s generated=%s', n.nspname, c.relname,
                          a.attname, format_type(a.atttypid, a.atttypmod), not a.attnotnull,
                          pg_get_expr(d.adbin, d.adrelid), a.attidentity, a.attgenerated) as line
            from pg_attribute a
            join pg_class c on c.oid = a.attrelid
            join pg_namespace n on n.oid = c.relnamespace
            left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
            where ${OURS} and c.relkind in ('r', 'p', 'v', 'm') and a.attnum > 0 and not a.attisdropped`,
  constraints: `select format('%s %s %s', con.conrelid::regclass, con.conname, pg_get_constraintdef(con.oid)) as line
                from pg_constraint con join pg_namespace n on n.oid = con.connamespace
                where ${OURS}`,
  indexes: `select indexdef as line from pg_indexes
            where schemaname in ('public', 'private')`,
  policies: `select format('%s.%s %I %s %s to %s using %s check %s', schemaname, tablename, policyname,
                          permissive, cmd, array_to_string(roles, ','), qual, with_check) as line
             from pg_policies where schemaname in ('public', 'private', 'storage')`,
  functions: `select pg_get_functiondef(p.oid) as line
              from pg_proc p join pg_namespace n on n.oid = p.pronamespace
              where ${OURS} and p.prokind in ('f', 'p')`,
  triggers: `select pg_get_triggerdef(t.oid) as line
             from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
             where not t.tgisinternal and (${OURS} or (n.nspname = 'auth' and c.relname = 'users')
                                           or (n.nspname = 'storage' and c.relname = 'objects'))`,
  // A missing ACL means the default one, which is spelt out so that "never granted" and "granted
  // the defaults" compare equal.
  grants: `select format('table %s %s %s', c.oid::regclass, coalesce(g.rolname, 'public'), x.privilege_type) as line
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
           cross join lateral aclexplode(coalesce(c.relacl, acldefault('r', c.relowner))) x
           left join pg_roles g on g.oid = x.grantee
           where ${OURS} and c.relkind in ('r', 'p', 'v', 'm', 'S')
           union all
           select format('column %s.%s %s %s', c.oid::regclass, a.attname, coalesce(g.rolname, 'public'), x.privilege_type)
           from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
           cross join lateral aclexplode(a.attacl) x
           left join pg_roles g on g.oid = x.grantee
           where ${OURS} and a.attacl is not null
           union all
           select format('function %s %s %s', p.oid::regprocedure, coalesce(g.rolname, 'public'), x.privilege_type)
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           cross join lateral aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) x
           left join pg_roles g on g.oid = x.grantee
           where ${OURS}
           union all
           select format('schema %s %s %s', n.nspname, coalesce(g.rolname, 'public'), x.privilege_type)
           from pg_namespace n
           cross join lateral aclexplode(coalesce(n.nspacl, acldefault('n', n.nspowner))) x
           left join pg_roles g on g.oid = x.grantee
           where ${OURS}`,
  buckets: `select format('%s public=%s limit=%s types=%s', id, public, file_size_limit,
                         array_to_string(allowed_mime_types, ',')) as line
            from storage.buckets`,
} as const;

/**
 * Derived from the keys of `QUERIES`, so a new query there extends this type, the state and
 * `CATALOG_KINDS` together.
 */
export type CatalogKind = keyof typeof QUERIES;
export type CatalogState = Record<CatalogKind, string[]>;

export const CATALOG_KINDS = Object.keys(QUERIES) as CatalogKind[];

/**
 * The queries run one after another, and the first that fails rejects the whole call, so no
 * partial state is returned. `storage.buckets` must therefore exist in the database being read.
 */
export async function catalogState(q: Queryable): Promise<CatalogState> {
  // The cast claims all kinds before any is filled in; it becomes true only once the loop has
  // ended.
  const out = {} as CatalogState;
  for (const [kind, sql] of Object.entries(QUERIES) as [CatalogKind, string][]) {
    const { rows } = await q.query<{ line: string }>(sql, []);
    // Sorted here rather than in SQL, so neither row order nor the database's collation can cause
    // a difference. Duplicate lines are kept, and a kind with no rows gives an empty array.
    out[kind] = rows.map((r) => r.line).sort();
  }
  return out;
}
