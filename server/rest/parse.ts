/*
 * Parses the query string and `Prefer` header into plain data, without looking at the catalog.
 * `splitTopLevel` is the shared base: select lists, logic groups and `in` lists are cut at their
 * outer commas, then nested parts are parsed by recursion. Its plain errors are caught by the
 * callers and turned into a 400 that quotes the text. Names are not checked for existence here;
 * that falls to the code that builds the SQL.
 */
import { type HttpError, pgrstError } from "../http";

/** The request grammar of PostgREST, as far as supabase-js speaks it. Nothing here becomes SQL. */

export type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias: string; cast: string | null }
  | {
      kind: "embed";
      name: string;
      alias: string;
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

export type Condition =
  | { kind: "op"; column: string; op: string; negate: boolean; value: string }
  | { kind: "logic"; op: "and" | "or"; negate: boolean; conditions: Condition[] };

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls: "first" | "last" | null;
}

/**
 * A cast is written into the SQL as a bare word, neither quoted nor bound, so this list decides
 * which words can get there.
 */
const CASTS = new Set([
  "text",
  "varchar",
  "int",
  "int2",
  "int4",
  "int8",
  "integer",
  "bigint",
  "smallint",
  "numeric",
  "float4",
  "float8",
  "real",
  "boolean",
  "bool",
  "date",
  "timestamp",
  "timestamptz",
  "time",
  "json",
  "jsonb",
  "uuid",
]);

/**
 * Must agree with the cases of `opSql` in build.ts: a name added only here passes the parser and
 * then fails there with a 400.
 */
export const OPERATORS = new Set([
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "is",
  "in",
  "cs",
  "cd",
  "ov",
  "match",
  "imatch",
]);

/**
 * Splits at commas that are outside parentheses and double quotes. As in PostgREST, a quote opens
 * only where a value starts; elsewhere (`say "hi"`) it is an ordinary character.
 */
export function splitTopLevel(s: string): string[] {
  // `id,lessons(id,name)` gives `id` and `lessons(id,name)`, since the second comma lies at depth
  // 1. An empty string gives one empty part, not an empty list, so callers deal with that
  // themselves.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    // The start of the text counts as following a comma, so a quote may open there.
    const prev = i > 0 ? s[i - 1] : ",";
    // Skips the escaped character, so `\"` does not close the quoted value.
    if (c === "\\" && quoted) i++;
    else if (c === '"' && quoted) quoted = false;
    else if (c === '"' && (prev === "," || prev === "(" || prev === ".")) quoted = true;
    else if (quoted) continue;
    else if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === "," && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
    // Stops at a closing bracket without an opening one. Otherwise `a),(b` would come back to
    // depth 0 and pass as balanced.
    if (depth < 0) break;
  }
  if (depth !== 0 || quoted) throw new Error("unbalanced");
  parts.push(s.slice(start));
  return parts;
}

function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    // Removes the outer quotes, then one level of backslashes: `"a\"b"` becomes `a"b`.
    return s.slice(1, -1).replace(/\\(.)/g, "$1");
  }
  return s;
}

function selectParseError(select: string) {
  return pgrstError(
    400,
    "PGRST100",
    `"failed to parse select parameter (${select})" (line 1, column 1)`,
    "unexpected input",
  );
}

/**
 * Groups are alias, name, `!` marks and inner select: `t:profiles!inner(id)` gives `t`,
 * `profiles`, `!inner`, `id`. The `(?!:)` stops the first colon of `::` from ending an alias.
 */
const EMBED = /^(?:([^:()!,]+):(?!:))?([^:()!,]+)((?:![^!()]+)*)\(([\s\S]*)\)$/;
/**
 * Groups are alias, name and cast: `g:grade::text` gives `g`, `grade`, `text`, while `grade::text`
 * has no alias.
 */
const COLUMN = /^(?:([^:()!,]+):(?!:))?([^:()!,]+?)(?:::([a-z0-9_]+))?$/;

/**
 * How deep embeds may nest. Each level joins once more for every row above it, so one request
 * forty levels deep would hold the database for seconds while everyone else waits.
 */
const MAX_EMBED_DEPTH = 10;

function tooDeep(): HttpError {
  return pgrstError(
    400,
    "PGRST100",
    "Embedded resources are nested too deep",
    `At most ${MAX_EMBED_DEPTH} levels of embedding are allowed in one request`,
  );
}

/** The deepest parenthesis of a select, counted in one pass before anything recurses. */
function nesting(select: string): number {
  // `a(b(c))` gives 2. Brackets inside quotes count too, and unbalanced ones are left for
  // `splitTopLevel` to refuse.
  let depth = 0;
  let deepest = 0;
  for (const c of select) {
    if (c === "(") deepest = Math.max(deepest, ++depth);
    else if (c === ")") depth--;
  }
  return deepest;
}

export function parseSelect(select: string | null): SelectItem[] {
  // Checked once for the whole text; the recursion goes through `parseItems` and does not count
  // again. Ten levels pass, eleven do not.
  if (select !== null && nesting(select) > MAX_EMBED_DEPTH) throw tooDeep();
  return parseItems(select);
}

