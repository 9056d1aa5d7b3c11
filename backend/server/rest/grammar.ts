// The PostgREST query grammar that the client sends, parsed into a small tree and rendered as
// parameterised SQL. Names are checked against the schema cache and always quoted; values are bound.
import type { TableInfo } from './schema.ts';

/**
 * Thrown from any depth of parsing or handling and turned into a response in one place. `status`
 * is the HTTP status, and `body` has the four fields that PostgREST clients expect in an error.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  get body() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/**
 * Builds the error without throwing it, so callers write `throw parseError(...)` and the compiler
 * sees that the branch ends.
 */
export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
const OPS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);
/**
 * Only the plain comparisons. The other operators need their own SQL shape and are handled case by
 * case in renderCondition.
 */
const SQL_OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * A filter keeps its column unchecked and its value as raw text. Both are dealt with in
 * renderCondition, once the table is known.
 */
export type Condition =
  | { kind: 'filter'; column: string; op: FilterOp; negate: boolean; value: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Condition[] };

export interface SelectItem {
  column: string | '*';
  alias?: string;
}

export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Splits on `sep` at depth 0, outside double quotes. */
function splitTop(text: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    // Inside quotes a backslash and the character after it are copied together, so `\"` does not
    // end the quoted part. The backslash itself stays in the piece, for unquote to remove.
    if (ch === '\\' && quoted && i + 1 < text.length) {
      cur += ch + text[i + 1];
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === sep && depth === 0 && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0)
    throw parseError(`failed to parse "${text}"`, 'unbalanced quotes or parentheses');
  out.push(cur);
  return out;
}

/**
 * `"a\"b"` becomes `a"b`. Text that is not wrapped in quotes is only trimmed.
 */
function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

const PLAIN_NAME = /^[^\s.,:()"*]+$/;

/**
 * A bare name may not contain the grammar's own punctuation. A quoted one may contain anything,
 * because it is later looked up among the table's columns and quoted again.
 */
function parseName(text: string, what: string): string {
  const t = text.trim();
  if (t.startsWith('"')) return unquote(t);
  if (!PLAIN_NAME.test(t) || t.includes('->')) throw parseError(`failed to parse ${what} (${text})`);
  return t;
}

export function parseSelect(text: string | null): SelectItem[] {
  // No select, or an empty one, means all columns.
  if (text === null || text.trim() === '') return [{ column: '*' }];
  return splitTop(text).map((raw) => {
    const item = raw.trim();
    if (item === '*') return { column: '*' };
    if (item.includes('(')) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse select parameter (${text})`,
        'embedded resources are not supported',
      );
    }
    if (item.includes('::')) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse select parameter (${text})`,
        'casts are not supported',
      );
    }
    // `title:name` selects the column `name` under the alias `title`. An item that begins with a
    // quote is read as one name, so a colon inside it does not split it.
    const colon = item.startsWith('"') ? -1 : item.indexOf(':');
    if (colon > 0)
      return {
        alias: parseName(item.slice(0, colon), 'select'),
        column: parseName(item.slice(colon + 1), 'select'),
      };
    return { column: parseName(item, 'select') };
  });
}

/** `op.value` or `not.op.value`, the right-hand side of `column=…`. */
export function parseFilterValue(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates the operator from the value, so `eq.1.5` compares with `1.5`.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPS.has(op)) {
    throw parseError(`failed to parse filter (${text})`, `unknown or unsupported operator "${op}"`);
  }
  const value = rest.slice(dot + 1);
  // This value ends up in the SQL as a keyword and not as a bound parameter, so nothing outside
  // these four words may pass.
  if (op === 'is' && !/^(null|true|false|unknown)$/i.test(value)) {
    throw parseError(`failed to parse filter (${text})`, 'is accepts null, true, false or unknown');
  }
  if (op === 'in' && !(value.startsWith('(') && value.endsWith(')'))) {
    throw parseError(`failed to parse filter (${text})`, 'in expects a list in parentheses');
  }
  return { kind: 'filter', column, op: op as FilterOp, negate, value };
}

/** Nesting the app never needs; a deeper tree is refused before it is walked. */
export const MAX_LOGIC_DEPTH = 10;
/** The longest filter value (a logic tree included) a query may carry. */
export const MAX_FILTER_LENGTH = 4096;

/** Refuses a filter value longer than the limit, naming the parameter but not repeating its text. */
export function checkFilterLength(key: string, value: string): void {
  if (value.length > MAX_FILTER_LENGTH) {
    throw parseError(
      `failed to parse filter (${key.slice(0, 64)})`,
      `a filter may be at most ${MAX_FILTER_LENGTH} characters long`,
    );
  }
}

