// Reads and writes of one table.
import type { Catalog, Table } from "../catalog";
import type { Db } from "../engine";
import { parseJson, pgrstError, sendEmpty, sendText } from "../http";
import { runAs } from "../session";
import {
  aggregate,
  aggregateSql,
  capped,
  invalidJson,
  pageAnswer,
  type RestRequest,
  type RestSettings,
  shapeOf,
  singleError,
  wantsCount,
} from "./answer";
import {
  checkColumn,
  conditionSql,
  ident,
  nodeAt,
  Params,
  type ReadNode,
  readNode,
  selectSql,
  tableRef,
} from "./build";
import {
  type Condition,
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
} from "./parse";

/**
 * These keys steer the request and are no filters: without the skip, select=id would be parsed as
 * a condition on a column called select.
 */
const RESERVED = new Set(["select", "columns", "on_conflict"]);

/** Applies the query string's filters, orders and pages to the node they name. */
function applyParams(root: ReadNode, sp: URLSearchParams, skip: Set<string> = RESERVED): void {
  for (const [key, value] of sp) {
    if (skip.has(key)) continue;
    // The last dotted part is the operator or column and the parts before it name the embed. So
    // posts.order sets the order of the posts node, posts.id pushes a filter there, and a plain id
    // filters the root. A repeated filter adds a condition, while a repeated order, limit or
    // offset replaces the earlier one.
    const path = key.split(".");
    const last = path.pop() ?? "";
    let negate = false;
    // For posts.not.or the path still ends in not after or is popped; it has to go before nodeAt,
    // which would take it for an embed.
    if ((last === "or" || last === "and") && path.at(-1) === "not") {
      path.pop();
      negate = true;
    }
    const node = nodeAt(root, path);
    if (last === "order") node.order = parseOrder(value);
    else if (last === "limit") node.limit = parseCount("limit", value);
    else if (last === "offset") node.offset = parseCount("offset", value);
    else if (last === "or" || last === "and") node.conditions.push(parseLogic(last, negate, value));
    else node.conditions.push(parseFilter(last, value));
  }
  // Checked once after the loop, so that the conditions and orders of the whole tree are in place.
  checkNode(root);
}

/** Every node of a read, the embedded ones too, answers at most the cap's rows, as on the platform. */
function capNode(node: ReadNode, maxRows: number | null): void {
  // Has to run after applyParams, which assigns node.limit from the query and would overwrite a
  // cap set earlier.
  node.limit = capped(node.limit, maxRows);
  for (const e of node.embeds.values()) capNode(e.node, maxRows);
}

/** Unknown columns in filters and orders are the platform's 42703, before any SQL runs. */
function checkNode(node: ReadNode): void {
  // An or/and group can hold further groups, hence the recursion; the columns inside are checked
  // against the table of the node that owns the group.
  const visit = (c: Condition) => {
    if (c.kind === "op") checkColumn(node.table, c.column);
    else c.conditions.forEach(visit);
  };
  node.conditions.forEach(visit);
  for (const o of node.order) checkColumn(node.table, o.column);
  for (const e of node.embeds.values()) checkNode(e.node);
}

export async function read(
  r: RestRequest,
  db: Db,
  catalog: Catalog,
  table: Table,
  head: boolean,
  settings: RestSettings,
): Promise<void> {
  const sp = r.url.searchParams;
  // The select list builds the tree first, because applyParams looks up embeds in it by path.
  const root = readNode(catalog, table, parseSelect(sp.get("select")));
  applyParams(root, sp);
  capNode(root, settings.maxRows);
  const prefer = parsePrefer(r.req.headers.prefer);
  const shape = shapeOf(r.req);
  // One Params serves the page and the count, since both end up in the same statement and share
  // its list of values.
  const params = new Params();
  const page = selectSql(root, "t0", params);
  // As PostgREST does: the body and the whole count in one statement, the count without the
  // columns, the embeds that cannot drop a row, or the order.
  const counted = wantsCount(prefer);
  const total = counted
    ? `(select count(*) from (${selectSql(root, "t0", params, { paged: false, countOnly: true })}) _c)::int`
    : "null::int";
  const sql = `select _a.*, ${total} as total from (${aggregateSql(page, shape)}) _a`;
  // The transaction is read-only, so a function with side effects reached through the query fails
  // instead of writing.
  const agg = await runAs(db, r.caller, (tx) => aggregate(tx, sql, params), { readOnly: true });
  // A caller that asked for one object gets an error for 0 rows as well as for 2.
  if (shape.single && agg.n !== 1) throw singleError(agg.n);
  // The position of the page comes from the root's offset, taken as 0 when none was sent; agg.n is
  // the number of rows on this page and agg.total the whole count or null.
  const answer = pageAnswer(root.offset ?? 0, agg.n, agg.total);
  const status = shape.single ? 200 : answer.status;
  const headers = answer.headers;
  // HEAD runs the same query as GET, so its status and headers agree with what GET would send;
  // just the body is dropped.
  if (head) return sendEmpty(r.res, status, headers);
  sendText(r.res, status, shape.single ? (agg.one ?? "null") : agg.body, headers);
}