function parseItems(select: string | null): SelectItem[] {
  // No select, or an empty one, means all columns. The same holds for an embed with empty
  // brackets, as in `lessons()`.
  if (select === null || select.trim() === "") return [{ kind: "star" }];
  let parts: string[];
  try {
    parts = splitTopLevel(select);
  } catch {
    throw selectParseError(select);
  }
  return parts.map((raw) => {
    const part = raw.trim();
    if (part === "*") return { kind: "star" };
    const embed = EMBED.exec(part);
    if (embed) {
      const name = (embed[2] ?? "").trim();
      const marks = (embed[3] ?? "").split("!").filter(Boolean);
      let inner = false;
      let hint: string | null = null;
      // `inner` and `left` are join kinds; any other mark is the hint. Where marks conflict, the
      // last one wins.
      for (const m of marks) {
        if (m === "inner") inner = true;
        else if (m === "left") inner = false;
        else hint = m;
      }
      return {
        kind: "embed",
        name,
        alias: (embed[1] ?? name).trim(),
        hint,
        inner,
        items: parseItems((embed[4] ?? "").trim() === "" ? "*" : (embed[4] ?? "")),
      };
    }
    const col = COLUMN.exec(part);
    if (!col || part.startsWith("...")) throw selectParseError(select);
    const cast = col[3] ?? null;
    if (cast !== null && !CASTS.has(cast)) throw selectParseError(select);
    const name = unquote((col[2] ?? "").trim());
    return { kind: "column", name, alias: (col[1] ?? name).trim(), cast };
  });
}

function filterParseError(text: string) {
  return pgrstError(
    400,
    "PGRST100",
    `"failed to parse filter (${text})" (line 1, column 1)`,
    "unexpected input",
  );
}

/** `op.value` or `not.op.value`, the right-hand side of `column=…`. */
export function parseFilter(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` has the value `1.5` and `not.eq.5` is a negated `eq`
  // with `5`.
  const dot = rest.indexOf(".");
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPERATORS.has(op)) throw filterParseError(text);
  return { kind: "op", column, op, negate, value: rest.slice(dot + 1) };
}

/** The value of `or=(…)`/`and=(…)`: conditions written `col.op.value`, nested `or(…)`, `and(…)`. */
export function parseLogic(op: "and" | "or", negate: boolean, text: string): Condition {
  if (!text.startsWith("(") || !text.endsWith(")")) throw filterParseError(text);
  let parts: string[];
  try {
    parts = splitTopLevel(text.slice(1, -1));
  } catch {
    throw filterParseError(text);
  }
  const conditions = parts.map((raw): Condition => {
    const part = raw.trim();
    // Tested before the column form. `not.and(a.eq.1,b.gt.2)` becomes a negated group, parsed by
    // this same function with its brackets kept.
    const nested = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(part);
    if (nested) return parseLogic(nested[2] as "and" | "or", Boolean(nested[1]), nested[3] ?? "");
    const dot = part.indexOf(".");
    if (dot <= 0) throw filterParseError(text);
    const cond = parseFilter(part.slice(0, dot), part.slice(dot + 1));
    // Quotes let a value hold commas or brackets inside a group, and they come off here. `in`
    // keeps its raw text because `parseList` unquotes each element itself.
    if (cond.kind === "op" && cond.op !== "in") cond.value = unquote(cond.value);
    return cond;
  });
  return { kind: "logic", op, negate, conditions };
}

/** The list of `in.(a,"b,c")`. */
export function parseList(value: string): string[] {
  if (!value.startsWith("(") || !value.endsWith(")")) throw filterParseError(value);
  const inner = value.slice(1, -1);
  // Needed because splitting an empty string would give one empty value; `in.()` is a list of
  // none.
  if (inner.trim() === "") return [];
  try {
    return splitTopLevel(inner).map((v) => unquote(v.trim()));
  } catch {
    throw filterParseError(value);
  }
}

export function parseOrder(text: string): OrderTerm[] {
  return text.split(",").map((term) => {
    const bits = term.trim().split(".");
    const column = unquote(bits[0] ?? "");
    let desc = false;
    // Null writes no `nulls` clause, so Postgres applies its default: nulls last when ascending,
    // first when descending.
    let nulls: OrderTerm["nulls"] = null;
    for (const b of bits.slice(1)) {
      if (b === "asc") desc = false;
      else if (b === "desc") desc = true;
      else if (b === "nullsfirst") nulls = "first";
      else if (b === "nullslast") nulls = "last";
      else {
        throw pgrstError(
          400,
          "PGRST100",
          `"failed to parse order (${text})" (line 1, column 1)`,
          "unexpected input",
        );
      }
    }
    if (column === "" || column.includes("(")) {
      throw pgrstError(
        400,
        "PGRST100",
        `"failed to parse order (${text})" (line 1, column 1)`,
        "unexpected input",
      );
    }
    return { column, desc, nulls };
  });
}

export function parseCount(name: string, text: string): number {
  // Digits only, so `-1`, `1e3` and an empty text are refused. Nine digits at most keep the number
  // within a 32-bit integer.
  if (!/^\d{1,9}$/.test(text)) {
    throw pgrstError(
      400,
      "PGRST100",
      `"failed to parse ${name} (${text})" (line 1, column 1)`,
      "unexpected input",
    );
  }
  return Number(text);
}

/** The `Prefer` header as a map: return, count, resolution, missing, … */
export function parsePrefer(header: string | string[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const item of text.split(",")) {
    // An item without `=` is stored with an empty value, and a repeated key keeps its last value.
    const [k, v] = item.trim().split("=");
    if (k) out.set(k.trim(), (v ?? "").trim());
  }
  return out;
}
