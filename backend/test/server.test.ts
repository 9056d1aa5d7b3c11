/*
 * Tests the server around the REST interface: the control endpoints that open sessions, reset data
 * and show the request log, the checks in front of them, CORS, the body limit and starting up.
 * Most tests share one backend that is started once and not reset in between, so a test that needs
 * empty tables resets them itself or depends on earlier tests having left no users. The production
 * test and the last one start backends of their own and must shut them down even when an
 * expectation fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend } from '../server/app.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb.close();
});

/**
 * Sends neither apikey nor token, so the control calls made with it pass without them. The content
 * type can be changed for the test that posts a form.
 */
const post = (url: string, body: string, type = 'application/json') =>
  fetch(url, { method: 'POST', headers: { 'content-type': type }, body });

describe('controls', () => {
  test.each([
    ['a phone that is not digits', '{"phone":"abc"}', 400],
    ['a user id that is not a UUID', '{"user_id":"1; drop table users"}', 400],
    ['neither', '{}', 400],
    ['a body that is not JSON', '{', 400],
  ])('session refuses %s', async (_name, body, status) => {
    const r = await post(`${tb.controlUrl}/session`, body);
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ error: expect.any(String) });
  });

  test('session by user id creates the user rows; reset empties them and re-seeds', async () => {
    const id = '0b9c4a9e-3f1e-4d55-9c1e-4b8a6f1d2c3e';
    const r = await post(`${tb.controlUrl}/session`, JSON.stringify({ user_id: id }));
    const s = (await r.json()) as { user: { id: string }; access_token: string };
    expect(s.user.id).toBe(id);
    // There is no reset before this, so a single row also relies on the refused sessions above
    // having created no user.
    expect(await tb.sql('select id from public.users')).toEqual([{ id }]);
    // A key outside the seed data: its absence after the reset shows that the table was emptied,
    // and the return of `login_moderation` that it was filled again.
    await tb.sql("insert into app_configs (key, value) values ('extra', 'x')");
    await tb.reset();
    expect(await tb.sql('select count(*)::int as n from auth.users')).toEqual([{ n: 0 }]);
    const keys = (await tb.sql<{ key: string }>('select key from app_configs')).map((r) => r.key);
    expect(keys).toContain('login_moderation');
    expect(keys).not.toContain('extra');
  });

  /** A control call with headers fetch would not let a test set (Host among them). */
  const raw = (method: string, path: string, headers: Record<string, string>, body = '') =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      // The connection goes to the real address whatever Host header is sent, so only the server's
      // own check can turn the call down.
      const u = new URL(`${tb.controlUrl}${path}`);
      // The caller's headers come last and win over the defaults. The length is counted in bytes,
      // which differs from the character count for non-ASCII text.
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          method,
          path: u.pathname,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            ...headers,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => {
            text += d.toString();
          });
          // The body may arrive in several chunks, so it is parsed only at the end; an empty one
          // becomes null.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
        },
      );
      // Only a failed connection rejects. A refusal such as 403 resolves normally, so that tests
      // can inspect it.
      req.on('error', reject);
      req.end(body);
    });
  // The port is known only once the backend runs, hence a function, as are the header entries
  // below that use it.
  const port = () => new URL(tb.url).port;

  // The first four entries vary the Host. From the foreign Origin on, the Host is correct, so the
  // one added header must be enough for a refusal.
  test.each([
    ['a rebound host name', () => ({ host: `rebind.example:${port()}` })],
    ['a name that only starts like localhost', () => ({ host: `localhost.rebind.example:${port()}` })],
    ['a loopback Host with another port', () => ({ host: '127.0.0.1:1' })],
    ['a loopback Host without the port', () => ({ host: 'localhost' })],
    ['a foreign Origin', () => ({ host: `127.0.0.1:${port()}`, origin: 'https://rebind.example' })],
    ['an opaque Origin', () => ({ host: `127.0.0.1:${port()}`, origin: 'null' })],
    ['Forwarded', () => ({ host: `127.0.0.1:${port()}`, forwarded: 'for=203.0.113.9' })],
    ['X-Forwarded-For', () => ({ host: `127.0.0.1:${port()}`, 'x-forwarded-for': '203.0.113.9' })],
    ['X-Forwarded-Host', () => ({ host: `127.0.0.1:${port()}`, 'x-forwarded-host': 'rebind.example' })],
    ['X-Real-IP', () => ({ host: `127.0.0.1:${port()}`, 'x-real-ip': '203.0.113.9' })],
  ])('a control call with %s is refused and does nothing', async (_name, headers) => {
    // Starts from no users, so the empty list at the end proves that the refused call created
    // none.
    await tb.reset();
    const r = await raw('POST', '/session', headers(), '{"phone":"13700000099"}');
    expect(r).toEqual({ status: 403, body: { error: expect.any(String) } });
    expect(await tb.sql('select id from auth.users')).toEqual([]);
  });

  test('loopback names and addresses with the server port pass; the log and reset are guarded too', async () => {
    await tb.reset();
    // An Origin on loopback passes even though its port is not taken from the server; the Host
    // must carry the server's port.
    const passing: Record<string, string>[] = [
      { host: `localhost:${port()}` },
      { host: `[::1]:${port()}` },
      { host: `127.0.0.1:${port()}`, origin: 'http://localhost:5173' },
    ];
    for (const headers of passing) {
      expect((await raw('POST', '/session', headers, '{"phone":"13700000098"}')).status).toBe(200);
    }
    // Log and reset are called with the same wrong Host, to show that the check covers them as
    // well as the session call.
    const rebound = { host: `rebind.example:${port()}` };
    expect((await raw('GET', '/requests', rebound)).status).toBe(403);
    expect((await raw('POST', '/reset', rebound, '{}')).status).toBe(403);
    // Three sessions for one phone make one user, and that user is still there, so the refused
    // reset did not run.
    expect(await tb.sql('select count(*)::int as n from auth.users')).toEqual([{ n: 1 }]);
  });

  test('a form post from a web page is not taken', async () => {
    // A browser can send this content type to another site without a preflight, so the type itself
    // has to be refused.
    const r = await post(`${tb.controlUrl}/reset`, 'a=1', 'application/x-www-form-urlencoded');
    expect(r.status).toBe(415);
  });

  test('the request log records outcomes and keeps keys out of paths', async () => {
    // The key goes in the query string because that is where it would end up in a logged path. The
    // 404 for the unknown table shows the request got as far as the table lookup.
    await fetch(`${tb.url}/rest/v1/nope?apikey=${tb.anonKey}`);
    const log = (await (await fetch(`${tb.controlUrl}/requests`)).json()) as {
      requests: { path: string; status: number; error?: string }[];
    };
    const entry = log.requests.find((e) => e.path.startsWith('/rest/v1/nope'));
    expect(entry).toMatchObject({ status: 404, error: expect.stringContaining('PGRST205') });
    expect(entry!.path).not.toContain(tb.anonKey);
  });

  test('controls are off in production or when asked', async () => {
    // Port 0 lets the system pick a free port. The secret must be given, since the start in
    // production fails without one, as the last check of this test shows.
    const b = await startBackend({
      port: 0,
      dataDir: null,
      env: { NODE_ENV: 'production', LUMIO_JWT_SECRET: 'a-production-secret-of-at-least-32-chars' },
    });
    try {
      expect(b.controlUrl).toBeNull();
      // With controls off the path is simply unknown, so the answer is 404 and not a refusal.
      expect((await post(`${b.url}/__control/reset`, '{}')).status).toBe(404);
    } finally {
      await b.close();
    }
    // The start rejects with a message that names the missing variable, so there is no backend to
    // close here.
    await expect(startBackend({ port: 0, dataDir: null, env: { NODE_ENV: 'production' } })).rejects.toThrow(
      /LUMIO_JWT_SECRET/,
    );
  });
});