/**
 * Brings both accepted bodies to a list: {"a":1} becomes one row, and an array stays as it is, []
 * included, which insert handles itself. An array holding a number, null or another array is
 * PGRST102, and a bare scalar or null is invalid JSON input.
 */
function rowsOf(body: unknown): Record<string, unknown>[] {
  if (Array.isArray(body)) {
    if (!body.every((x) => typeof x === "object" && x !== null && !Array.isArray(x))) {
      throw pgrstError(400, "PGRST102", "All object keys must match");
    }
    return body as Record<string, unknown>[];
  }
  if (typeof body === "object" && body !== null) return [body as Record<string, unknown>];
  throw invalidJson();
}

/**
 * Without a parameter the result is the union of the keys in order of first appearance: rows with
 * keys a,b and b,c give a,b,c. With one, the listed names are used and the rows are not looked at,
 * which is how on_conflict is read too.
 */
function columnsOf(table: Table, rows: Record<string, unknown>[], param: string | null): string[] {
  const cols: string[] = [];
  if (param !== null) {
    for (const c of param.split(",")) cols.push(c.trim().replace(/^"(.*)"$/, "$1"));
  } else {
    for (const row of rows) for (const k of Object.keys(row)) if (!cols.includes(k)) cols.push(k);
  }
  // A name that is not a column of the table stops the request here, before it is put into any
  // SQL.
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw pgrstError(
        400,
        "PGRST204",
        `Could not find the '${c}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return cols;
}

/**
 * Runs a write as a CTE named _w and answers with the written rows as `select` asks;
 * an insert (`created`) answers 201.
 */
async function answerWrite(
  r: RestRequest,
  db: Db,
  catalog: Catalog,
  table: Table,
  created: boolean,
  write: (params: Params, returning: string) => string,
): Promise<void> {
  const sp = r.url.searchParams;
  const prefer = parsePrefer(r.req.headers.prefer);
  const shape = shapeOf(r.req);
  const representation = prefer.get("return") === "representation";
  const counted = wantsCount(prefer);
  const params = new Params();
  let sql: string;
  // Rows are needed back for a body, for a count and for the one-row check; in the other cases the
  // write runs bare, without a RETURNING clause.
  if (representation || counted || shape.single) {
    const root = readNode(catalog, table, parseSelect(sp.get("select")));
    // The answer selects from _w and not from the table, because in PostgreSQL the outer query of
    // a statement sees the table as it was before the CTE wrote to it. When no body is wanted, one
    // constant per row is enough to count.
    const out = representation
      ? selectSql(root, "t0", params, { source: "_w", paged: false })
      : "select 1 from _w";
    // The select has added its values to params before write adds its own, though the write comes
    // first in the text; each placeholder refers to its value by position in that list, so the two
    // orders may differ.
    sql = `with _w as (${write(params, " returning *")}) ${aggregateSql(out, shape)}`;
  } else {
    sql = write(params, "");
  }
  const agg = await runAs(db, r.caller, async (tx) => {
    if (!(representation || counted || shape.single)) {
      await tx.query(sql, params.values);
      return null;
    }
    const a = await aggregate(tx, sql, params);
    // Throwing inside the transaction rolls the write back, as PostgREST does.
    if (shape.single && a.n !== 1) throw singleError(a.n);
    return a;
  });
  const headers: Record<string, string> = {
    "Content-Range": `*/${counted && agg ? agg.n : "*"}`,
  };
  if (representation && agg) {
    sendText(r.res, created ? 201 : 200, shape.single ? (agg.one ?? "null") : agg.body, headers);
  } else {
    sendEmpty(r.res, created ? 201 : 204, headers);
  }
}

export async function insert(
  r: RestRequest,
  db: Db,
  catalog: Catalog,
  table: Table,
): Promise<void> {
  const rows = rowsOf(parseJson(await r.body(), invalidJson));
  const sp = r.url.searchParams;
  const prefer = parsePrefer(r.req.headers.prefer);
  // A columns parameter decides what is inserted: keys of the rows that it does not list are
  // ignored.
  const cols = columnsOf(table, rows, sp.get("columns"));
  const onConflict = sp.get("on_conflict");
  // Without on_conflict the first entry of table.uniques is the conflict target, or an empty list
  // when the table has none.
  const conflictCols = onConflict ? columnsOf(table, [], onConflict) : (table.uniques[0] ?? []);
  const resolution = prefer.get("resolution");
  const useDefaults = prefer.get("missing") === "default";
  // An empty array succeeds without touching the database. The column checks above have already
  // run, so an unknown name in columns still fails.
  if (rows.length === 0) {
    sendText(r.res, 201, "[]", { "Content-Range": "*/0" });
    return;
  }
  await answerWrite(r, db, catalog, table, true, (params, returning) => {
    const target = tableRef(table);
    let sql: string;
    if (cols.length === 0) {
      sql = `insert into ${target} default values`;
    } else if (useDefaults) {
      // Each row is its own parameter and its own tuple, because DEFAULT can be written only
      // inside VALUES. For [{"a":1},{"b":2}] the first tuple takes a from the JSON and DEFAULT for
      // b, the second the reverse. A key sent as null is present and stays null.
      const tuples = rows.map((row) => {
        const p = params.add(JSON.stringify(row));
        return `(${cols
          .map((c) =>
            c in row
              ? `(select _p.${ident(c)} from json_populate_record(null::${target}, ${p}::json) _p)`
              : "default",
          )
          .join(", ")})`;
      });
      sql = `insert into ${target} (${cols.map(ident).join(", ")}) values ${tuples.join(", ")}`;
    } else {
      // All rows travel as one JSON parameter, and the table's row type converts the values. A
      // listed column that a row does not carry becomes null here, not the column's default.
      const p = params.add(JSON.stringify(rows));
      sql = `insert into ${target} (${cols.map(ident).join(", ")}) select ${cols
        .map((c) => `_p.${ident(c)}`)
        .join(", ")} from json_populate_recordset(null::${target}, ${p}::json) _p`;
    }
    // Any other resolution leaves a plain insert, where a duplicate key fails with 23505.
    if (resolution === "merge-duplicates" || resolution === "ignore-duplicates") {
      if (conflictCols.length === 0) {
        throw pgrstError(
          400,
          "42P10",
          "there is no unique or exclusion constraint matching the ON CONFLICT target",
        );
      }
      const target2 = `(${conflictCols.map(ident).join(", ")})`;
      // With columns id and name and the key id, only name is set from the excluded row. Rows
      // skipped by ignore-duplicates are not returned, so they are in neither the body nor the
      // count.
      const updates = cols.filter((c) => !conflictCols.includes(c));
      // Touching the key itself when nothing else is sent keeps the row in the answer.
      const sets = updates.length > 0 ? updates : conflictCols;
      sql +=
        resolution === "ignore-duplicates"
          ? ` on conflict ${target2} do nothing`
          : ` on conflict ${target2} do update set ${sets.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(", ")}`;
    }
    return sql + returning;
  });
}

/**
 * The WHERE clause of an update or delete. One without any filter is refused, as the platform's
 * database refuses it, so a client that lost its filter fails instead of changing every row.
 */
function writeConditions(
  table: Table,
  sp: URLSearchParams,
  params: Params,
  alias: string,
  verb: "UPDATE" | "DELETE",
): string {
  // With an empty catalog and no select list the tree is the root alone; it serves only to collect
  // and check the conditions.
  const root = readNode({ tables: new Map(), foreignKeys: [], functions: new Map() }, table, []);
  // A plain order, limit or offset is skipped here: limit=1 neither narrows the write nor counts
  // as the filter that is required below.
  applyParams(root, sp, new Set([...RESERVED, "order", "limit", "offset"]));
  const conds = root.conditions.map((c) => conditionSql(table, alias, c, params));
  if (conds.length === 0) throw pgrstError(400, "21000", `${verb} requires a WHERE clause`);
  return ` where ${conds.join(" and ")}`;
}

export async function update(
  r: RestRequest,
  db: Db,
  catalog: Catalog,
  table: Table,
): Promise<void> {
  const body = parseJson(await r.body(), invalidJson);
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw invalidJson();
  // Only keys present in the body are set, so a column left out keeps its value and one sent as
  // null becomes null.
  const cols = columnsOf(table, [body as Record<string, unknown>], null);
  // An empty object would leave SET without assignments, so it is answered before any SQL is
  // built, and before the filter check.
  if (cols.length === 0) {
    sendText(r.res, 200, "[]");
    return;
  }
  await answerWrite(r, db, catalog, table, false, (params, returning) => {
    const target = tableRef(table);
    const p = params.add(JSON.stringify(body));
    const sets = cols.map((c) => `${ident(c)} = _p.${ident(c)}`).join(", ");
    const where = writeConditions(table, r.url.searchParams, params, "t0", "UPDATE");
    // The passed clause only tells whether rows are wanted. A plain * would also return the
    // columns of _p, since UPDATE ... FROM returns those of both sides.
    const ret = returning ? " returning t0.*" : "";
    return `update ${target} t0 set ${sets} from json_populate_record(null::${target}, ${p}::json) _p${where}${ret}`;
  });
}

export async function remove(
  r: RestRequest,
  db: Db,
  catalog: Catalog,
  table: Table,
): Promise<void> {
  await answerWrite(r, db, catalog, table, false, (params, returning) => {
    // An unfiltered delete throws here while the text is being built, before runAs has opened a
    // transaction.
    const where = writeConditions(table, r.url.searchParams, params, "t0", "DELETE");
    const ret = returning ? " returning t0.*" : "";
    return `delete from ${tableRef(table)} t0${where}${ret}`;
  });
}
