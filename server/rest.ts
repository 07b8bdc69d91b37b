/*
 * Answers REST requests in the manner of PostgREST by turning each one into a single main SQL
 * statement that runs as the caller. The path picks a table or a function, the query string
 * becomes a tree of columns, filters, orders and pages, and values are collected in a Params
 * object beside the SQL text. Postgres builds the JSON body itself, so rows are not reshaped here.
 * Names are looked up in a cached catalog, and a failed lookup reloads it and runs the handler
 * once more. Errors are thrown as HttpError and left to the caller of handleRest.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Catalog, Func, Table } from "./catalog";
import type { Db, Queryable } from "./db";
import { HttpError, parseJson, pgrstError, sendEmpty, sendText } from "./http";
import {
  checkColumn,
  conditionSql,
  findTable,
  ident,
  nodeAt,
  orderSql,
  Params,
  pageSql,
  type ReadNode,
  readNode,
  selectSql,
  tableRef,
} from "./rest/build";
import {
  type Condition,
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
} from "./rest/parse";
import { type Caller, databaseError, runAs } from "./session";

export interface CatalogCache {
  get(): Catalog;
  reload(): Promise<void>;
}

export interface RestRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** Path below /rest/v1, starting with "/". */
  path: string;
  url: URL;
  caller: Caller;
  /**
   * A function, so requests that need no body do not read one. withReload can run a handler twice
   * for one request, so a second call must give the same bytes.
   */
  body: () => Promise<Buffer>;
}

/**
 * Query keys that are not filters: other code reads them by name, and applyParams would otherwise
 * take them for columns.
 */
const RESERVED = new Set(["select", "columns", "on_conflict"]);

function invalidJson(): HttpError {
  return pgrstError(400, "PGRST102", "Empty or invalid json");
}

interface Shape {
  /** `single()`: exactly one row as a bare object. */
  single: boolean;
  stripNulls: boolean;
}

function shapeOf(req: IncomingMessage): Shape {
  // Both marks may stand in one header: "application/vnd.pgrst.object+json;nulls=stripped" sets
  // `single` and `stripNulls`.
  const accept = req.headers.accept ?? "";
  return {
    single: accept.includes("application/vnd.pgrst.object+json"),
    stripNulls: accept.includes("nulls=stripped"),
  };
}

