// Calls of the procedures in the exposed schema.
import type { Catalog, Func } from "../catalog";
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
import { conditionSql, ident, orderSql, Params, pageSql } from "./build";
import { parseCount, parseFilter, parseLogic, parseOrder, parsePrefer, parseSelect } from "./parse";

/** Chooses the overload whose parameter names fit the given ones, as PostgREST does. */
function findFunction(catalog: Catalog, name: string, given: string[]): Func {
  const candidates = catalog.functions.get(name) ?? [];
  // Each given name must be a parameter, and each parameter not given must have a default. For
  // `f(a, b default 1)`, `a` alone fits and `b` alone does not. If several overloads fit, the
  // first in the catalog's list is taken.
  const fit = candidates.find(
    (f) =>
      given.every((g) => f.args.some((a) => a.name === g)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (fit) return fit;
  // Sorted as a copy, so the caller's array keeps its order.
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
  // The cast gives the bare null a type, which Postgres can use to resolve the overload.
  if (value === null || value === undefined) return `null::${type}`;
  // Query values are text already, so Postgres reads them in its own input form: `ids={1,2}` is
  // bound as `{1,2}` and cast to `int[]`.
  if (fromQuery) return `${params.add(String(value))}::${type}`;
  // Encoded again, because the body has been parsed: the string `a` must be bound as `"a"` to be
  // valid JSON.
  if (type === "json" || type === "jsonb") return `${params.add(JSON.stringify(value))}::${type}`;
  if (type.endsWith("[]") && Array.isArray(value)) {
    const element = type.slice(0, -2);
    const p = params.add(JSON.stringify(value));
    const each =
      element === "json" || element === "jsonb"
        ? "json_array_elements"
        : "json_array_elements_text";
    // Bound as one JSON text and unpacked in SQL: `[1,2]` for `int[]` becomes `array(select
    // _a::int from json_array_elements_text($1::json) _a)::int[]`. The text variant also turns a
    // JSON null into an SQL null.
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

export async function rpc(
  r: RestRequest,
  db: Db,
  catalog: Catalog,
  name: string,
  settings: RestSettings,
): Promise<void> {
  const method = r.req.method ?? "GET";
  const sp = r.url.searchParams;
  let args: Record<string, unknown>;
  const fromQuery = method === "GET" || method === "HEAD";
  let filterParams = sp;
  if (fromQuery) {
    // Names come from all overloads, since the right one can be chosen only after arguments and
    // filters have been told apart.
    const fnArgNames = new Set(
      (catalog.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
    );
    args = {};
    filterParams = new URLSearchParams();
    for (const [k, v] of sp) {
      // A repeated argument keeps its last value, while repeated filters are all kept, so
      // `x=gte.1&x=lt.5` forms a range.
      if (fnArgNames.has(k)) args[k] = v;
      else filterParams.append(k, v);
    }
  } else {
    const buf = await r.body();
    // An empty body is a call without arguments. Other JSON than an object is refused, since
    // arguments are passed by name.
    const parsed = buf.length === 0 ? {} : parseJson(buf, invalidJson);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw invalidJson();
    args = parsed as Record<string, unknown>;
  }
  const fn = findFunction(catalog, name, Object.keys(args));
  // Shared by arguments and filters: with two arguments bound, the first filter value becomes
  // `$3`. The one list is handed over with the finished SQL.
  const params = new Params();
  // Arguments that were not given are left out of the call rather than sent as null, so their
  // defaults apply.
  const call = `public.${ident(fn.name)}(${fn.args
    .filter((a) => a.name in args)
    .map((a) => `${ident(a.name)} => ${argSql(a.type, args[a.name], params, fromQuery)}`)
    .join(", ")})`;
  const shape = shapeOf(r.req);
  const prefer = parsePrefer(r.req.headers.prefer);
  const head = method === "HEAD";

  // One value or nothing: there are no rows to shape, so filters, order and paging are not looked
  // at on this path.
  if (fn.returnKind === "void" || (!fn.returnsSet && fn.returnKind === "scalar")) {
    const value = await runAs(
      db,
      r.caller,
      async (tx) => {
        const { rows } = await tx.query<{ v: string | null }>(
          `select to_json(${call})::text as v`,
          params.values,
        );
        return rows[0]?.v ?? null;
      },
      { readOnly: fromQuery },
    );
    // Tested before HEAD, so a void function answers 204 for every method.
    if (fn.returnKind === "void") return sendEmpty(r.res, 204);
    if (head) return sendEmpty(r.res, 200);
    // An SQL null comes back as a null `v`, and the body is then the JSON word `null`.
    return sendText(r.res, 200, value ?? "null");
  }

  // Rows: filters, order and paging apply to the result as to a table.
  const conds: string[] = [];
  let order = "";
  let limit: number | null = null;
  let offset: number | null = null;
  for (const [key, value] of filterParams) {
    // Read separately below, when the column list is built; here it would be taken for a filter on
    // a column named `select`.
    if (key === "select") continue;
    if (key === "order") order = orderSql(null, "_r", parseOrder(value));
    else if (key === "limit") limit = parseCount("limit", value);
    else if (key === "offset") offset = parseCount("offset", value);
    else if (key === "or" || key === "and")
      conds.push(conditionSql(null, "_r", parseLogic(key, false, value), params));
    else conds.push(conditionSql(null, "_r", parseFilter(key, value), params));
  }
  const where = conds.length ? ` where ${conds.join(" and ")}` : "";
  // The function runs once; its rows are paged for the answer and, when asked, counted whole.
  const source = `select _r.* from ${call} _r${where}`;
  // A set is capped like a table read; a single row is one row whatever the cap.
  const cap = fn.returnsSet ? capped(limit, settings.maxRows) : limit;
  // Order and paging read from `_all`, which still has all of the function's columns, so rows can
  // be sorted by one that is not selected.
  const inner = `select ${rpcColumns(sp.get("select"))} from _all _r${order}${pageSql(cap, offset)}`;
  const counted = wantsCount(prefer);
  // A function that returns one row rather than a set is answered as an object even when the
  // client did not ask for one.
  const asObject = shape.single || !fn.returnsSet;
  // Counts after the filters but before paging. With 25 matching rows, limit 10 and offset 20, `n`
  // is 5 and `total` is 25, which gives `20-24/25`.
  const total = counted ? "(select count(*) from _all)::int" : "null::int";
  const sql = `with _all as (${source}) select _a.*, ${total} as total from (${aggregateSql(inner, { ...shape, single: asObject })}) _a`;
  const agg = await runAs(db, r.caller, (tx) => aggregate(tx, sql, params), {
    readOnly: fromQuery,
  });
  // Applies only when the client asked for a single object; a function that returns one row by
  // nature is not held to it.
  if (shape.single && agg.n !== 1) throw singleError(agg.n);
  const page = pageAnswer(offset ?? 0, agg.n, counted ? (agg.total ?? 0) : null);
  // A bare object is the whole answer, so it is sent with 200 even where the page alone would be a
  // 206.
  const status = asObject ? 200 : page.status;
  if (head) return sendEmpty(r.res, status, page.headers);
  sendText(r.res, status, asObject ? (agg.one ?? "null") : agg.body, page.headers);
}
