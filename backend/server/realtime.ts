// Realtime server: the Phoenix WebSocket protocol (serializer 2.0.0) of the hosted realtime
// service, limited to what the client's postgres_changes need. Row changes arrive from the
// database trigger through LISTEN; each is re-checked as the subscriber before it is sent.

import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  CHANGES_CHANNEL,
  type ChangeType,
  parseChange,
  type RowChange,
  TableCatalog,
  viewFor,
} from './realtime/changes.ts';
import { parseFilter, type RowFilter, rowMatches } from './realtime/filters.ts';
import type { BackendContext, Caller } from './types.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

/** The publication whose tables realtime streams, as on a hosted project. */
const PUBLICATION = 'supabase_realtime';
/** A client that sends nothing (not even its 25 s heartbeat) for this long is gone; hidden tabs throttle timers. */
const IDLE_MS = 120_000;
const MAX_CHANNELS_PER_SOCKET = 100;

export interface RealtimeServer {
  close(): Promise<void>;
  /** Cuts every socket that has a channel joined as this user (the client reconnects). */
  dropUserSockets(userId: string): void;
  /** While on, no change is delivered to this user's channels; joins and heartbeats still work. */
  silenceUser(userId: string, on: boolean): void;
  connectionCount(): number;
  /** The tables bound by the channels this user has joined, one entry per channel and table. */
  userTables(userId: string): string[];
  /** The topics of the channels this user has joined, one entry per channel (a topic twice is two channels). */
  userTopics(userId: string): string[];
  /**
   * The user's sockets open now go dead without a close, as a connection lost on the way: heartbeats go
   * unanswered and no change is delivered on them. Sockets opened afterwards work.
   */
  stallUserSockets(userId: string): void;
  /**
   * While on, a join as this user with an access token held when it was turned on (one of the user's
   * channels carries it, or it was issued in an earlier second) is refused as expired, as the hosted
   * service refuses a token that lapsed while the phone slept. Tokens renewed later get in.
   */
  refuseStaleTokens(userId: string, on: boolean): void;
  /**
   * Joins as this user from now on hear "Subscribed to PostgreSQL" `ms` late, and changes flow to them only
   * from then on; 0 lifts it.
   */
  delaySubscribed(userId: string, ms: number): void;
}

type Frame = [string | null, string | null, string, string, unknown];
type BindingEvent = ChangeType | '*';

interface Binding {
  readonly id: number;
  readonly event: BindingEvent;
  readonly schema: string;
  /** Null for every table of the schema. */
  readonly table: string | null;
  readonly filter: RowFilter | null;
}

interface Channel {
  readonly topic: string;
  readonly joinRef: string | null;
  caller: Caller;
  readonly bindings: readonly Binding[];
  /** False until the server has said "Subscribed to PostgreSQL". */
  flowing: boolean;
  /** The access token it was joined (or last re-authorised) with. */
  token: unknown;
}

interface Connection {
  readonly ws: WebSocket;
  readonly channels: Map<string, Channel>;
  queue: Promise<void>;
  idle: NodeJS.Timeout | null;
  /** Dead on the way (a test control): nothing is answered or delivered. */
  stalled: boolean;
}

let nextBindingId = 1000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function userOf(caller: Caller): string | null {
  return caller.role === 'authenticated' ? caller.claims.sub : null;
}

function callerKey(caller: Caller): string {
  return caller.role === 'authenticated' ? `u:${caller.claims.sub}` : caller.role;
}

function expiredFor(caller: Caller, nowMs: number): number | null {
  if (caller.role !== 'authenticated') return null;
  const left = caller.claims.exp - Math.floor(nowMs / 1000);
  return left <= 0 ? -left : null;
}

// jsonb sorts keys; the hosted service sends them in table order.
function inColumnOrder(row: Record<string, unknown> | null, columns: readonly { name: string }[]) {
  if (!row) return {};
  const out: Record<string, unknown> = {};
  for (const c of columns) if (c.name in row) out[c.name] = row[c.name];
  for (const k of Object.keys(row)) if (!(k in out)) out[k] = row[k];
  return out;
}

function tokenExp(token: string): number | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(claims) && typeof claims.exp === 'number' ? claims.exp : null;
  } catch {
    return null;
  }
}

