// REST at /rest/v1/: the subset of PostgREST that the app's client sends. Every request runs in one
// transaction as its caller's role with its JWT claims, so row-level security decides.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BodyTooLargeError,
  describeFailure,
  isDbError,
  noteError,
  RETRY_AFTER_SECONDS,
  readBody,
  sendEmpty,
  sendJson,
  unavailableCause,
} from './http_util.ts';
import {
  type Condition,
  checkColumn,
  checkFilterLength,
  parseColumnList,
  parseError,
  parseFilterValue,
  parseLogic,
  parseOrder,
  parseSelect,
  quoteIdent,
  RestError,
  renderConditions,
  renderOrder,
  renderSelect,
} from './rest/grammar.ts';
import { type FunctionInfo, loadSchema, type SchemaCache, type TableInfo } from './rest/schema.ts';
import type { BackendContext, Caller, Queryable, RouteHandler } from './types.ts';

/**
 * The trailing slash matters: what follows it is the table name or `rpc/<function>`, and a bare
 * `/rest/v1` is left to other routes.
 */
const PREFIX = '/rest/v1/';
/**
 * Query keys that a GET call to a function does not take as arguments: `?select=*&p=1` passes `p`
 * alone.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * Sent in Accept by a client that wants one bare object instead of an array. Any row count other
 * than 1 is then an error.
 */
const OBJECT_MIME = 'application/vnd.pgrst.object+json';

interface PgLikeError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(err: unknown): err is PgLikeError {
  return isDbError(err);
}

/** A path segment as text; a malformed escape names nothing and is the request's fault. */
function decodeSegment(segment: string): string {
  // decodeURIComponent throws a URIError on input such as `%zz`. Uncaught, that would end as a 500
  // in sendError.
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(
      400,
      'PGRST100',
      'Invalid path specified in request URL',
      'malformed percent-encoding',
    );
  }
}

