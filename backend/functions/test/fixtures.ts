// Helpers of the function tests: signed-in users with the real client, pictures drawn here, calls as the app makes them.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import type { Session } from '../../server/types.ts';
import type { TestBackend } from '../../test/harness.ts';

/**
 * Values are unknown, so tests convert or cast a field before using it, as in
 * `String(row.task_id)`.
 */
export type Row = Record<string, unknown>;

/**
 * One signed-in user in two forms: `session` for raw HTTP calls and `client` for calls through
 * supabase-js. Both carry the same login.
 */
export interface SignedIn {
  session: Session;
  client: SupabaseClient;
  userId: string;
}

/**
 * Makes a new client on each call, so two users in one test do not share a login state. A session
 * the client rejects throws here, before the test starts.
 */
export async function signedIn(be: TestBackend, phone: string): Promise<SignedIn> {
  const session = await be.session(phone);
  const client = be.client();
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  return { session, client, userId: String(session.user.id) };
}

/** A small photo-like picture: a face-ish disc on a plain background. */
export async function photo(width = 300, height = 200, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  // Shapes are placed by fractions of the size, so the picture works at other dimensions too. At
  // 300×200 the disc has its centre at 150,84 and radius 44, and the block below it reaches the
  // bottom edge.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#7ab0c8"/>
    <circle cx="${width / 2}" cy="${height * 0.42}" r="${Math.min(width, height) * 0.22}" fill="#d9a066"/>
    <rect x="${width * 0.35}" y="${height * 0.65}" width="${width * 0.3}" height="${height * 0.35}" fill="#3a3f63"/>
  </svg>`;
  const img = sharp(Buffer.from(svg));
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 90 }).toBuffer();
}

/** A multipart call with the headers the app's own HTTP client sends. */
export async function callForm(
  be: TestBackend,
  name: string,
  session: Session | null,
  fields: Record<string, string>,
  files: Record<string, { bytes: Buffer; filename?: string; type?: string }> = {},
  opts: { apikey?: boolean } = {},
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const [k, f] of Object.entries(files)) {
    form.append(
      k,
      new Blob([new Uint8Array(f.bytes)], { type: f.type ?? 'image/jpeg' }),
      f.filename ?? 'photo.jpg',
    );
  }
  // No content-type is set: fetch writes the multipart one itself, with the boundary the server
  // needs to split the parts.
  const headers: Record<string, string> = {};
  if (session) headers.authorization = `Bearer ${session.access_token}`;
  // The apikey goes out unless `apikey` is exactly false, so leaving the option out sends it. A
  // null session leaves out the bearer.
  if (opts.apikey !== false) headers.apikey = be.anonKey;
  const r = await fetch(`${be.url}/functions/v1/${name}`, { method: 'POST', headers, body: form });
  return { status: r.status, body: (await r.json()) as Row };
}

/**
 * The JSON twin of callForm, with the same rules for session and apikey. Here content-type has to
 * be set, since fetch labels a string body as plain text.
 */
export async function callJson(
  be: TestBackend,
  name: string,
  session: Session | null,
  body: unknown,
  opts: { apikey?: boolean } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (session) headers.authorization = `Bearer ${session.access_token}`;
  if (opts.apikey !== false) headers.apikey = be.anonKey;
  const r = await fetch(`${be.url}/functions/v1/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Row };
}

/**
 * Controls live at an address of their own and need no credentials. The reply must be JSON, also
 * for refusals, or the call rejects.
 */
export async function control(be: TestBackend, path: string, body: unknown) {
  const r = await fetch(`${be.controlUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Row };
}

/** Subscribes to UPDATEs of `tasks` rows of a user, as the app's channels do, and waits for the join. */
export async function watchTasks(client: SupabaseClient, topic: string, ownerId: string) {
  // The caller gets this very array, and it goes on filling after the function returns, so tests
  // poll its length.
  const updates: Row[] = [];
  const ch = client.channel(topic);
  await new Promise<void>((resolve, reject) => {
    ch.on(
      'postgres_changes' as never,
      { event: 'UPDATE', schema: 'public', table: 'tasks', filter: `user_id=eq.${ownerId}` } as never,
      (p: RealtimePostgresChangesPayload<Row>) => {
        updates.push(p.new as Row);
      },
    )
      .on('system', {}, (p: { extension?: string }) => {
        // The promise waits for the system message about postgres_changes, because a joined
        // channel alone does not mean that database changes are being delivered yet.
        if (p.extension === 'postgres_changes') resolve();
      })
      .subscribe((status, err) => {
        if (status === 'CHANNEL_ERROR') reject(err);
      });
  });
  return updates;
}

/**
 * Polls every 20 ms until `ok` accepts the value, then returns that value. The value is tested
 * before the clock, so there is at least one read, and a good value read just after the deadline
 * still counts. An error thrown by `read` ends the wait at once.
 */
export async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function download(url: string): Promise<Buffer> {
  const r = await fetch(url);
  // Stops on an error reply, whose body would otherwise be handed on as if it were a picture.
  if (r.status !== 200) throw new Error(`GET ${url}: ${r.status}`);
  return Buffer.from(await r.arrayBuffer());
}