export function attachRealtime(ctx: BackendContext, server: http.Server): RealtimeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const conns = new Set<Connection>();
  const silenced = new Set<string>();
  /** By user: tokens refused at join, named or issued (in whole seconds) before `before`. */
  const stale = new Map<string, { readonly before: number; readonly tokens: ReadonlySet<unknown> }>();
  const subscribedDelayMs = new Map<string, number>();
  const delayTimers = new Set<NodeJS.Timeout>();
  // A test's faults end with it.
  ctx.onReset?.(async () => {
    silenced.clear();
    stale.clear();
    subscribedDelayMs.clear();
  });
  const catalog = new TableCatalog(ctx.db);
  let changes: Promise<void> = Promise.resolve();
  let closed = false;

  const listening = ctx.db.listen(CHANGES_CHANNEL, (payload) => {
    const change = parseChange(payload);
    if (!change) return;
    // One change at a time, so every subscriber sees them in commit order.
    changes = changes.then(() => deliver(change)).catch((e: unknown) => logError('deliver', e));
  });
  listening.catch((e: unknown) => logError('listen', e));

  function logError(what: string, e: unknown): void {
    ctx.log({
      at: new Date().toISOString(),
      method: 'WS',
      path: REALTIME_PATH,
      status: 500,
      ms: 0,
      error: `${what}: ${e instanceof Error ? e.message : String(e)}`,
    });
  }

  function send(conn: Connection, frame: Frame): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
  }

  function reply(conn: Connection, f: Frame, status: 'ok' | 'error', response: unknown): void {
    send(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  function closeChannel(conn: Connection, ch: Channel, message: string): void {
    conn.channels.delete(ch.topic);
    const sub = ch.topic.replace(/^realtime:/, '');
    send(conn, [
      ch.joinRef,
      null,
      ch.topic,
      'system',
      { message, status: 'error', extension: 'system', channel: sub },
    ]);
    send(conn, [ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {}]);
  }

  async function callerFromToken(token: unknown): Promise<{ caller: Caller } | { reason: string }> {
    if (token === undefined || token === null || token === '' || token === ctx.config.anonKey) {
      return { caller: { role: 'anon', claims: null } };
    }
    if (typeof token !== 'string') return { reason: 'InvalidJWTToken: access_token must be a string' };
    const v = await ctx.auth.verifyAccessToken(token);
    if (v.ok) return { caller: { role: 'authenticated', claims: v.claims } };
    const exp = tokenExp(token);
    const now = Math.floor(Date.now() / 1000);
    if (exp !== null && exp <= now) {
      return { reason: `InvalidJWTExpiration: Token has expired ${now - exp} seconds ago` };
    }
    return { reason: `InvalidJWTToken: ${v.reason}` };
  }

  /** The tables the publication streams, read at each join: a migration may change it while running. */
  async function publishedTables(): Promise<{ schema: string; table: string }[]> {
    const r = await ctx.db.query<{ schema: string; table: string }>(
      `select schemaname as schema, tablename as table from pg_catalog.pg_publication_tables
        where pubname = $1`,
      [PUBLICATION],
    );
    return r.rows;
  }

  async function bindingsOf(
    config: Record<string, unknown>,
  ): Promise<{ list: Binding[] } | { reason: string }> {
    const raw = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
    const list: Binding[] = [];
    const published = raw.length > 0 ? await publishedTables() : [];
    for (const pc of raw) {
      const bad = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${JSON.stringify(pc)}`;
      if (!isRecord(pc)) return { reason: bad };
      const event = typeof pc.event === 'string' ? pc.event.toUpperCase() : '';
      if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE')
        return { reason: bad };
      const schema = typeof pc.schema === 'string' && pc.schema !== '' ? pc.schema : 'public';
      const table = typeof pc.table === 'string' && pc.table !== '' && pc.table !== '*' ? pc.table : null;
      const filter = parseFilter(typeof pc.filter === 'string' ? pc.filter : null);
      if (filter !== null && 'error' in filter) return { reason: `${bad} (${filter.error})` };
      // Only what the publication streams may be bound, and a refusal reads the same whatever the
      // cause, so a join cannot tell which tables or columns exist.
      const served = published.filter(
        (p) => (schema === '*' || p.schema === schema) && (table === null || p.table === table),
      );
      if (served.length === 0) return { reason: bad };
      if (filter) {
        const infos = await Promise.all(served.map((p) => catalog.get(p.schema, p.table)));
        if (!infos.some((info) => info?.names.has(filter.column))) return { reason: bad };
      }
      list.push({ id: nextBindingId++, event, schema, table, filter });
    }
    return { list };
  }

  async function join(conn: Connection, f: Frame): Promise<void> {
    const [joinRef, , topic] = f;
    const payload = isRecord(f[4]) ? f[4] : {};
    const config = isRecord(payload.config) ? payload.config : {};
    if (!topic.startsWith('realtime:')) return reply(conn, f, 'error', { reason: 'unmatched topic' });
    if (!conn.channels.has(topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return reply(conn, f, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    const who = await callerFromToken(payload.access_token);
    if ('reason' in who) return reply(conn, f, 'error', { reason: who.reason });
    const user = userOf(who.caller);
    const refused = user === null ? undefined : stale.get(user);
    if (
      who.caller.role === 'authenticated' &&
      refused !== undefined &&
      (who.caller.claims.iat < refused.before || refused.tokens.has(payload.access_token))
    ) {
      const ago = Math.max(1, Math.floor(Date.now() / 1000) - refused.before);
      return reply(conn, f, 'error', {
        reason: `InvalidJWTExpiration: Token has expired ${ago} seconds ago`,
      });
    }
    const bound = await bindingsOf(config);
    if ('reason' in bound) return reply(conn, f, 'error', { reason: bound.reason });
    // Changes must already flow when the client is told they do.
    await listening;
    const delayMs = user === null ? 0 : (subscribedDelayMs.get(user) ?? 0);
    const channel: Channel = {
      topic,
      joinRef,
      caller: who.caller,
      bindings: bound.list,
      flowing: delayMs === 0,
      token: payload.access_token,
    };
    conn.channels.set(topic, channel);
    const raw = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as Record<string, unknown>[])
      : [];
    // The client compares event, schema, table and filter one for one, in order.
    const echoed = bound.list.map((b, i) => ({ ...raw[i], id: b.id }));
    reply(conn, f, 'ok', { postgres_changes: echoed });
    if (bound.list.length === 0) return;
    const subscribed = () => {
      if (conn.channels.get(topic) !== channel) return;
      channel.flowing = true;
      send(conn, [
        joinRef,
        null,
        topic,
        'system',
        {
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
          extension: 'postgres_changes',
          channel: topic.slice('realtime:'.length),
        },
      ]);
    };
    if (delayMs === 0) {
      subscribed();
      return;
    }
    const timer = setTimeout(() => {
      delayTimers.delete(timer);
      subscribed();
    }, delayMs);
    delayTimers.add(timer);
  }

  async function accessToken(conn: Connection, ch: Channel, f: Frame): Promise<void> {
    const payload = isRecord(f[4]) ? f[4] : {};
    const who = await callerFromToken(payload.access_token);
    if ('reason' in who) {
      closeChannel(conn, ch, who.reason.replace(/^\w+: /, ''));
      return;
    }
    ch.caller = who.caller;
    ch.token = payload.access_token;
  }

  async function onFrame(conn: Connection, f: Frame): Promise<void> {
    const [, ref, topic, event] = f;
    if (conn.stalled) return;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') reply(conn, f, 'ok', {});
      return;
    }
    if (event === 'phx_join') return join(conn, f);
    const ch = conn.channels.get(topic);
    if (!ch) {
      if (ref !== null) reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (event) {
      case 'phx_leave':
        conn.channels.delete(topic);
        reply(conn, f, 'ok', {});
        return;
      case 'access_token':
        return accessToken(conn, ch, f);
      default:
        // Broadcast and presence pushes are accepted and dropped: nothing here uses them.
        if (ref !== null) reply(conn, f, 'ok', {});
    }
  }

  function parseFrame(data: RawData, isBinary: boolean): Frame | null {
    if (isBinary) return null;
    try {
      const v: unknown = JSON.parse(data.toString());
      if (!Array.isArray(v) || v.length !== 5 || typeof v[2] !== 'string' || typeof v[3] !== 'string')
        return null;
      const ref = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : null);
      return [ref(v[0]), ref(v[1]), v[2], v[3], v[4]];
    } catch {
      return null;
    }
  }

  function bindingHits(b: Binding, change: RowChange): boolean {
    return (
      (b.event === '*' || b.event === change.type) &&
      (b.schema === '*' || b.schema === change.schema) &&
      (b.table === null || b.table === change.table)
    );
  }

  async function deliver(change: RowChange): Promise<void> {
    const groups = new Map<
      string,
      { caller: Caller; targets: { conn: Connection; ch: Channel; bs: Binding[] }[] }
    >();
    for (const conn of conns) {
      if (conn.stalled) continue;
      for (const ch of conn.channels.values()) {
        if (!ch.flowing) continue;
        const bs = ch.bindings.filter((b) => bindingHits(b, change));
        if (bs.length === 0) continue;
        const user = userOf(ch.caller);
        if (user !== null && silenced.has(user)) continue;
        const expiredAgo = expiredFor(ch.caller, Date.now());
        if (expiredAgo !== null) {
          closeChannel(conn, ch, `Token has expired ${expiredAgo} seconds ago`);
          continue;
        }
        const key = callerKey(ch.caller);
        const g = groups.get(key) ?? { caller: ch.caller, targets: [] };
        g.targets.push({ conn, ch, bs });
        groups.set(key, g);
      }
    }
    if (groups.size === 0) return;
    const info = await catalog.get(change.schema, change.table);
    const columns = info?.columns ?? [];
    for (const { caller, targets } of groups.values()) {
      const view = await viewFor(ctx.db, caller, change);
      if (!view) continue;
      for (const { conn, ch, bs } of targets) {
        // The channel may have been left or re-joined while the row was being checked.
        if (conn.channels.get(ch.topic) !== ch) continue;
        const ids = bs.filter((b) => rowMatches(b.filter, view.filterRow)).map((b) => b.id);
        if (ids.length === 0) continue;
        const data: Record<string, unknown> = {
          schema: change.schema,
          table: change.table,
          commit_timestamp: change.commitTimestamp,
          type: change.type,
          errors: null,
          columns,
        };
        if (change.type !== 'DELETE') data.record = inColumnOrder(view.record, columns);
        if (change.type !== 'INSERT') data.old_record = inColumnOrder(view.oldRecord, columns);
        send(conn, [ch.joinRef, null, ch.topic, 'postgres_changes', { ids, data }]);
      }
    }
  }

  function touch(conn: Connection): void {
    if (conn.idle) clearTimeout(conn.idle);
    conn.idle = setTimeout(() => conn.ws.terminate(), IDLE_MS);
    conn.idle.unref();
  }

  function onConnection(ws: WebSocket): void {
    const conn: Connection = {
      ws,
      channels: new Map(),
      queue: Promise.resolve(),
      idle: null,
      stalled: false,
    };
    conns.add(conn);
    touch(conn);
    ws.on('message', (data, isBinary) => {
      touch(conn);
      const f = parseFrame(data, isBinary);
      if (!f) return;
      conn.queue = conn.queue.then(() => onFrame(conn, f)).catch((e: unknown) => logError('frame', e));
    });
    ws.on('close', () => {
      if (conn.idle) clearTimeout(conn.idle);
      conn.channels.clear();
      conns.delete(conn);
    });
    ws.on('error', () => ws.terminate());
  }

  function refuse(socket: Duplex, status: string, message: string): void {
    const body = JSON.stringify({ message });
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      // Another upgrade handler may own this path; with none, do not leave the socket hanging.
      if (server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found', 'Not found');
      return;
    }
    const header = req.headers.apikey;
    const key = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    const vsn = url.searchParams.get('vsn');
    if (closed) refuse(socket, '503 Service Unavailable', 'Realtime is shutting down');
    else if (key !== ctx.config.anonKey) refuse(socket, '401 Unauthorized', 'Invalid API key');
    else if (vsn !== null && vsn !== '2.0.0') refuse(socket, '400 Bad Request', `Unsupported vsn ${vsn}`);
    else wss.handleUpgrade(req, socket, head, onConnection);
  }

  server.on('upgrade', onUpgrade);

  function usedBy(conn: Connection, userId: string): boolean {
    return [...conn.channels.values()].some((ch) => userOf(ch.caller) === userId);
  }

  return {
    async close() {
      closed = true;
      server.off('upgrade', onUpgrade);
      for (const timer of delayTimers) clearTimeout(timer);
      delayTimers.clear();
      for (const conn of conns) conn.ws.terminate();
      conns.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      try {
        const unlisten = await listening;
        await unlisten();
      } catch {
        // The database may already be closed.
      }
      await changes;
    },
    dropUserSockets(userId) {
      for (const conn of conns) if (usedBy(conn, userId)) conn.ws.terminate();
    },
    stallUserSockets(userId) {
      for (const conn of conns) if (usedBy(conn, userId)) conn.stalled = true;
    },
    refuseStaleTokens(userId, on) {
      if (!on) {
        stale.delete(userId);
        return;
      }
      const tokens = new Set<unknown>();
      for (const conn of conns) {
        for (const ch of conn.channels.values()) if (userOf(ch.caller) === userId) tokens.add(ch.token);
      }
      stale.set(userId, { before: Math.floor(Date.now() / 1000), tokens });
    },
    delaySubscribed(userId, ms) {
      if (ms > 0) subscribedDelayMs.set(userId, ms);
      else subscribedDelayMs.delete(userId);
    },
    userTopics(userId) {
      const topics: string[] = [];
      for (const conn of conns) {
        for (const ch of conn.channels.values()) if (userOf(ch.caller) === userId) topics.push(ch.topic);
      }
      return topics;
    },
    silenceUser(userId, on) {
      if (on) silenced.add(userId);
      else silenced.delete(userId);
    },
    connectionCount() {
      return conns.size;
    },
    userTables(userId) {
      const tables: string[] = [];
      for (const conn of conns) {
        for (const ch of conn.channels.values()) {
          if (userOf(ch.caller) !== userId) continue;
          for (const t of new Set(ch.bindings.map((b) => b.table ?? '*'))) tables.push(t);
        }
      }
      return tables;
    },
  };
}
