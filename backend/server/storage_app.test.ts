// The storage server as mounted in the whole backend, with real sessions.
import { request } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import type { Session } from './types.ts';

const LIMIT = 256 * 1024;
let be: TestBackend;
let session: Session;
let userId: string;

beforeAll(async () => {
  // An empty data directory keeps the objects in memory, like the database.
  be = await startTestBackend({ maxUploadBytes: LIMIT, dataDir: '' });
  session = await be.session('13900000001');
  userId = String(session.user.id);
});

afterAll(async () => {
  await be.close();
});

async function signedInClient() {
  const client = be.client();
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  return client;
}

const photo = (n: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i]! : i % 251));

async function objectCount(): Promise<number> {
  const [row] = await be.sql<{ n: number }>('select count(*)::int as n from storage.objects');
  return row!.n;
}

test('upload, then the public URL returns the same bytes, and a 10-byte range', async () => {
  const client = await signedInClient();
  const bytes = photo(4096);
  const path = `${userId}/${Date.now()}_IMG_0042.jpg`;
  const up = await client.storage.from('original-images').upload(path, new Blob([bytes]));
  expect(up.error).toBeNull();

  const url = client.storage.from('original-images').getPublicUrl(path).data.publicUrl;
  const full = await fetch(url);
  expect(full.headers.get('content-type')).toBe('image/jpeg');
  expect(new Uint8Array(await full.arrayBuffer())).toEqual(bytes);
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
  const other = await be.session('13900000002');
  const res = await client.storage.from('original-images').upload(`${other.user.id}/x.jpg`, photo(10));
  expect(res.error).toMatchObject({ status: 403 });
});

test('../ in an object path is refused before it is resolved', async () => {
  const before = await objectCount();
  const u = new URL(be.url);
  const status = await new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: `/storage/v1/object/original-images/${userId}/../../avatars/${userId}/x.jpg`,
        headers: { apikey: be.anonKey, Authorization: `Bearer ${session.access_token}`, 'content-length': 1 },
      },
      (res) => {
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
