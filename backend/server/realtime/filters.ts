// The `filter` of a postgres_changes binding: `column=op.value`, with the operators the hosted
// realtime server accepts. Values are compared with the row as `to_jsonb` wrote it.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  readonly column: string;
  readonly op: FilterOp;
  readonly values: readonly string[];
}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

/** Parses a binding filter; `null` for an absent or empty one, an error text for a malformed one. */
export function parseFilter(text: string | null | undefined): RowFilter | null | { error: string } {
  if (text == null || text === '') return null;
  const eq = text.indexOf('=');
  const dot = text.indexOf('.', eq + 1);
  if (eq <= 0 || dot < 0) return { error: `invalid filter: ${text}` };
  const column = text.slice(0, eq);
  const op = text.slice(eq + 1, dot) as FilterOp;
  const raw = text.slice(dot + 1);
  if (!OPS.includes(op)) return { error: `unsupported filter operator: ${op}` };
  if (op !== 'in') return { column, op, values: [raw] };
  if (!raw.startsWith('(') || !raw.endsWith(')')) return { error: `invalid in filter: ${text}` };
  return { column, op, values: splitList(raw.slice(1, -1)) };
}

// `in.(a,"b,c",d)`: commas inside double quotes belong to the value.
function splitList(body: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of body) {
    if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim() !== '' || out.length > 0) out.push(cur.trim());
  return out;
}

function cellText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// Numbers compare as numbers; everything else as its text, so '007' never equals '7'.
function compare(cell: unknown, text: string): number {
  if (typeof cell === 'number' && text.trim() !== '' && !Number.isNaN(Number(text))) {
    return cell - Number(text);
  }
  const s = cellText(cell) ?? '';
  return s < text ? -1 : s > text ? 1 : 0;
}

/** Whether a row passes the filter; a NULL cell passes no comparison, as in SQL. */
export function rowMatches(filter: RowFilter | null, row: Record<string, unknown> | null): boolean {
  if (filter === null) return true;
  if (row === null || !(filter.column in row)) return false;
  const cell = row[filter.column];
  if (cell === null || cell === undefined) return false;
  const first = filter.values[0] ?? '';
  switch (filter.op) {
    case 'eq':
      return compare(cell, first) === 0;
    case 'neq':
      return compare(cell, first) !== 0;
    case 'lt':
      return compare(cell, first) < 0;
    case 'lte':
      return compare(cell, first) <= 0;
    case 'gt':
      return compare(cell, first) > 0;
    case 'gte':
      return compare(cell, first) >= 0;
    case 'in':
      return filter.values.some((v) => compare(cell, v) === 0);
  }
}
