/*
 * Turns parsed select items, filters and paging into SQL text with bound values. `readNode`
 * resolves the select against the catalog into a tree of nodes, whose conditions, order and paging
 * start out empty for the caller to fill; `nodeAt` finds an embedded node by its aliases.
 * `selectSql` then walks the tree and joins embeds laterally as JSON. One `Params` must go through
 * the whole walk, because placeholder numbers and table aliases are both counted there. Column
 * names are checked against the catalog before they become SQL, except where the table is null, as
 * for function rows.
 */
import type { Catalog, ForeignKey, Table } from "../catalog";
import { pgrstError } from "../http";
import { type Condition, type OrderTerm, parseList, type SelectItem } from "./parse";

/** Quotes an identifier; every name that reaches SQL has also been found in the catalog. */
export function ident(name: string): string {
  // A quote inside the name is doubled, so `a"b` becomes `"a""b"` and stays one identifier.
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableRef(t: Table): string {
  return `public.${ident(t.name)}`;
}

/** Bound parameters of one statement; values never become SQL text. */
export class Params {
  /**
   * The order is the numbering: `$1` is the first element. Values may only be appended, since SQL
   * built earlier already refers to these positions.
   */
  readonly values: unknown[] = [];
  private aliases = 0;
  /** A fresh table alias for a nested select. */
  nextAlias(): number {
    // Numbers are not reused within a statement, so an embed inside `e1` becomes `e2` and its join
    // can still name `e1`.
    this.aliases += 1;
    return this.aliases;
  }
  add(v: unknown): string {
    // The push comes first, so the new length is the 1-based placeholder: the third value returns
    // `$3`.
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A read of one table: what to select, which rows, in which order. Embeds are nested nodes. */
export interface ReadNode {
  table: Table;
  items: SelectItem[];
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  /**
   * Keyed by the alias of the select item, so `a:lessons(id)` is found under `a`, not `lessons`.
   */
  embeds: Map<string, Embed>;
}

/**
 * `toOne` decides between an object or null and an array in the answer; `inner` also drops parent
 * rows that have no match.
 */
interface Embed {
  alias: string;
  inner: boolean;
  toOne: boolean;
  /** Pairs of (column of the embedded table, column of the parent) that must be equal. */
  join: [string, string][];
  node: ReadNode;
}

export function findTable(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) {
    // `withReload` in index.ts reacts to this code by reloading the catalog and trying once more,
    // so a table created since the last load is still found.
    throw pgrstError(
      404,
      "PGRST205",
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      null,
    );
  }
  return t;
}

export function checkColumn(t: Table, column: string): void {
  if (!t.columns.has(column)) {
    throw pgrstError(400, "42703", `column ${t.name}.${column} does not exist`);
  }
}

/**
 * Compares as sets: `[a, b]` equals `[b, a]`. The length check keeps a part of a composite key
 * from matching the whole.
 */
function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/** Finds the foreign key an embed follows, as PostgREST resolves `name!hint(…)`. */
function relationship(
  catalog: Catalog,
  from: Table,
  name: string,
  hint: string | null,
): { fk: ForeignKey; outgoing: boolean; target: Table } {
  const found: { fk: ForeignKey; outgoing: boolean; target: string }[] = [];
  for (const fk of catalog.foreignKeys) {
    // A hint may be the key's name, its single column, or the table that holds the key. Without a
    // hint all keys pass on to the name test.
    const matchesHint =
      hint === null || fk.name === hint || sameColumns(fk.columns, [hint]) || fk.table === hint;
    if (!matchesHint) continue;
    // Outgoing means the key sits on the parent table. This is tested first, so a key from a table
    // to itself, embedded by table name, counts as outgoing.
    if (
      fk.table === from.name &&
      (fk.refTable === name || sameColumns(fk.columns, [name]) || fk.name === name)
    ) {
      found.push({ fk, outgoing: true, target: fk.refTable });
    } else if (fk.refTable === from.name && (fk.table === name || fk.name === name)) {
      found.push({ fk, outgoing: false, target: fk.table });
    }
  }
  const first = found[0];
  if (!first) {
    throw pgrstError(
      400,
      "PGRST200",
      `Could not find a relationship between '${from.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${from.name}' and '${name}' in the schema 'public', but no matches were found.`,
    );
  }
  // Two keys from `lessons` to `profiles` both match a plain `profiles(…)`. Neither is picked; the
  // answer lists both, and a hint such as `profiles!teacher_id` narrows it to one.
  if (found.length > 1) {
    throw pgrstError(
      300,
      "PGRST201",
      `Could not embed because more than one relationship was found for '${from.name}' and '${name}'`,
      found.map((f) => `${f.fk.table}(${f.fk.columns.join(",")}) via ${f.fk.name}`).join("; "),
      `Try changing '${name}' to one of the following: ${found.map((f) => `'${name}!${f.fk.name}'`).join(", ")}. Find the desired relationship in the 'details' key.`,
    );
  }
  const target = catalog.tables.get(first.target);
  if (!target) throw pgrstError(400, "PGRST200", `Could not find the table '${first.target}'`);
  return { ...first, target };
}

export function readNode(catalog: Catalog, table: Table, items: SelectItem[]): ReadNode {
  const node: ReadNode = {
    table,
    items,
    conditions: [],
    order: [],
    limit: null,
    offset: null,
    embeds: new Map(),
  };
  for (const item of items) {
    if (item.kind === "column") checkColumn(table, item.name);
    if (item.kind !== "embed") continue;
    const { fk, outgoing, target } = relationship(catalog, table, item.name, item.hint);
    // Pairs are matched by position within the key, with the embedded table's column first. For
    // `lessons.course_id` pointing to `courses.id`, embedding `courses` in `lessons` gives `[id,
    // course_id]`, and embedding `lessons` in `courses` gives `[course_id, id]`.
    const join: [string, string][] = outgoing
      ? fk.refColumns.map((c, i) => [c, fk.columns[i] ?? ""])
      : fk.columns.map((c, i) => [c, fk.refColumns[i] ?? ""]);
    // A key that points to a unique column set is to-one from both ends.
    const toOne = outgoing || target.uniques.some((u) => sameColumns(u, fk.columns));
    node.embeds.set(item.alias, {
      alias: item.alias,
      inner: item.inner,
      toOne,
      join,
      node: readNode(catalog, target, item.items),
    });
  }
  return node;
}

/** The embedded node a dotted query key (`lessons.order`, `lessons.grade`) refers to. */
export function nodeAt(root: ReadNode, path: string[]): ReadNode {
  let node = root;
  // An empty path returns the root itself; each further alias goes one level down.
  for (const alias of path) {
    const next = node.embeds.get(alias);
    if (!next) {
      throw pgrstError(
        400,
        "PGRST108",
        `'${alias}' is not an embedded resource in this request`,
        null,
        `Verify that '${alias}' is included in the 'select' query parameter.`,
      );
    }
    node = next.node;
  }
  return node;
}

function opSql(alias: string, c: Extract<Condition, { kind: "op" }>, params: Params): string {
  const col = `${alias}.${ident(c.column)}`;
  switch (c.op) {
    case "eq":
      return `${col} = ${params.add(c.value)}`;
    case "neq":
      return `${col} <> ${params.add(c.value)}`;
    case "gt":
      return `${col} > ${params.add(c.value)}`;
    case "gte":
      return `${col} >= ${params.add(c.value)}`;
    case "lt":
      return `${col} < ${params.add(c.value)}`;
    case "lte":
      return `${col} <= ${params.add(c.value)}`;
    case "like":
      // `*` stands for `%` in the request, so `like.a*` binds `a%`. The cast to text lets the
      // pattern run on columns of other types too.
      return `${col}::text like ${params.add(c.value.replace(/\*/g, "%"))}`;
    case "ilike":
      return `${col}::text ilike ${params.add(c.value.replace(/\*/g, "%"))}`;
    case "match":
      return `${col}::text ~ ${params.add(c.value)}`;
    case "imatch":
      return `${col}::text ~* ${params.add(c.value)}`;
    case "cs":
      return `${col} @> ${params.add(c.value)}`;
    case "cd":
      return `${col} <@ ${params.add(c.value)}`;
    case "ov":
      return `${col} && ${params.add(c.value)}`;
    case "in": {
      const list = parseList(c.value);
      // `in ()` is not valid SQL, so an empty list becomes a condition that matches no row;
      // negated, it matches every row.
      if (list.length === 0) return "false";
      return `${col} in (${list.map((v) => params.add(v)).join(", ")})`;
    }
    case "is": {
      const v = c.value.toLowerCase();
      // `is` takes a keyword, not a bound value, so the word goes into the SQL itself and just
      // these four are let through.
      if (v === "null" || v === "true" || v === "false" || v === "unknown") return `${col} is ${v}`;
      if (v === "not_null") return `${col} is not null`;
      throw pgrstError(
        400,
        "PGRST100",
        `"failed to parse filter (is.${c.value})" (line 1, column 1)`,
        "unexpected input",
      );
    }
    default:
      throw pgrstError(400, "PGRST100", `"failed to parse filter (${c.op})" (line 1, column 1)`);
  }
}

export function conditionSql(
  table: Table | null,
  alias: string,
  c: Condition,
  params: Params,
): string {
  let sql: string;
  if (c.kind === "op") {
    // Function rows come with a null table, so their column names are left for Postgres to check.
    if (table) checkColumn(table, c.column);
    sql = opSql(alias, c, params);
  } else {
    const joined = c.conditions.map((x) => conditionSql(table, alias, x, params));
    // Brackets keep an `or` group together when it is joined to other conditions with `and`.
    sql = joined.length === 0 ? "true" : `(${joined.join(c.op === "and" ? " and " : " or ")})`;
  }
  // SQL logic has three values: `not (col = $1)` is null where the column is null, so such rows
  // are left out as well.
  return c.negate ? `not (${sql})` : sql;
}

export function orderSql(table: Table | null, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return "";
  const terms = order.map((o) => {
    if (table) checkColumn(table, o.column);
    const nulls = o.nulls ? ` nulls ${o.nulls}` : "";
    return `${alias}.${ident(o.column)} ${o.desc ? "desc" : "asc"}${nulls}`;
  });
  return ` order by ${terms.join(", ")}`;
}

export function pageSql(limit: number | null, offset: number | null): string {
  // The numbers are written into the text, so callers must pass plain integers, as `parseCount`
  // returns. Zero is not null: a limit of 0 gives ` limit 0` and no rows.
  return `${limit !== null ? ` limit ${limit}` : ""}${offset !== null ? ` offset ${offset}` : ""}`;
}

/**
 * The SELECT for one node: its columns and its embeds as JSON built by Postgres, so values look
 * exactly as PostgREST renders them. `source` is the table, or a CTE of written rows.
 */
export function selectSql(
  node: ReadNode,
  alias: string,
  params: Params,
  opts: { source?: string; extraWhere?: string[]; paged?: boolean; countOnly?: boolean } = {},
): string {
  const columns: string[] = [];
  const joins: string[] = [];
  // Copied, because conditions are pushed below and the caller's array must stay as it was.
  const where = [...(opts.extraWhere ?? [])];
  for (const item of node.items) {
    // For a count, only inner embeds matter, since they alone among the select items can remove
    // parent rows. The rest is skipped to spare the joins.
    if (opts.countOnly && (item.kind !== "embed" || !node.embeds.get(item.alias)?.inner)) continue;
    if (item.kind === "star") columns.push(`${alias}.*`);
    else if (item.kind === "column") {
      const cast = item.cast ? `::${item.cast}` : "";
      columns.push(`${alias}.${ident(item.name)}${cast} as ${ident(item.alias)}`);
    } else {
      const embed = node.embeds.get(item.alias);
      if (!embed) continue;
      // Taken before the recursion, so the outer embed gets 1 and an embed inside it gets 2.
      const n = params.nextAlias();
      const child = `e${n}`;
      const lat = `l${n}`;
      const on = embed.join.map(([c, p]) => `${child}.${ident(c)} = ${alias}.${ident(p)}`);
      const inner = selectSql(embed.node, child, params, { extraWhere: on, paged: true });
      // An absent to-one match leaves `v` null through the left join, while the to-many aggregate
      // still yields one row holding `[]`. The child's own order and paging run inside, so they
      // apply per parent row.
      joins.push(
        embed.toOne
          ? `left join lateral (select row_to_json(_e) as v from (${inner}) _e limit 1) ${lat} on true`
          : `left join lateral (select coalesce(json_agg(_e), '[]'::json) as v from (${inner}) _e) ${lat} on true`,
      );
      columns.push(`${lat}.v as ${ident(item.alias)}`);
      // Both joins keep the parent row, so an inner embed needs its own test, and the test differs
      // because "no match" is null in one form and `[]` in the other.
      if (embed.inner) {
        where.push(embed.toOne ? `${lat}.v is not null` : `json_array_length(${lat}.v) > 0`);
      }
    }
  }
  for (const c of node.conditions) where.push(conditionSql(node.table, alias, c, params));
  const source = opts.source ?? tableRef(node.table);
  // With no columns left, as in a count without inner embeds, `null` keeps the select list valid
  // while still giving one row per match.
  let sql = `select ${columns.join(", ") || "null"} from ${source} ${alias} ${joins.join(" ")}`;
  if (where.length > 0) sql += ` where ${where.join(" and ")}`;
  if (opts.paged !== false) {
    sql += orderSql(node.table, alias, node.order) + pageSql(node.limit, node.offset);
  }
  return sql;
}
