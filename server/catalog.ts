/*
 * Reads the public schema's tables, foreign keys and functions with one query that returns a
 * single JSON text, then indexes them for lookup. loadCatalog runs SQL through the given
 * Queryable, parses the text as Raw and turns its arrays into the Maps of Catalog. The result is a
 * snapshot: nothing here refreshes it, so a schema change shows up only after another call.
 */
import type { Queryable } from "./engine";

/** What PostgREST's schema cache knows about the exposed schema, read from pg_catalog. */
export interface Table {
  name: string;
  /**
   * Filled in attnum order, which the Map keeps when iterated. Types carry their modifier, as in
   * "character varying(20)".
   */
  columns: Map<string, string /* type as format_type gives it */>;
  /** Column lists of the primary key and unique constraints. */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Pairs with refColumns by index, since both follow the constraint's own order: (a, b)
   * referencing (x, y) means a to x and b to y.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Func {
  name: string;
  /**
   * Input arguments only (modes i, b and v); OUT and TABLE columns are left out. An unnamed
   * argument has the name "".
   */
  args: { name: string; type: string; hasDefault: boolean }[];
  returnsSet: boolean;
  returnType: string;
  /** "void", "scalar" or "composite" (a row type, including RETURNS TABLE). */
  returnKind: "void" | "scalar" | "composite";
}

export interface Catalog {
  /**
   * Holds views, materialized views, partitioned and foreign tables too; a view has no
   * constraints, so its uniques is empty.
   */
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Func[]>;
}

/**
 * json_agg over no rows gives null, hence the coalesce to '[]'. Defaults belong to the last input
 * arguments, so positions are renumbered after OUT ones are filtered out: with 3 inputs and 1
 * default, only position 3 > 3 - 1 has one. Names and modes are still looked up by the original
 * index k.i. The cast to text keeps the driver from parsing the JSON itself, as JSON.parse needs a
 * string.
 */
const SQL = `
select json_build_object(
  'tables', (
    select coalesce(json_agg(json_build_object(
      'name', c.relname,
      'columns', (
        select json_agg(json_build_array(a.attname, format_type(a.atttypid, a.atttypmod)) order by a.attnum)
        from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      ),
      'uniques', (
        select coalesce(json_agg((
          select json_agg(a.attname order by k.ord)
          from unnest(con.conkey) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
        )), '[]'::json)
        from pg_constraint con where con.conrelid = c.oid and con.contype in ('p', 'u')
      )
    )), '[]'::json)
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
  ),
  'fks', (
    select coalesce(json_agg(json_build_object(
      'name', con.conname,
      'table', src.relname,
      'refTable', dst.relname,
      'columns', (
        select json_agg(a.attname order by k.ord)
        from unnest(con.conkey) with ordinality k(attnum, ord)
        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
      ),
      'refColumns', (
        select json_agg(a.attname order by k.ord)
        from unnest(con.confkey) with ordinality k(attnum, ord)
        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum
      )
    )), '[]'::json)
    from pg_constraint con
    join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
    join pg_class dst on dst.oid = con.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
    where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'args', (
        select coalesce(json_agg(json_build_object(
          'name', x.name, 'type', format_type(x.typ, null),
          'hasDefault', x.pos > p.pronargs - p.pronargdefaults
        ) order by x.pos), '[]'::json)
        from (
          select coalesce(p.proargnames[k.i], '') as name, k.typ,
            row_number() over (order by k.i) as pos
          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(typ, i)
          where coalesce(p.proargmodes[k.i], 'i') in ('i', 'b', 'v')
        ) x
      ),
      'returnsSet', p.proretset,
      'returnType', format_type(p.prorettype, null),
      'returnKind', case
        when p.prorettype = 'void'::regtype then 'void'
        when t.typtype = 'c' or p.prorettype = 'record'::regtype then 'composite'
        else 'scalar' end
    )), '[]'::json)
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'
  )
)::text as catalog`;

interface Raw {
  /**
   * columns is null for a table without columns, because that json_agg has no coalesce.
   */
  tables: { name: string; columns: [string, string][] | null; uniques: string[][] }[];
  fks: ForeignKey[];
  functions: Func[];
}

export async function loadCatalog(q: Queryable): Promise<Catalog> {
  const { rows } = await q.query<{ catalog: string }>(SQL);
  const raw = JSON.parse(rows[0]?.catalog ?? "{}") as Raw;
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    tables.set(t.name, { name: t.name, columns: new Map(t.columns ?? []), uniques: t.uniques });
  }
  const functions = new Map<string, Func[]>();
  for (const f of raw.functions) {
    // Overloads share a name, so f(integer) and f(text) end up as two entries in one list, in no
    // guaranteed order.
    const list = functions.get(f.name) ?? [];
    list.push(f);
    functions.set(f.name, list);
  }
  return { tables, foreignKeys: raw.fks, functions };
}