describe('http', () => {
  test('CORS answers loopback origins only and exposes Content-Range', async () => {
    // Browsers send a preflight without the apikey, so it has to be answered without one.
    const pre = await fetch(`${tb.url}/rest/v1/tasks`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-headers': 'apikey,prefer' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
    // A script in a page can read `Content-Range`, which carries row counts, only if the server
    // lists it as exposed.
    const get = await fetch(`${tb.url}/rest/v1/app_configs`, {
      headers: { origin: 'http://127.0.0.1:4173', apikey: tb.anonKey },
    });
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
    // The key is right, so only the origin differs; without the allow header a browser withholds
    // the reply from the page.
    const foreign = await fetch(`${tb.url}/rest/v1/app_configs`, {
      headers: { origin: 'https://evil.example', apikey: tb.anonKey },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('an unknown edge function is a 404 with an error text', async () => {
    const { error } = await tb.client().functions.invoke('no-such-function', { body: {} });
    expect(error).not.toBeNull();
    // The client reports only that there was an error, so the status and text are checked with a
    // direct call.
    const r = await fetch(`${tb.url}/functions/v1/no-such-function`, {
      method: 'POST',
      headers: { apikey: tb.anonKey },
    });
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: expect.stringContaining('no-such-function') });
  });

  test('a body over the limit is refused', async () => {
    const s = await tb.session('13700000000');
    // The content alone is 1,048,586 characters, 10 more than 1 MiB, before the JSON around it is
    // counted.
    const big = JSON.stringify({ content: 'x'.repeat(1024 * 1024 + 10), feedback_type: 'suggestion' });
    const r = await fetch(`${tb.url}/rest/v1/user_feedbacks`, {
      method: 'POST',
      headers: {
        apikey: tb.anonKey,
        authorization: `Bearer ${s.access_token}`,
        'content-type': 'application/json',
      },
      body: big,
    });
    expect(r.status).toBe(413);
  });
});

test('npm run backend prints one ready line and serves on it', async () => {
  // A directory of its own keeps the process away from other data and can be deleted whole at the
  // end.
  const dir = mkdtempSync(join(tmpdir(), 'lumio-backend-'));
  // The script path is relative, so the tests have to run from the repository root. With port 0
  // the real address can be learned only from the ready line.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/server/main.ts', '--port', '0', '--data-dir', dir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    // Output can arrive in pieces, so it is collected until a newline appears. An early exit
    // rejects at once instead of waiting for the timeout; after the line has arrived, a later exit
    // has no effect on the promise.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out);
      });
      child.on('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    // Anything else printed along with the ready line would break a program that parses this
    // output as JSON.
    expect(line.trim().split('\n')).toHaveLength(1);
    const ready = JSON.parse(line) as { ready: boolean; url: string; anonKey: string; controlUrl: string };
    expect(ready).toMatchObject({ ready: true, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
    expect(ready.anonKey.split('.')).toHaveLength(3);
    expect(ready.controlUrl).toBe(`${ready.url}/__control`);
    // A real request with the printed key shows that the server already accepts calls and has its
    // seed data when the line appears.
    const r = await fetch(`${ready.url}/rest/v1/app_configs?select=key`, {
      headers: { apikey: ready.anonKey },
    });
    expect(await r.json()).toContainEqual({ key: 'login_moderation' });
  } finally {
    child.kill('SIGTERM');
    // Waits for the process to end before deleting its data directory, which it may still be
    // writing to while it shuts down.
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}, 30000);