/** PostgREST's mapping of SQLSTATE to HTTP status. */
export function statusOfSqlState(code: string, caller: Caller): number {
  // Insufficient privilege: an anonymous caller gets 401, since signing in may help, while a
  // caller with another role gets 403.
  if (code === '42501') return caller.role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '25006') return 405;
  // The first two characters are the SQLSTATE class. Exact codes must be tested before this: 25006
  // gives 405 although class 25 gives 500, and P0001 gives 400 although class P0 gives 500.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '54') return 413;
  if (['09', '0L', '0P', '28'].includes(cls)) return 403;
  if (['25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls))
    return 500;
  // Everything else is put down to the request, for example 22P02 (text that does not parse as the
  // column's type) or 23502 (null in a not-null column).
  return 400;
}

/**
 * Turns `return=representation, count=exact` into a map with the keys `return` and `count`. Keys
 * and values are lower-cased, a token without `=` maps to an empty string, and a repeated key
 * keeps its last value.
 */
function parsePrefer(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  for (const token of text.split(',')) {
    const [k, v] = token.trim().split('=');
    if (k) out.set(k.trim().toLowerCase(), (v ?? '').trim().toLowerCase());
  }
  return out;
}

/**
 * The query string in parsed form. Null means the parameter was not given; column names in here
 * have not yet been compared with the table.
 */
interface Query {
  select: string | null;
  conditions: Condition[];
  order: string | null;
  limit: number | null;
  offset: number;
  columns: string | null;
  onConflict: string | null;
}

function nonNegativeInt(name: string, text: string): number {
  // Digits only, so `-1`, `1.5` and an empty value are refused here and never reach the SQL.
  if (!/^\d+$/.test(text))
    throw parseError(`failed to parse ${name} (${text})`, 'expected a non-negative integer');
  return Number(text);
}

function parseQuery(url: URL, req: IncomingMessage): Query {
  const q: Query = {
    select: null,
    conditions: [],
    order: null,
    limit: null,
    offset: 0,
    columns: null,
    onConflict: null,
  };
  // Conditions add up, so `age=gte.18&age=lt.65` yields two filters that are later joined by AND.
  // For the single-valued parameters the last occurrence wins.
  for (const [key, value] of url.searchParams) {
    // Comes before any parsing, and covers select, order and the other parameters as well as
    // filters.
    checkFilterLength(key, value);
    if (key === 'select') q.select = value;
    else if (key === 'order') q.order = value;
    else if (key === 'limit') q.limit = nonNegativeInt('limit', value);
    else if (key === 'offset') q.offset = nonNegativeInt('offset', value);
    else if (key === 'columns') q.columns = value;
    else if (key === 'on_conflict') q.onConflict = value;
    else if (key === 'or' || key === 'and') q.conditions.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and')
      q.conditions.push(parseLogic(key === 'not.or' ? 'or' : 'and', true, value));
    else {
      // Any key that is not a known parameter is taken as a column name. A dot or an arrow would
      // mean a filter on an embedded resource or inside JSON, which gets a clear refusal.
      if (key.includes('.') || key.includes('->'))
        throw parseError(`failed to parse filter (${key})`, 'embedded or JSON filters are not supported');
      q.conditions.push(parseFilterValue(key, value));
    }
  }
  // A Range header (`0-9`) is the older way to page.
  const range = req.headers.range;
  // An explicit `limit` takes precedence over the header. When the header is used, its start
  // replaces any `offset` parameter. `5-` sets an offset of 5 and no limit.
  if (range && req.method !== 'POST' && q.limit === null) {
    const m = /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim());
    if (!m) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `invalid range ${range}`);
    q.offset = Number(m[1]);
    if (m[2]) {
      const end = Number(m[2]);
      if (end < q.offset) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
      // Both ends are inclusive: `10-19` gives offset 10 and limit 10.
      q.limit = end - q.offset + 1;
    }
  }
  return q;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const span = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${span}/${total ?? '*'}`;
}

function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes(OBJECT_MIME);
}

/**
 * A missing Accept header passes, and one acceptable entry in the list is enough. Whatever follows
 * `;`, such as a quality value, is ignored.
 */
function checkAccept(req: IncomingMessage): void {
  const accept = req.headers.accept;
  if (!accept) return;
  const ok = accept.split(',').some((a) => {
    const t = a.split(';')[0]!.trim().toLowerCase();
    return t === '*/*' || t === 'application/*' || t === 'application/json' || t === OBJECT_MIME;
  });
  if (!ok) throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * Tables and functions are addressed as `public.` throughout, so a request naming another schema
 * is refused and not quietly answered from this one.
 */
function checkProfile(req: IncomingMessage): void {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = req.headers[h];
    if (typeof v === 'string' && v !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

/**
 * Shared by reads, writes and function calls when the client asked for one object. `n` is the
 * number of rows actually found.
 */
function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
    null,
  );
}

/**
 * Returns undefined for a blank body, which differs from null, the result of the JSON text `null`.
 * handleRpc depends on this: a blank body means no arguments, while `null` is an error. Inserts
 * and updates refuse both.
 */
async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  let buf: Buffer;
  try {
    buf = await readBody(req, limit);
  } catch (err) {
    // Only the size limit is translated here; other read failures go on to sendError unchanged.
    if (err instanceof BodyTooLargeError)
      throw new RestError(413, 'PGRST413', 'Payload Too Large', err.message);
    throw err;
  }
  const text = buf.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
  }
}

export interface RestHandler extends RouteHandler {
  /** Re-reads tables and functions (after a migration or a reset). */
  reloadSchema(): Promise<void>;
}

/**
 * The schema cache and its load time live in this closure, so all requests served by one handler
 * share them.
 */
export function createRestHandler(ctx: BackendContext): RestHandler {
  let schema: SchemaCache | null = null;
  let lastReload = 0;
  // 1 MiB unless configured. It applies to bodies of writes and function calls.
  const maxJson = ctx.config.maxJsonBytes ?? 1024 * 1024;

  // The cache is replaced only after loadSchema has succeeded. If it fails, requests go on with
  // the previous schema and the reload time stays as it was.
  const reloadSchema = async () => {
    schema = await loadSchema(ctx.db);
    lastReload = Date.now();
  };

  async function getSchema(): Promise<SchemaCache> {
    // The first request that needs the schema loads it, so creating the handler does not touch the
    // database.
    if (!schema) await reloadSchema();
    return schema!;
  }

  async function tableOf(name: string): Promise<TableInfo> {
    let s = await getSchema();
    // An unknown name may be a table created since the last load, so the schema is read again
    // before answering 404. The one-second pause stops a run of requests for unknown names from
    // re-reading it each time.
    if (!s.tables.has(name) && Date.now() - lastReload > 1000) {
      await reloadSchema();
      // reloadSchema swaps in a new object, so the local reference has to be fetched again.
      s = schema!;
    }
    const t = s.tables.get(name);
    if (!t)
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    return t;
  }

  // Resolves to false when the path belongs to another route, and to true once a response has been
  // sent, error responses included.
  const handler = (async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    const caller = await ctx.auth.callerOf(req);
    // Credentials that were not accepted end the request here, before the path is looked at, with
    // a PostgREST-style body and a Bearer challenge.
    if ('error' in caller) {
      noteError(res, caller.error.message);
      sendJson(
        res,
        caller.error.status,
        { code: caller.error.code, message: caller.error.message, details: null, hint: null },
        {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${caller.error.message}"`,
        },
      );
      return true;
    }
    // The steps below report problems by throwing, and sendError turns whatever arrives into the
    // response.
    try {
      checkProfile(req);
      checkAccept(req);
      const rest = url.pathname.slice(PREFIX.length);
      // Split first, decode second: in `a%2Fb` the encoded slash then stays part of one name and
      // does not create a second segment.
      const segments = rest.split('/').map(decodeSegment);
      if (segments.length === 2 && segments[0] === 'rpc' && segments[1]) {
        await handleRpc(req, res, url, caller, segments[1]);
      } else if (segments.length === 1 && segments[0]) {
        await handleTable(req, res, url, caller, await tableOf(segments[0]));
      } else {
        throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
      }
    } catch (err) {
      sendError(res, err, caller);
    }
    return true;
  }) as RestHandler;
  handler.reloadSchema = reloadSchema;

  // The order of the tests matters. A RestError already carries its status. An unavailable
  // database must be recognised before the SQLSTATE mapping, because such a failure can also be a
  // database error with a code of its own.
  function sendError(res: ServerResponse, err: unknown, caller: Caller) {
    if (err instanceof RestError) {
      noteError(res, `${err.code} ${err.message}`);
      sendJson(res, err.status, err.body);
      return;
    }
    const cause = unavailableCause(err);
    if (cause !== null) {
      // Not the caller's fault: answering 401/403 here would send the user to sign in again.
      noteError(res, `unavailable: ${cause}`);
      sendJson(
        res,
        503,
        {
          code: 'PGRST001',
          message: 'The database cannot serve requests right now',
          details: isPgError(err) ? `SQLSTATE ${err.code}` : null,
          hint: 'Retry later',
        },
        { 'Retry-After': String(RETRY_AFTER_SECONDS) },
      );
      return;
    }
    if (isPgError(err)) {
      noteError(res, `${err.code} ${err.message}`);
      sendJson(res, statusOfSqlState(err.code, caller), {
        code: err.code,
        message: err.message,
        details: err.detail ?? null,
        hint: err.hint ?? null,
      });
      return;
    }
    const text = (err as Error)?.message ?? String(err);
    noteError(res, text);
    // The details go to the log, and the client gets only a general message.
    console.error('[rest] unexpected error:', describeFailure(err));
    sendJson(res, 500, { code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
  }

  async function handleTable(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    table: TableInfo,
  ) {
    const method = req.method ?? 'GET';
    const q = parseQuery(url, req);
    const prefer = parsePrefer(req);
    const count = prefer.has('count');
    const single = wantsObject(req);
    if (method === 'GET' || method === 'HEAD') {
      const params: unknown[] = [];
      // The filters are rendered first, so their values take the lowest placeholders and paging is
      // numbered after them.
      const where = renderConditions(table, q.conditions, params);
      const cols = renderSelect(table, parseSelect(q.select));
      const order = renderOrder(table, q.order ? parseOrder(q.order) : []);
      // Copied before paging adds its values. The count statement reuses the same where clause
      // without limit and offset, and Postgres rejects a statement bound with more values than it
      // has placeholders. With one filter, limit 10 and offset 20, `params` ends as [v, 10, 20]
      // while this stays [v].
      const whereParams = [...params];
      let paging = '';
      if (q.limit !== null) {
        params.push(q.limit);
        paging += ` limit $${params.length}`;
      }
      if (q.offset > 0) {
        params.push(q.offset);
        paging += ` offset $${params.length}`;
      }
      // The alias `_t` is required: every column rendered by checkColumn is prefixed with it.
      const from = `from public.${quoteIdent(table.name)} as _t where ${where}`;
      // Postgres builds the JSON array itself, so the text can be sent on as it is. The row count
      // comes along, which saves parsing the body to find it. json_agg over no rows is null, hence
      // the coalesce.
      const sql = `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (select ${cols} ${from}${order}${paging}) _r`;
      // Page and total are read in the same transaction under the caller's role, so the total
      // counts only rows this caller may see.
      const out = await ctx.db.asCaller(caller, async (tx) => {
        const r = await tx.query<{ body: string; n: number }>(sql, params);
        let total: number | null = null;
        if (count) {
          const c = await tx.query<{ n: number }>(`select count(*)::int as n ${from}`, whereParams);
          total = Number(c.rows[0]?.n ?? 0);
        }
        return { body: r.rows[0]?.body ?? '[]', n: Number(r.rows[0]?.n ?? 0), total };
      });
      if (single && out.n !== 1) throw singleError(out.n);
      const headers: Record<string, string> = { 'Content-Range': contentRange(q.offset, out.n, out.total) };
      // With a total of 42 and 10 rows returned the status is 206. If no count was requested, the
      // total is null and the status stays 200.
      const partial = out.total !== null && (q.offset > 0 || out.n < out.total);
      const status = partial ? 206 : 200;
      // The row count was checked to be 1 above, so element 0 exists.
      const body = single ? JSON.stringify(JSON.parse(out.body)[0]) : out.body;
      if (single) headers['Content-Type'] = `${OBJECT_MIME}; charset=utf-8`;
      // The query has run as for GET, so the status and headers match; only the body is left out.
      // The spread comes last so that the single-object content type replaces the default.
      if (method === 'HEAD') {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
        res.end();
      } else sendJson(res, status, body, headers);
      return;
    }
    if (method === 'POST') return write(req, res, caller, table, q, prefer, 'insert');
    if (method === 'PATCH') return write(req, res, caller, table, q, prefer, 'update');
    if (method === 'DELETE') return write(req, res, caller, table, q, prefer, 'delete');
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  // Builds one statement for the three kinds of write, then runs it as the caller. `sql` stays
  // null when there is nothing to insert.
  async function write(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    table: TableInfo,
    q: Query,
    prefer: Map<string, string>,
    kind: 'insert' | 'update' | 'delete',
  ) {
    const representation = prefer.get('return') === 'representation';
    const single = wantsObject(req);
    const count = prefer.has('count');
    // Postgres has no LIMIT on UPDATE or DELETE. Ignoring the parameter would change more rows
    // than the client asked for, so it is refused.
    if (kind !== 'insert' && (q.limit !== null || q.offset > 0)) {
      throw parseError('limit and offset are not supported on updates and deletes');
    }
    const params: unknown[] = [];
    const target = `public.${quoteIdent(table.name)} as _t`;
    // A single-object request needs the rows back even without `return=representation`, because
    // they are counted and one is sent.
    const returning =
      representation || single ? ` returning ${renderSelect(table, parseSelect(q.select))}` : '';
    let sql: string | null;
    if (kind === 'delete') {
      sql = `delete from ${target} where ${renderConditions(table, q.conditions, params)}${returning}`;
    } else {
      // Read and parsed before the transaction begins, so a slow upload does not hold one open.
      const body = await readJson(req, maxJson);
      if (kind === 'update') {
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'an update takes one JSON object');
        }
        const keys = Object.keys(body);
        // The keys become identifiers in the SET list, so unknown ones are turned away before any
        // SQL is built.
        for (const k of keys) checkBodyColumn(table, k);
        if (keys.length === 0) {
          // Nothing to set: answer with the rows that would have been updated.
          sql = `select ${renderSelect(table, parseSelect(q.select))} from ${target} where ${renderConditions(table, q.conditions, params)}`;
          // Without a representation no rows are wanted. The statement still runs, but yields
          // none.
          if (!returning) sql = `${sql} limit 0`;
        } else {
          // Must be pushed before the conditions are rendered, because the SQL below names it as
          // `$1`. For the body `{"a":1}` with `id=eq.5`, the params are the JSON text and `5`, and
          // the filter reads `_t."id" = $2`.
          params.push(JSON.stringify(body));
          // Only keys present in the body are assigned, so other columns keep their values.
          // json_populate_record converts each value to its column's type.
          const sets = keys.map((k) => `${quoteIdent(k)} = _p.${quoteIdent(k)}`).join(', ');
          sql =
            `update ${target} set ${sets} from json_populate_record(null::public.${quoteIdent(table.name)}, $1::json) as _p ` +
            `where ${renderConditions(table, q.conditions, params)}${returning}`;
        }
      } else {
        sql = insertSql(table, body, q, prefer, params, target, returning);
      }
    }
    // The statement runs in one transaction, and an error thrown inside the callback rolls it
    // back.
    const out = await ctx.db.asCaller(caller, async (tx: Queryable) => {
      if (sql === null) return { body: '[]', n: 0 };
      if (returning) {
        // Wrapping the write in a CTE lets the rows it returns be aggregated to JSON like those of
        // a read.
        const r = await tx.query<{ body: string; n: number }>(
          `with _w as (${sql}) select coalesce(json_agg(_w), '[]')::text as body, count(*)::int as n from _w`,
          params,
        );
        const n = Number(r.rows[0]?.n ?? 0);
        // A single-object write that touched 0 or several rows is undone.
        if (single && n !== 1) throw singleError(n);
        return { body: r.rows[0]?.body ?? '[]', n };
      }
      // Without RETURNING there are no rows to count, so the driver's affected-row count is used.
      const r = await tx.query(sql, params);
      return { body: '[]', n: r.affectedRows ?? 0 };
    });
    // An insert gives 201 with or without a body. Updates and deletes give 200 when rows are sent
    // back and 204 otherwise.
    const status = kind === 'insert' ? 201 : representation || single ? 200 : 204;
    const headers: Record<string, string> = {};
    if (count) headers['Content-Range'] = `*/${out.n}`;
    const applied = [
      prefer.get('return') && `return=${prefer.get('return')}`,
      prefer.get('resolution') && `resolution=${prefer.get('resolution')}`,
    ]
      .filter(Boolean)
      .join(', ');
    if (applied) headers['Preference-Applied'] = applied;
    if (representation || single) {
      const body = single ? JSON.stringify(JSON.parse(out.body)[0]) : out.body;
      if (single) headers['Content-Type'] = `${OBJECT_MIME}; charset=utf-8`;
      sendJson(res, status, body, headers);
    } else sendEmpty(res, status, headers);
  }

  // Like checkColumn in the grammar, but for keys of a JSON body: it returns nothing and reports
  // PGRST204, whereas a bad column in a filter reports 42703.
  function checkBodyColumn(table: TableInfo, key: string) {
    if (!table.columns.has(key)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${key}' column of '${table.name}' in the schema cache`,
      );
    }
  }

  // Returns the complete statement and pushes its values onto `params`, or returns null for an
  // empty array. Rows are bound as JSON and expanded by Postgres, so the text of the statement
  // holds column names but no values.
  function insertSql(
    table: TableInfo,
    body: unknown,
    q: Query,
    prefer: Map<string, string>,
    params: unknown[],
    target: string,
    returning: string,
  ): string | null {
    if (body === null || typeof body !== 'object') {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'an insert takes a JSON object or an array of objects',
      );
    }
    const rows = (Array.isArray(body) ? body : [body]) as unknown[];
    if (rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'every element must be a JSON object');
    }
    const objects = rows as Record<string, unknown>[];
    let columns: string[];
    // With `columns` given, other keys in the objects are ignored. Otherwise the union over all
    // rows is used: `[{"a":1},{"b":2}]` gives a and b.
    if (q.columns !== null) columns = parseColumnList(q.columns);
    else {
      const seen = new Set<string>();
      for (const o of objects) for (const k of Object.keys(o)) seen.add(k);
      columns = [...seen];
    }
    for (const c of columns) checkBodyColumn(table, c);
    const typeName = `public.${quoteIdent(table.name)}`;
    let source: string;
    // Placed after the column check, so an empty array with an unknown name in `columns` is still
    // an error.
    if (objects.length === 0) return null;
    if (columns.length === 0) {
      // `{}` rows: every column takes its default, written as DEFAULT for one column that has one.
      const first = [...table.columns.values()].find((c) => c.hasDefault);
      if (!first) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'no columns given');
      columns = [first.name];
      // One `(default)` per object. Postgres's DEFAULT VALUES form would insert just a single row,
      // however many were sent.
      source = `values ${objects.map(() => '(default)').join(', ')}`;
    } else if (prefer.get('missing') === 'default' && objects.some((o) => columns.some((c) => !(c in o)))) {
      // Under `missing=default` an absent key must take the column's default, and that can only be
      // written cell by cell in a VALUES list. For `[{"a":1},{"a":2,"b":3}]` the first row becomes
      // a lookup of `a` in $1 followed by `default`, and the second looks up both columns in $2.
      source =
        'values ' +
        objects
          .map((o) => {
            // Each object is bound once, and all its cells refer to the same placeholder.
            params.push(JSON.stringify(o));
            const p = `$${params.length}`;
            const vals = columns.map((c) =>
              c in o
                ? `(select _p.${quoteIdent(c)} from json_populate_record(null::${typeName}, ${p}::json) as _p)`
                : 'default',
            );
            return `(${vals.join(', ')})`;
          })
          .join(', ');
    } else {
      // The usual path: the whole batch is one parameter. A key missing from an object becomes
      // null here, not the column's default.
      params.push(JSON.stringify(objects));
      source = `select ${columns.map((c) => `_p.${quoteIdent(c)}`).join(', ')} from json_populate_recordset(null::${typeName}, $${params.length}::json) as _p`;
    }
    let conflict = '';
    const resolution = prefer.get('resolution');
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      // An explicit `on_conflict` wins over the primary key. The columns named must match a unique
      // index, otherwise Postgres rejects the statement.
      const keys = q.onConflict !== null ? parseColumnList(q.onConflict) : table.primaryKey;
      if (keys.length === 0) throw parseError('on_conflict is required for a table without a primary key');
      for (const k of keys) checkColumn(table, k);
      // Within this block `target` means the conflict columns. The statement at the end uses the
      // parameter of the same name, which is the table.
      const target = keys.map(quoteIdent).join(', ');
      // The conflict columns are already equal, so they are not set again. If nothing else
      // remains, as in a pure link table, the clause becomes DO NOTHING, because DO UPDATE needs
      // at least one assignment.
      const updates = columns.filter((c) => !keys.includes(c));
      conflict =
        resolution === 'ignore-duplicates' || updates.length === 0
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
    }
    return `insert into ${target} (${columns.map(quoteIdent).join(', ')}) ${source}${conflict}${returning}`;
  }

  // Collects the arguments, picks the overload that fits their names, and calls it as the caller
  // with named arguments. Set-returning functions answer with an array, others with a single JSON
  // value.
  async function handleRpc(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    name: string,
  ) {
    const method = req.method ?? 'POST';
    let args: Record<string, unknown>;
    if (method === 'POST') {
      const body = await readJson(req, maxJson);
      if (body === undefined) args = {};
      else if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new RestError(
          400,
          'PGRST102',
          'Empty or invalid json',
          'function arguments are one JSON object',
        );
      } else args = body as Record<string, unknown>;
    } else if (method === 'GET' || method === 'HEAD') {
      args = {};
      // Arguments from a URL are text; the cast to the declared type further down converts them.
      for (const [k, v] of url.searchParams) if (!RESERVED.has(k)) args[k] = v;
    } else throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const fn = await functionFor(name, Object.keys(args));
    // GET and HEAD must not change data, so a volatile function has to be called by POST.
    if (method !== 'POST' && fn.volatile) {
      throw new RestError(405, '25006', 'cannot execute a volatile function in a read-only transaction');
    }
    const params: unknown[] = [];
    const named = Object.entries(args).map(([k, v]) => {
      // Cannot be undefined: functionFor accepts a function only if it has an argument for every
      // key.
      const arg = fn.args.find((a) => a.name === k)!;
      params.push(argText(v, arg.type));
      const p = `$${params.length}`;
      // A JSON array is bound as one text value and unpacked in SQL. For an `int[]` argument,
      // [1,2] is sent as `[1,2]`, split into elements and cast to int[]. A string, such as `{1,2}`
      // from a URL, is not an array in JavaScript and takes the plain cast.
      const expr =
        arg.type.endsWith('[]') && Array.isArray(v)
          ? `array(select json_array_elements_text(${p}::json))::${arg.type}`
          : `${p}::${arg.type}`;
      return `${quoteIdent(k)} := ${expr}`;
    });
    // Named notation makes the order of the keys irrelevant and lets Postgres fill in omitted
    // arguments that have defaults.
    const call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
    const single = wantsObject(req);
    const out = await ctx.db.asCaller(caller, async (tx) => {
      if (fn.returnsSet) {
        const r = await tx.query<{ body: string; n: number }>(
          `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from ${call} as _r`,
          params,
        );
        const n = Number(r.rows[0]?.n ?? 0);
        // Thrown inside the transaction, so whatever the function wrote is undone as well.
        if (single && n !== 1) throw singleError(n);
        return { body: r.rows[0]?.body ?? '[]', n };
      }
      const r = await tx.query<{ body: string | null }>(`select to_json(${call})::text as body`, params);
      // A function that returns SQL null gives a null body here, which is sent as the JSON text
      // `null`.
      return { body: r.rows[0]?.body ?? 'null', n: 1 };
    });
    if (fn.returnsVoid) {
      sendEmpty(res, 204);
      return;
    }
    const body = single && fn.returnsSet ? JSON.stringify(JSON.parse(out.body)[0]) : out.body;
    if (method === 'HEAD') sendEmpty(res, 200, { 'Content-Type': 'application/json; charset=utf-8' });
    else sendJson(res, 200, body, fn.returnsSet ? { 'Content-Range': contentRange(0, out.n, null) } : {});
  }

  // Picks the first overload that knows all the given names and whose remaining arguments have
  // defaults. For f(a, b default 1), the key `a` alone matches, while `b` alone or `a` with an
  // unknown `c` does not.
  async function functionFor(name: string, keys: string[]): Promise<FunctionInfo> {
    const candidates = (await getSchema()).functions.get(name) ?? [];
    const match = candidates.find(
      (f) =>
        keys.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (!match) {
      // Sorted, so the message does not depend on the order in which the client sent the
      // arguments.
      const list = [...keys].sort().join(', ');
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${list ? `(${list})` : ' without parameters'} in the schema cache`,
        `Searched for the function public.${name} with ${list ? `parameters ${list}` : 'no parameters'}, but no matches were found in the schema cache.`,
        null,
      );
    }
    return match;
  }

  return handler;
}

/**
 * Gives the text form that the SQL cast of the argument can read, or null for SQL null. Objects
 * and arrays become JSON text.
 */
function argText(v: unknown, type: string): string | null {
  if (v === null || v === undefined) return null;
  // For a json argument the string hello must be bound with its quotes, since the bare word is not
  // valid JSON. For other types the text goes through unchanged.
  if (typeof v === 'string') return type === 'json' || type === 'jsonb' ? JSON.stringify(v) : v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}
