// Starts a local backend for a test file: in-memory PGlite, or a fresh database on the PostgreSQL of
// LUMIO_TEST_DATABASE_URL when set, copied from LUMIO_TEST_DATABASE_TEMPLATE when that is set too (a
// database the shared migrations were applied to as a hosted project applies them). Clients are the
// real supabase-js client.
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { type RunningBackend, startBackend } from '../server/app.ts';
import type { SettingsOverrides } from '../server/settings.ts';
import type { BackendContext, Session } from '../server/types.ts';

export interface TestBackend {
  url: string;
  anonKey: string;
  controlUrl: string;
  ctx: BackendContext;
  backend: RunningBackend;
  /** A real session for a phone number or a user id (created when new). */
  session(who: string | { phone: string } | { userId: string }): Promise<Session>;
  /** A client signed in with the session's access token, or anonymous without one. */
  client(session?: Session): SupabaseClient;
  /** Empties the data and re-seeds it. */
  reset(): Promise<void>;
  /** Runs SQL as the server itself (fixtures, checks), bypassing row-level security. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

async function freshDatabase(
  baseUrl: string,
  template: string | undefined,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lumio_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  const from = template ? ` template "${template.replace(/"/g, '""')}"` : '';
  await admin.query(`create database ${name}${from}`);
  await admin.end();
  const u = new URL(baseUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function startTestBackend(config: SettingsOverrides = {}): Promise<TestBackend> {
  const pgUrl = process.env.LUMIO_TEST_DATABASE_URL;
  const template = process.env.LUMIO_TEST_DATABASE_TEMPLATE || undefined;
  const database = pgUrl ? await freshDatabase(pgUrl, template) : null;
  const backend = await startBackend({
    port: 0,
    dataDir: null,
    controls: true,
    env: { NODE_ENV: 'test' },
    config,
    // A copy of the template is migrated but holds no data yet: reset seeds it.
    ...(database ? { databaseUrl: database.url, reset: Boolean(template) } : {}),
  });
  const controlUrl = backend.controlUrl!;
  const control = async (path: string, body: unknown) => {
    const r = await fetch(`${controlUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await r.json()) as unknown;
    if (!r.ok) throw new Error(`control ${path} failed: ${r.status} ${JSON.stringify(json)}`);
    return json;
  };
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    controlUrl,
    ctx: backend.ctx,
    backend,
    async session(who) {
      const body =
        typeof who === 'string'
          ? /^\+?\d+$/.test(who)
            ? { phone: who }
            : { user_id: who }
          : 'phone' in who
            ? { phone: who.phone }
            : { user_id: who.userId };
      return (await control('/session', body)) as Session;
    },
    client(session) {
      return createClient(backend.url, backend.anonKey, {
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: session ? { headers: { Authorization: `Bearer ${session.access_token}` } } : {},
      });
    },
    async reset() {
      await control('/reset', {});
    },
    async sql(text, params = []) {
      return (await backend.ctx.db.query(text, params)).rows as never;
    },
    async close() {
      await backend.close();
      await database?.drop();
    },
  };
}
