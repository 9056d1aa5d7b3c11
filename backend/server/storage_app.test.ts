// The storage server as mounted in the whole backend, with real sessions.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import type { Session } from './types.ts';

/**
 * This becomes the backend's maxUploadBytes, 262,144 bytes. The oversize test sends LIMIT + 1, so
 * it checks the first size that must be refused.
 */
const LIMIT = 256 * 1024;
let be: TestBackend;
let session: Session;
let userId: string;

beforeAll(async () => {
  // An empty data directory keeps the objects in memory, like the database.
  be = await startTestBackend({ maxUploadBytes: LIMIT, dataDir: '' });
  // One session serves the whole file, and its user id is the first folder of the object paths
  // that are expected to be accepted.
  session = await be.session('13900000001');
  userId = String(session.user.id);
});

afterAll(async () => {
  await be.close();
});

async function signedInClient() {
  const client = be.client();
  // setSession reports a failure in its result, so it is rethrown here; otherwise a bad session
  // would show up later as a puzzling upload refusal.
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  return client;
}

/**
 * The first three bytes are the JPEG signature and the rest count up modulo 251: byte 250 is 250,
 * byte 251 is 0 again. As 251 divides no power of two, a block that was shifted or repeated would
 * not compare equal.
 */
const photo = (n: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i]! : i % 251));

async function objectCount(): Promise<number> {
  // The count covers every bucket, so an object that landed in the wrong one is noticed too.
  // Postgres counts in bigint; the cast to int gives a plain number to compare.
  const [row] = await be.sql<{ n: number }>('select count(*)::int as n from storage.objects');
  return row!.n;
}

test('upload, then the public URL returns the same bytes, and a 10-byte range', async () => {
  const client = await signedInClient();
  const bytes = photo(4096);
  const path = `${userId}/${Date.now()}_IMG_0042.jpg`;
  // The Blob carries no type, so the image/jpeg expected below cannot come from what the caller
  // declared.
  const up = await client.storage.from('original-images').upload(path, new Blob([bytes]));
  expect(up.error).toBeNull();

  const url = client.storage.from('original-images').getPublicUrl(path).data.publicUrl;
  const full = await fetch(url);
  expect(full.headers.get('content-type')).toBe('image/jpeg');
  expect(new Uint8Array(await full.arrayBuffer())).toEqual(bytes);
  // Both ends of a byte range are inclusive: 0-9 is ten bytes, which matches subarray(0, 10) with
  // its exclusive end.
  const part = await fetch(url, { headers: { Range: 'bytes=0-9' } });
  expect(part.status).toBe(206);
  expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(0, 10));

  const avatar = await client.storage.from('avatars').upload(`${userId}/a.png`, new Uint8Array([1, 2, 3]));
  expect(avatar.error).toBeNull();
  const removed = await client.storage.from('avatars').remove([`${userId}/a.png`]);
  expect(removed.data?.map((o) => o.name)).toEqual([`${userId}/a.png`]);
});

test("another user's folder is refused", async () => {
  const client = await signedInClient();
  // The folder belongs to a user that really exists, so the 403 is about ownership and not about
  // an unknown id.
  const other = await be.session('13900000002');
  const res = await client.storage.from('original-images').upload(`${other.user.id}/x.jpg`, photo(10));
  expect(res.error).toMatchObject({ status: 403 });
});

test('../ in an object path is refused before it is resolved', async () => {
  const before = await objectCount();
  const u = new URL(be.url);
  const status = await new Promise<number>((resolve, reject) => {
    // Sent with node:http because fetch resolves dot segments before sending. The path would then
    // become /storage/v1/object/avatars/<userId>/x.jpg, the caller's own folder in another bucket,
    // and the refusal would go untested.
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: `/storage/v1/object/original-images/${userId}/../../avatars/${userId}/x.jpg`,
        headers: { apikey: be.anonKey, Authorization: `Bearer ${session.access_token}`, 'content-length': 1 },
      },
      (res) => {
        // Only the status matters, but the body must be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end('x');
  });
  expect(status).toBe(400);
  expect(await objectCount()).toBe(before);
});