/** Applies the query string's filters, orders and pages to the node they name. */
function applyParams(root: ReadNode, sp: URLSearchParams, skip: Set<string> = RESERVED): void {
  for (const [key, value] of sp) {
    if (skip.has(key)) continue;
    // The last part of the key is the column or keyword, and the parts before it lead to an
    // embedded node. "posts.order" sets the order of the node at ["posts"], and "posts.not.or"
    // adds a negated group there. Filters pile up, while a repeated order, limit or offset
    // replaces the earlier one.
    const path = key.split(".");
    const last = path.pop() ?? "";
    let negate = false;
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
  // Runs once the whole query string is applied, so it covers the embedded nodes as well as the
  // root.
  checkNode(root);
}

/** Unknown columns in filters and orders are the platform's 42703, before any SQL runs. */
function checkNode(node: ReadNode): void {
  const visit = (c: Condition) => {
    if (c.kind === "op") checkColumn(node.table, c.column);
    else c.conditions.forEach(visit);
  };
  node.conditions.forEach(visit);
  for (const o of node.order) checkColumn(node.table, o.column);
  for (const e of node.embeds.values()) checkNode(e.node);
}

/**
 * All three kinds lead to a real `count(*)`; nothing is estimated.
 */
function wantsCount(prefer: Map<string, string>): boolean {
  const c = prefer.get("count");
  return c === "exact" || c === "planned" || c === "estimated";
}

function singleError(n: number): HttpError {
  return pgrstError(
    406,
    "PGRST116",
    "JSON object requested, multiple (or no) rows returned",
    `The result contains ${n} rows`,
  );
}

/** Aggregates rows of `inner` into the answer: the JSON text, the row count and the first row. */
function aggregateSql(inner: string, shape: Shape): string {
  const agg = "coalesce(json_agg(_b), '[]'::json)";
  // One aggregate per answer: the whole array, or only the first row for single().
  const body = shape.single ? "null::json" : shape.stripNulls ? `json_strip_nulls(${agg})` : agg;
  const first = shape.stripNulls ? "json_strip_nulls(json_agg(_b) -> 0)" : "(json_agg(_b) -> 0)";
  const one = shape.single ? first : "null::json";
  // `n` counts all rows of `inner` even when only the first is kept, which is how callers notice
  // that single() matched none or several. With no rows `json_agg` is null, so `one` is null while
  // `body` falls back to an empty array.
  return `select ${body}::text as body, ${one}::text as one, count(*)::int as n from (${inner}) _b`;
}

interface Aggregate {
  body: string;
  one: string | null;
  n: number;
}

async function aggregate(tx: Queryable, sql: string, params: Params): Promise<Aggregate> {
  const { rows } = await tx.query<{ body: string; one: string | null; n: number }>(
    sql,
    params.values,
  );
  const r = rows[0];
  // For a single() answer the SQL sends `body` as null, so it reads "[]" here and callers must use
  // `one`.
  return { body: r?.body ?? "[]", one: r?.one ?? null, n: Number(r?.n ?? 0) };
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? "*" : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

async function read(
  r: RestRequest,
  db: Db,
  catalog: Catalog,
  table: Table,
  head: boolean,
): Promise<void> {
  const sp = r.url.searchParams;
  const root = readNode(catalog, table, parseSelect(sp.get("select")));
  applyParams(root, sp);
  const prefer = parsePrefer(r.req.headers.prefer);
  const shape = shapeOf(r.req);
  const params = new Params();
  const main = aggregateSql(selectSql(root, "t0", params), shape);
  const counted = wantsCount(prefer);
  // The count is a statement of its own, so it needs its own list of values; sharing `params`
  // would send it values that belong to the main query. `paged: false` leaves out limit and
  // offset, so the total covers all rows that match the filters.
  const countParams = new Params();
  const countSql = `select count(*)::int as total from (${selectSql(root, "t0", countParams, { paged: false })}) _c`;
  // Both queries run in one runAs call, so the count is made as the same caller as the rows.
  const { agg, total } = await runAs(db, r.caller, async (tx) => {
    const agg = await aggregate(tx, main, params);
    const total = counted
      ? Number(
          (await tx.query<{ total: number }>(countSql, countParams.values)).rows[0]?.total ?? 0,
        )
      : null;
    return { agg, total };
  });
  const offset = root.offset ?? 0;
  const headers: Record<string, string> = { "Content-Range": contentRange(offset, agg.n, total) };
  // Checked before anything is sent, so the error can still become the response.
  if (shape.single && agg.n !== 1) throw singleError(agg.n);
  // 10 rows out of a total of 57 give 206, and so does an empty page past the end. Without a count
  // the total is unknown and the status stays 200.
  const partial = total !== null && agg.n < total && !shape.single;
  const status = partial ? 206 : 200;
  if (head) return sendEmpty(r.res, status, headers);
  sendText(r.res, status, shape.single ? (agg.one ?? "null") : agg.body, headers);
}

/**
 * A lone object is treated as a list of one. An empty array passes and is left to the caller,
 * while null, numbers and strings are refused as invalid.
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
 * Without `param` the result is the union of all keys in the order first seen: [{a}, {b, a}] gives
 * a, b. With it, the rows' own keys are ignored. Every name must be a column of the table, so an
 * unknown one is refused before SQL is built.
 */
function columnsOf(table: Table, rows: Record<string, unknown>[], param: string | null): string[] {
  const cols: string[] = [];
  if (param !== null) {
    for (const c of param.split(",")) cols.push(c.trim().replace(/^"(.*)"$/, "$1"));
  } else {
    for (const row of rows) for (const k of Object.keys(row)) if (!cols.includes(k)) cols.push(k);
  }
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

/** Runs a write as a CTE named _w and answers with the written rows as `select` asks. */
async function answerWrite(
  r: RestRequest,
  db: Db,
  catalog: Catalog,
  table: Table,
  write: (params: Params, returning: string) => string,
  created: boolean,
): Promise<void> {
  const sp = r.url.searchParams;
  const prefer = parsePrefer(r.req.headers.prefer);
  const shape = shapeOf(r.req);
  const representation = prefer.get("return") === "representation";
  const counted = wantsCount(prefer);
  // The write and the select around it form one statement, so both add their values to this one
  // list.
  const params = new Params();
  let sql: string;
  // The wrapper is built only when the rows or their number matter; otherwise the bare write runs
  // without a returning clause.
  if (representation || counted || shape.single) {
    const root = readNode(catalog, table, parseSelect(sp.get("select")));
    // When only the number of rows is wanted, a constant per written row is enough to count. The
    // select reads from _w, so it sees the rows as written, with defaults and trigger changes
    // included.
    const out = representation
      ? selectSql(root, "t0", params, { source: "_w", paged: false })
      : "select 1 from _w";
    sql = `with _w as (${write(params, " returning *")}) ${aggregateSql(out, shape)}`;
  } else {
    sql = write(params, "");
  }
  const agg = await runAs(db, r.caller, async (tx) => {
    // This must be the same test as the one that built `sql`: the bare write yields no aggregate
    // row to read.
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
  // single() without a representation still has its row count checked above, but the answer
  // carries no body.
  if (representation && agg) {
    sendText(r.res, created ? 201 : 200, shape.single ? (agg.one ?? "null") : agg.body, headers);
  } else {
    sendEmpty(r.res, created ? 201 : 204, headers);
  }
}

async function insert(r: RestRequest, db: Db, catalog: Catalog, table: Table): Promise<void> {
  const rows = rowsOf(parseJson(await r.body(), invalidJson));
  const sp = r.url.searchParams;
  const prefer = parsePrefer(r.req.headers.prefer);
  const cols = columnsOf(table, rows, sp.get("columns"));
  const onConflict = sp.get("on_conflict");
  // Names in on_conflict pass the same column check as the body. Without the parameter the first
  // entry of `uniques` is the target, or an empty list when the table has none.
  const conflictCols = onConflict ? columnsOf(table, [], onConflict) : (table.uniques[0] ?? []);
  const resolution = prefer.get("resolution");
  const useDefaults = prefer.get("missing") === "default";
  // Must come before the SQL is built: with no rows there are no columns either, and the branch
  // for `default values` would insert a row nobody sent.
  if (rows.length === 0) {
    sendText(r.res, 201, "[]", { "Content-Range": "*/0" });
    return;
  }
  await answerWrite(
    r,
    db,
    catalog,
    table,
    (params, returning) => {
      const target = tableRef(table);
      let sql: string;
      // An object without keys, `{}`, still creates a row, made up of the table's defaults.
      if (cols.length === 0) {
        sql = `insert into ${target} default values`;
      } else if (useDefaults) {
        // Rows [{a: 1}, {b: 2}] become two tuples, (1, default) and (default, 2). Each row is
        // bound as one JSON value, and `json_populate_record` converts its fields to the column
        // types. A key sent as null counts as present, so it stores null and not the default.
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
        // All rows travel as one bound JSON array. A key missing from some row becomes null here,
        // not the column's default; that is the difference from the branch above.
        const p = params.add(JSON.stringify(rows));
        sql = `insert into ${target} (${cols.map(ident).join(", ")}) select ${cols
          .map((c) => `_p.${ident(c)}`)
          .join(", ")} from json_populate_recordset(null::${target}, ${p}::json) _p`;
      }
      if (resolution === "merge-duplicates" || resolution === "ignore-duplicates") {
        if (conflictCols.length === 0) {
          throw pgrstError(
            400,
            "42P10",
            "there is no unique or exclusion constraint matching the ON CONFLICT specification",
          );
        }
        const target2 = `(${conflictCols.map(ident).join(", ")})`;
        // Key columns are left out of the update: with columns id and name and a conflict on id,
        // only name is set from `excluded`.
        const updates = cols.filter((c) => !conflictCols.includes(c));
        // Touching the key itself when nothing else is sent keeps the row in the answer.
        const sets = updates.length > 0 ? updates : conflictCols;
        // A row skipped by `do nothing` is not returned by Postgres, so the answer and its count
        // hold only the rows really inserted.
        sql +=
          resolution === "ignore-duplicates"
            ? ` on conflict ${target2} do nothing`
            : ` on conflict ${target2} do update set ${sets.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(", ")}`;
      }
      return sql + returning;
    },
    true,
  );
}

/**
 * Builds the where clause of an update or delete from the filters alone. The empty catalog and
 * empty select give a root node without embeds, used only to collect conditions. Order, limit and
 * offset are skipped, so they do not narrow a write. Without filters the result is an empty string
 * and the statement has no condition from the request.
 */
function writeConditions(table: Table, sp: URLSearchParams, params: Params, alias: string): string {
  const root = readNode({ tables: new Map(), foreignKeys: [], functions: new Map() }, table, []);
  applyParams(root, sp, new Set([...RESERVED, "order", "limit", "offset"]));
  const conds = root.conditions.map((c) => conditionSql(table, alias, c, params));
  return conds.length > 0 ? ` where ${conds.join(" and ")}` : "";
}

async function update(r: RestRequest, db: Db, catalog: Catalog, table: Table): Promise<void> {
  const body = parseJson(await r.body(), invalidJson);
  // An update takes one object of new values for all matching rows, so an array is refused even
  // with one element.
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw invalidJson();
  const cols = columnsOf(table, [body as Record<string, unknown>], null);
  // An empty object changes nothing, and `set` with no columns would not be valid SQL, so the
  // answer is given without a query.
  if (cols.length === 0) {
    sendText(r.res, 200, "[]");
    return;
  }
  await answerWrite(
    r,
    db,
    catalog,
    table,
    (params, returning) => {
      const target = tableRef(table);
      const p = params.add(JSON.stringify(body));
      const sets = cols.map((c) => `${ident(c)} = _p.${ident(c)}`).join(", ");
      const where = writeConditions(table, r.url.searchParams, params, "t0");
      // The statement ends in "true", so both cases join up: " where <filters> and true" or "
      // where true".
      const whereSql = where ? `${where} and` : " where";
      // A plain `returning *` would also give the columns of _p, the record made from the body,
      // and each name would appear twice.
      const ret = returning ? " returning t0.*" : "";
      return `update ${target} t0 set ${sets} from json_populate_record(null::${target}, ${p}::json) _p${whereSql} true${ret}`;
    },
    false,
  );
}

/**
 * The request body is not read; the filters in the URL alone pick the rows.
 */
async function remove(r: RestRequest, db: Db, catalog: Catalog, table: Table): Promise<void> {
  await answerWrite(
    r,
    db,
    catalog,
    table,
    (params, returning) => {
      const where = writeConditions(table, r.url.searchParams, params, "t0");
      const ret = returning ? " returning t0.*" : "";
      return `delete from ${tableRef(table)} t0${where}${ret}`;
    },
    false,
  );
}

/** Chooses the overload whose parameter names fit the given ones, as PostgREST does. */
function findFunction(catalog: Catalog, name: string, given: string[]): Func {
  const candidates = catalog.functions.get(name) ?? [];
  // Every given name must be a parameter, and every parameter left out must have a default. For
  // f(a, b default) the names [a] and [a, b] fit, while [b] and [a, c] do not. If several
  // overloads fit, the first in the catalog wins.
  const fit = candidates.find(
    (f) =>
      given.every((g) => f.args.some((a) => a.name === g)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (fit) return fit;
  const sorted = [...given].sort();
  throw pgrstError(
    404,
    "PGRST202",
    `Could not find the function public.${name}${sorted.length ? `(${sorted.join(", ")})` : " without parameters"} in the schema cache`,
    `Searched for the function public.${name}${sorted.length ? ` with parameters ${sorted.join(", ")}` : " without parameters"} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    candidates.length ? `Perhaps you meant to call the function public.${name}` : null,
  );
}

/** A JSON value as a bound, typed argument. */
function argSql(type: string, value: unknown, params: Params, fromQuery: boolean): string {
  // The type is written into the SQL as it stands, so it must come from the catalog, as it does in
  // rpc. Even a null carries its cast, which tells Postgres which overload is meant.
  if (value === null || value === undefined) return `null::${type}`;
  // Query string values are plain text and Postgres parses them, so an array is written as its
  // literal, such as {1,2}.
  if (fromQuery) return `${params.add(String(value))}::${type}`;
  // Encoded again even when the value is a string, because a bare word is not valid JSON: abc must
  // be bound as "abc" with its quotes.
  if (type === "json" || type === "jsonb") return `${params.add(JSON.stringify(value))}::${type}`;
  if (type.endsWith("[]") && Array.isArray(value)) {
    // For int[] the value [1, 2] is bound as one JSON array, unpacked into rows, cast one by one
    // and gathered again. The text variant yields strings without JSON quotes, which the element
    // cast needs; json elements must stay JSON.
    const element = type.slice(0, -2);
    const p = params.add(JSON.stringify(value));
    const each =
      element === "json" || element === "jsonb"
        ? "json_array_elements"
        : "json_array_elements_text";
    return `array(select _a::${element} from ${each}(${p}::json) _a)::${type}`;
  }
  const text = typeof value === "object" ? JSON.stringify(value) : String(value);
  return `${params.add(text)}::${type}`;
}

/** Columns picked from a function's rows; embeds need foreign keys, which function rows lack. */
function rpcColumns(select: string | null): string {
  return parseSelect(select)
    .map((item) => {
      if (item.kind === "star") return "_r.*";
      if (item.kind === "embed") {
        throw pgrstError(
          400,
          "PGRST200",
          `Could not find a relationship for '${item.name}' in the schema cache`,
        );
      }
      return `_r.${ident(item.name)}${item.cast ? `::${item.cast}` : ""} as ${ident(item.alias)}`;
    })
    .join(", ");
}

async function rpc(r: RestRequest, db: Db, catalog: Catalog, name: string): Promise<void> {
  const method = r.req.method ?? "GET";
  const sp = r.url.searchParams;
  let args: Record<string, unknown>;
  const fromQuery = method === "GET" || method === "HEAD";
  let filterParams = sp;
  if (fromQuery) {
    // Names from all overloads are collected, since the right one is not known yet. A query key
    // equal to any of them is an argument, and the rest are filters, so a result column that
    // shares a parameter's name cannot be filtered in a GET.
    const fnArgNames = new Set(
      (catalog.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
    );
    args = {};
    filterParams = new URLSearchParams();
    for (const [k, v] of sp) {
      if (fnArgNames.has(k)) args[k] = v;
      else filterParams.append(k, v);
    }
  } else {
    const buf = await r.body();
    // An empty body means a call without arguments, not invalid JSON.
    const parsed = buf.length === 0 ? {} : parseJson(buf, invalidJson);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw invalidJson();
    args = parsed as Record<string, unknown>;
  }
  const fn = findFunction(catalog, name, Object.keys(args));
  const params = new Params();
  // Arguments are passed by name, so one left out takes its default wherever it stands in the
  // list. Their values enter `params` before those of the filters, which belong to the same
  // statement.
  const call = `public.${ident(fn.name)}(${fn.args
    .filter((a) => a.name in args)
    .map((a) => `${ident(a.name)} => ${argSql(a.type, args[a.name], params, fromQuery)}`)
    .join(", ")})`;
  const shape = shapeOf(r.req);
  const prefer = parsePrefer(r.req.headers.prefer);
  const head = method === "HEAD";

  // One plain value has no columns to select, filter or page, so this branch ignores the remaining
  // query parameters.
  if (fn.returnKind === "void" || (!fn.returnsSet && fn.returnKind === "scalar")) {
    const value = await runAs(db, r.caller, async (tx) => {
      // `to_json` makes the value ready to send: a text result arrives with its quotes, and an SQL
      // null becomes the word null below.
      const { rows } = await tx.query<{ v: string | null }>(
        `select to_json(${call})::text as v`,
        params.values,
      );
      return rows[0]?.v ?? null;
    });
    if (fn.returnKind === "void") return sendEmpty(r.res, 204);
    if (head) return sendEmpty(r.res, 200);
    return sendText(r.res, 200, value ?? "null");
  }

  // Rows: filters, order and paging apply to the result as to a table.
  const conds: string[] = [];
  let order = "";
  let limit: number | null = null;
  let offset: number | null = null;
  // Keys are taken whole here, without the dotted paths of applyParams, since function rows have
  // no embedded nodes.
  for (const [key, value] of filterParams) {
    if (key === "select") continue;
    if (key === "order") order = orderSql(null, "_r", parseOrder(value));
    else if (key === "limit") limit = parseCount("limit", value);
    else if (key === "offset") offset = parseCount("offset", value);
    else if (key === "or" || key === "and")
      conds.push(conditionSql(null, "_r", parseLogic(key, false, value), params));
    else conds.push(conditionSql(null, "_r", parseFilter(key, value), params));
  }
  const where = conds.length ? ` where ${conds.join(" and ")}` : "";
  const inner = `select ${rpcColumns(sp.get("select"))} from ${call} _r${where}${order}${pageSql(limit, offset)}`;
  const counted = wantsCount(prefer);
  // A function that does not return a set answers with a bare object even if the client did not
  // ask for one. Only an explicit single() turns a row count other than one into an error.
  const asObject = shape.single || !fn.returnsSet;
  const agg = await runAs(db, r.caller, async (tx) =>
    aggregate(tx, aggregateSql(inner, { ...shape, single: asObject }), params),
  );
  const headers = { "Content-Range": contentRange(offset ?? 0, agg.n, counted ? agg.n : null) };
  if (shape.single && agg.n !== 1) throw singleError(agg.n);
  if (head) return sendEmpty(r.res, 200, headers);
  sendText(r.res, 200, asObject ? (agg.one ?? "null") : agg.body, headers);
}

/**
 * `fn` must be async: a plain throw would escape before `catch` is attached. It starts again from
 * the beginning with the new catalog, so it should look up names before it writes anything, as the
 * handlers here do.
 */
function withReload<T>(cache: CatalogCache, fn: (c: Catalog) => Promise<T>): Promise<T> {
  return fn(cache.get()).catch(async (e) => {
    // The schema may have changed under us (a migration while running): look once more.
    if (e instanceof HttpError && [404, 400].includes(e.status)) {
      const code = (e.body as { code?: string }).code;
      // Only failed lookups by name are worth a reload; other errors go on at once. The second
      // attempt is not caught, so there is no loop.
      if (code === "PGRST205" || code === "PGRST202" || code === "PGRST200") {
        await cache.reload();
        return fn(cache.get());
      }
    }
    throw e;
  });
}

export async function handleRest(r: RestRequest, db: Db, cache: CatalogCache): Promise<void> {
  const method = r.req.method ?? "GET";
  // Decoding comes after the split, so an encoded slash stays inside its name. Empty parts are
  // dropped, which makes "/staff/" the same as "/staff".
  const segments = r.path.split("/").filter(Boolean).map(decodeURIComponent);
  try {
    if (segments.length === 0) {
      sendText(r.res, 200, JSON.stringify({ swagger: "2.0", info: { title: "local" }, paths: {} }));
      return;
    }
    // Only two-part paths are function calls; "/rpc" alone is looked up as a table of that name.
    if (segments[0] === "rpc" && segments.length === 2) {
      if (!["GET", "HEAD", "POST"].includes(method))
        throw pgrstError(405, "PGRST101", "Only GET, HEAD and POST are allowed for function calls");
      const name = segments[1] ?? "";
      await withReload(cache, (c) => rpc(r, db, c, name));
      return;
    }
    if (segments.length !== 1)
      throw pgrstError(404, "PGRST125", `Invalid path specified in request URL`);
    const name = segments[0] ?? "";
    await withReload(cache, async (c) => {
      // The table is looked up before the method is examined, so an unknown table is reported even
      // when the method is unsupported too.
      const table = findTable(c, name);
      switch (method) {
        case "GET":
          return read(r, db, c, table, false);
        case "HEAD":
          return read(r, db, c, table, true);
        case "POST":
          return insert(r, db, c, table);
        case "PATCH":
          return update(r, db, c, table);
        case "DELETE":
          return remove(r, db, c, table);
        default:
          throw pgrstError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
      }
    });
  } catch (e) {
    // An HttpError already has its status and body. Anything else is handed to databaseError
    // together with the caller's role.
    if (e instanceof HttpError) throw e;
    throw databaseError(e, r.caller.role);
  }
}