/** `(a.eq.1,and(b.gt.2,c.is.null))`, the value of `or=` / `and=`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Condition {
  // The depth is tested on entry, before the text is split, which bounds the recursion here and
  // later in renderCondition.
  if (depth > MAX_LOGIC_DEPTH) {
    throw parseError('failed to parse logic tree', `logic trees may nest at most ${MAX_LOGIC_DEPTH} levels`);
  }
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError(`failed to parse logic tree (${text})`);
  const inner = t.slice(1, -1);
  if (inner.trim() === '') throw parseError(`failed to parse logic tree (${text})`, 'empty list');
  // splitTop leaves nested groups whole, so each piece is either one filter or a complete
  // `and(...)` or `or(...)`.
  const items = splitTop(inner).map((raw): Condition => {
    let item = raw.trim();
    let neg = false;
    if (item.startsWith('not.')) {
      neg = true;
      item = item.slice(4);
    }
    const m = /^(and|or)\(/.exec(item);
    // Only the word is cut off and its parentheses stay: `and(b.gt.2,c.is.null)` recurses with
    // `(b.gt.2,c.is.null)`.
    if (m) return parseLogic(m[1] as 'and' | 'or', neg, item.slice(m[1]!.length), depth + 1);
    // A quoted column may itself contain dots, so the separator is looked for after the closing
    // quote: in `"a.b".eq.1` it is at index 5. A missing closing quote gives 0, which is refused
    // below.
    const dot = item.startsWith('"') ? item.indexOf('"', 1) + 1 : item.indexOf('.');
    if (dot <= 0 || item[dot] !== '.') throw parseError(`failed to parse logic tree (${text})`);
    const column = parseName(item.slice(0, dot), 'logic tree');
    // A leading `not.` is moved to the operator, so `not.a.eq.1` and `a.not.eq.1` parse to the
    // same condition.
    return parseFilterValue(column, (neg ? 'not.' : '') + item.slice(dot + 1));
  });
  return { kind: 'logic', op, negate, items };
}

/**
 * `created.desc.nullslast` gives the column, its direction and the place of nulls. Without a
 * modifier the direction is ascending.
 */
export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((raw) => {
    const parts = raw.trim().split('.');
    const column = parseName(parts[0] ?? '', 'order');
    const term: OrderTerm = { column, direction: 'asc' };
    for (const p of parts.slice(1)) {
      if (p === 'asc' || p === 'desc') term.direction = p;
      else if (p === 'nullsfirst') term.nulls = 'first';
      else if (p === 'nullslast') term.nulls = 'last';
      else throw parseError(`failed to parse order (${text})`, `unexpected "${p}"`);
    }
    return term;
  });
}

export function parseColumnList(text: string): string[] {
  return splitTop(text).map((c) => parseName(c, 'columns'));
}

/** Splits an `in` list: `(a,"b,c",d)`. */
function parseInList(value: string): string[] {
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTop(inner).map((v) => unquote(v));
}

/**
 * Doubling embedded quotes keeps the whole name inside one SQL identifier: `a"b` becomes `"a""b"`.
 */
export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function missingColumn(table: TableInfo, column: string): RestError {
  return new RestError(400, '42703', `column ${table.name}.${column} does not exist`);
}

/**
 * Checks and renders in one step, so a column cannot reach a where, select or order clause
 * unchecked. The result refers to `_t`, the alias that the surrounding statement must give the
 * table.
 */
export function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) throw missingColumn(table, column);
  return `_t.${quoteIdent(column)}`;
}

/** Renders conditions joined by AND, pushing values onto `params`. */
export function renderConditions(table: TableInfo, conds: Condition[], params: unknown[]): string {
  // Callers write `where` unconditionally, so an empty list needs an expression that keeps all
  // rows.
  if (conds.length === 0) return 'true';
  return conds.map((c) => renderCondition(table, c, params)).join(' and ');
}

/**
 * Placeholders are numbered by the current length of `params`, so values may already be in the
 * list, and the final order is the order of rendering.
 */
function renderCondition(table: TableInfo, c: Condition, params: unknown[]): string {
  if (c.kind === 'logic') {
    const inner = c.items.map((i) => renderCondition(table, i, params)).join(` ${c.op} `);
    // The parentheses keep an OR group together when it is joined to other conditions by AND.
    return `${c.negate ? 'not ' : ''}(${inner})`;
  }
  const col = checkColumn(table, c.column);
  const bind = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  let sql: string;
  switch (c.op) {
    case 'is': {
      const v = c.value.toLowerCase();
      sql = `${col} is ${v === 'null' ? 'null' : v === 'true' ? 'true' : v === 'false' ? 'false' : 'unknown'}`;
      break;
    }
    case 'in': {
      const values = parseInList(c.value);
      // `in ()` is a syntax error in Postgres. An empty list matches nothing, and its negation,
      // `not (false)`, matches every row.
      sql = values.length === 0 ? 'false' : `${col} in (${values.map(bind).join(', ')})`;
      break;
    }
    case 'like':
    case 'ilike':
      // `*` stands for `%` in patterns, so `*cat*` is bound as `%cat%`. The cast to text lets a
      // pattern be used on columns of other types too.
      sql = `${col}::text ${c.op} ${bind(c.value.replace(/\*/g, '%'))}`;
      break;
    default:
      sql = `${col} ${SQL_OPS[c.op]} ${bind(c.value)}`;
  }
  // As usual in SQL, a comparison with a null column stays null when negated, so `not.eq.5` does
  // not return rows where the column is null.
  return c.negate ? `not (${sql})` : sql;
}

export function renderSelect(table: TableInfo, items: SelectItem[]): string {
  return items
    .map((i) => {
      if (i.column === '*') return '_t.*';
      const col = checkColumn(table, i.column);
      return i.alias ? `${col} as ${quoteIdent(i.alias)}` : col;
    })
    .join(', ');
}

export function renderOrder(table: TableInfo, terms: OrderTerm[]): string {
  if (terms.length === 0) return '';
  // Direction and nulls are written into the SQL directly; parseOrder lets through only its own
  // fixed words. If nulls is not given, Postgres puts them last for asc and first for desc.
  const parts = terms.map(
    (t) => `${checkColumn(table, t.column)} ${t.direction}${t.nulls ? ` nulls ${t.nulls}` : ''}`,
  );
  return ` order by ${parts.join(', ')}`;
}