test('an oversized upload is answered 413 and nothing is stored', async () => {
  const client = await signedInClient();
  const before = await objectCount();
  const res = await client.storage
    .from('original-images')
    .upload(`${userId}/big.jpg`, new Blob([photo(LIMIT + 1)]));
  expect(res.error).toMatchObject({ status: 413, message: 'The object exceeded the maximum allowed size' });
  expect(await objectCount()).toBe(before);
});

describe('CORS of stored objects', () => {
  // Browsers cache an object fetched by a <video> or <img> without Origin and hand that copy to the app's
  // later fetch(): a public object must be readable by any origin on every answer, or the save fails.
  let publicUrl: string;
  // The same object as publicUrl, reached through the route without "public" in its path.
  let authenticatedUrl: string;

  beforeAll(async () => {
    const client = await signedInClient();
    // The 64 bytes leave the ten-byte range below a true part of the object, hence 206.
    const path = `${userId}/cors_${Date.now()}.mp4`;
    const up = await client.storage.from('original-images').upload(path, photo(64));
    expect(up.error).toBeNull();
    publicUrl = client.storage.from('original-images').getPublicUrl(path).data.publicUrl;
    authenticatedUrl = `${be.url}/storage/v1/object/original-images/${path}`;
  });

  // Splits the header into lower-case names so that whole names are compared. A missing header
  // gives [''], which contains no "origin".
  const vary = (r: Response) => (r.headers.get('vary') ?? '').toLowerCase().split(/\s*,\s*/);

  test.each([
    ['without Origin', {}, 200],
    ['from a loopback origin', { origin: 'http://127.0.0.1:4173' }, 200],
    ['from any other origin', { origin: 'https://app.example' }, 200],
    ['for a range', { range: 'bytes=0-9' }, 206],
  ])('a public object fetched %s answers every origin', async (_name, headers, status) => {
    const r = await fetch(publicUrl, { headers });
    expect(r.status).toBe(status);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-expose-headers')).toContain('Content-Range');
    // The same answer for everyone: nothing to vary on.
    expect(vary(r)).not.toContain('origin');
    await r.arrayBuffer();
  });

  test('a missing public object is a readable 404, and its preflight is allowed from any origin', async () => {
    // The suffix gives a name that was not uploaded. Without the allow header, a page's script
    // would see a network error instead of the 404.
    const missing = await fetch(`${publicUrl}.gone`, { headers: { origin: 'https://app.example' } });
    expect(missing.status).toBe(404);
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');
    await missing.arrayBuffer();
    // The preflight carries no apikey or bearer, just as a browser sends it, so it has to be
    // answered without credentials.
    const pre = await fetch(publicUrl, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, HEAD, OPTIONS');
    expect(pre.headers.get('access-control-allow-headers')).toContain('range');
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set be and authenticatedUrl.
  test.each([
    ['the authenticated object route', () => authenticatedUrl],
    ['REST', () => `${be.url}/rest/v1/app_configs`],
  ])('%s still answers only allowed origins, and varies on Origin', async (_name, url) => {
    const auth = { apikey: be.anonKey, Authorization: `Bearer ${session.access_token}` };
    const none = await fetch(url(), { headers: auth });
    expect(none.status).toBe(200);
    expect(none.headers.get('access-control-allow-origin')).toBeNull();
    // Vary is needed even when no Origin was sent: a cache could otherwise hand this copy, which
    // has no allow header, to a later request from an allowed origin.
    expect(vary(none)).toContain('origin');
    const foreign = await fetch(url(), { headers: { ...auth, origin: 'https://app.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(vary(foreign)).toContain('origin');
    const local = await fetch(url(), { headers: { ...auth, origin: 'http://localhost:5173' } });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(vary(local)).toContain('origin');
    await Promise.all([none.arrayBuffer(), foreign.arrayBuffer(), local.arrayBuffer()]);
  });
});
