/*
 * Exercises the storage service end to end against one test backend that is started once for the
 * whole file. Requests go in through the Supabase client, plain fetch or a raw HTTP request, and
 * the outcome is checked through responses, the server-side API and the files on disk. The tests
 * share the backend, its database, one signed-in user and a temporary data directory, so each
 * works on its own object paths and undoes any policy it adds. Pure helpers for ranges, object
 * names and content types are checked without the server.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, TEST_ANON_KEY, type TestBackend, tokenFor } from './realtime/test_backend.ts';
import { contentTypeOf, objectNameOf } from './storage/paths.ts';
import { parseRange, type StorageService, storageOf } from './storage.ts';

/**
 * 64 KiB, given to the backend as maxUploadBytes, so a body three times too large is still only
 * 196608 bytes.
 */
const LIMIT = 64 * 1024;
let be: TestBackend;
let storage: StorageService;
let dataDir: string;
let uid: string;
let token: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumio-storage-'));
  be = await startTestBackend({ maxUploadBytes: LIMIT, dataDir }, (ctx) => {
    storage = storageOf(ctx);
    return { handler: storage.handler };
  });
  // The base URL is known only once the backend is listening, which is after the callback above
  // has captured the service. This second call hands it over for the same ctx; the publicUrl
  // assertions on the captured service depend on it.
  storageOf(be.ctx, { publicBaseUrl: be.url });
  uid = await be.addUser();
  token = await tokenFor(uid);
});

afterAll(async () => {
  // The backend is closed before its data directory is removed, so it is not still using files
  // that disappear.
  await be.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * With the accessToken option the client sends this token as the bearer instead of a session from
 * its own auth module, so no sign-in is needed.
 */
function clientFor(accessToken: string | null): SupabaseClient {
  return createClient(be.url, TEST_ANON_KEY, {
    accessToken: async () => accessToken,
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Only the first four bytes look like a JPEG; the rest is a fixed pattern, for example index 9
 * holds 279 % 256 = 23. The same n therefore yields the same bytes, and a shifted or damaged copy
 * shows up in a comparison. n must be at least 4, or set throws a RangeError.
 */
const jpeg = (n: number): Uint8Array<ArrayBuffer> => {
  const b = new Uint8Array(n);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < n; i++) b[i] = (i * 31) % 256;
  return b;
};

const authHeaders = (t: string) => ({ apikey: TEST_ANON_KEY, Authorization: `Bearer ${t}` });

/**
 * Counts the visible entries of the original-images directory, so comparing the number before and
 * after a refused request shows whether it left anything behind. A directory that does not exist
 * yet counts as 0, and names starting with a dot are ignored.
 */
async function storedFiles(): Promise<number> {
  const dir = join(dataDir, 'storage', 'original-images');
  return (await readdir(dir).catch(() => [] as string[])).filter((f) => !f.startsWith('.')).length;
}

describe('upload and download through the client', () => {
  test('a Blob upload (multipart) comes back byte for byte from the public URL, with its type', async () => {
    const client = clientFor(token);
    const bytes = jpeg(5000);
    const path = `${uid}/1767225600000_IMG_0042.jpg`;
    // The Blob is created without a type, so the image/jpeg expected below cannot come from what
    // the client declared.
    const { data, error } = await client.storage.from('original-images').upload(path, new Blob([bytes]));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `original-images/${path}` });
    expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const url = client.storage.from('original-images').getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe('5000');
    // The upload sets no cacheControl; 3600 is the value the client library sends by default.
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // Both ends of an HTTP range are inclusive, so 0-9 is ten bytes, whereas the end of
    // subarray(0, 10) is exclusive.
    const ranged = await fetch(url, { headers: { Range: 'bytes=0-9' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 0-9/5000');
    expect(new Uint8Array(await ranged.arrayBuffer())).toEqual(bytes.subarray(0, 10));

    // The storage service's downloadImage reads a public URL as bucket "public".
    const viaPublic = await client.storage.from('public').download(`original-images/${path}`);
    expect(new Uint8Array(await viaPublic.data!.arrayBuffer())).toEqual(bytes);
    const dl = await client.storage.from('original-images').download(path);
    expect(dl.error).toBeNull();
    expect(new Uint8Array(await dl.data!.arrayBuffer())).toEqual(bytes);
  });

  test('a second upload to the same path is refused unless upsert is asked', async () => {
    const client = clientFor(token);
    const path = `${uid}/dup.png`;
    const bucket = client.storage.from('avatars');
    expect((await bucket.upload(path, new Uint8Array([1, 2, 3]))).error).toBeNull();
    const again = await bucket.upload(path, new Uint8Array([4]));
    expect(again.error).toMatchObject({ status: 409, statusCode: '409' });
    expect((await bucket.upload(path, new Uint8Array([5, 6]), { upsert: true })).error).toBeNull();
    // Reading the object back proves that the upsert replaced the content: neither the first [1,
    // 2, 3] nor the refused [4] may remain.
    expect(new Uint8Array(await (await bucket.download(path)).data!.arrayBuffer())).toEqual(
      new Uint8Array([5, 6]),
    );
  });

  test("remove deletes the user's own objects and reports them; others' are untouched", async () => {
    const other = await be.addUser();
    // Written through the server-side API, because the signed-in user could not upload into
    // another user's folder.
    await storage.putObject('original-images', `${other}/keep.jpg`, jpeg(20), 'image/jpeg');
    const client = clientFor(token);
    const mine = `${uid}/gone.jpg`;
    await client.storage.from('original-images').upload(mine, jpeg(30));
    // A mixed list is not an error as a whole: the object of the other user is skipped, and only
    // the names really deleted are reported.
    const { data, error } = await client.storage.from('original-images').remove([mine, `${other}/keep.jpg`]);
    expect(error).toBeNull();
    expect(data?.map((o) => o.name)).toEqual([mine]);
    expect((await fetch(storage.publicUrl('original-images', mine))).status).toBe(404);
    expect(await storage.getObject('original-images', `${other}/keep.jpg`)).not.toBeNull();
  });
});

describe('refusals', () => {
  test.each([
    ['a .. segment', `/storage/v1/object/original-images/UID/../x.jpg`],
    ['an encoded .. segment', `/storage/v1/object/original-images/UID/%2e%2e/x.jpg`],
    ['a .. that would leave the bucket', `/storage/v1/object/original-images/../avatars/UID/x.jpg`],
    ['an empty segment', `/storage/v1/object/original-images/UID//x.jpg`],
    ['a backslash', `/storage/v1/object/original-images/UID/a%5Cb.jpg`],
    ['a NUL', `/storage/v1/object/original-images/UID/a%00.jpg`],
    ['an encoded slash', `/storage/v1/object/original-images/UID%2F..%2Fx.jpg`],
  ])('%s in an object path → 400, nothing stored', async (_label, path) => {
    const before = await storedFiles();
    // Sent over a raw socket: fetch would resolve the dot segments before sending.
    const res = await rawRequest('POST', path.replace('UID', uid), token, Buffer.from('x'));
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect(await storedFiles()).toBe(before);
  });

  // Paths and tokens are functions because the table is built while tests are collected, before
  // beforeAll has set uid and token.
  test.each([
    ["another user's folder", () => `original-images/${crypto.randomUUID()}/x.jpg`, () => token],
    ['the bucket root', () => 'original-images/x.jpg', () => token],
    ['an anonymous caller', () => `original-images/${uid}/anon.jpg`, () => TEST_ANON_KEY],
    ["task outputs, which are the server's to write", () => `task-outputs/${uid}/x.jpg`, () => token],
  ])('an upload into %s → 403', async (_label, path, who) => {
    const res = await fetch(`${be.url}/storage/v1/object/${path()}`, {
      method: 'POST',
      headers: authHeaders(who()),
      body: jpeg(10),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
  });

  // Multipart framing makes a body larger than its file, so the server has to tolerate some excess
  // in the body. The third case carries a file of LIMIT + 10 = 65546 bytes, which only a check on
  // the file's own size refuses.
  test.each([
    ['raw', (b: Uint8Array<ArrayBuffer>) => ({ body: b, headers: { 'content-type': 'image/jpeg' } })],
    ['multipart', (b: Uint8Array<ArrayBuffer>) => ({ body: formOf(b), headers: {} })],
    [
      'multipart within the framing slack',
      (b: Uint8Array<ArrayBuffer>) => ({ body: formOf(b.subarray(0, LIMIT + 10)), headers: {} }),
    ],
  ])('an oversized %s upload → 413 JSON, nothing stored', async (_label, make) => {
    const before = await storedFiles();
    const { body, headers } = make(jpeg(LIMIT * 3));
    // The label length gives each case its own path: big-3, big-9 and big-34. An object left by
    // one case could not turn the next answer into a duplicate error.
    const res = await fetch(`${be.url}/storage/v1/object/original-images/${uid}/big-${_label.length}.jpg`, {
      method: 'POST',
      headers: { ...authHeaders(token), ...headers },
      body,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({
      statusCode: '413',
      error: 'Payload too large',
      message: 'The object exceeded the maximum allowed size',
    });
    expect(await storedFiles()).toBe(before);
  });

  // The multipart body as a whole is larger than LIMIT here, so this fails if the limit is applied
  // to the body instead of the file.
  test('an upload of exactly the limit is accepted', async () => {
    const res = await fetch(`${be.url}/storage/v1/object/original-images/${uid}/limit.jpg`, {
      method: 'POST',
      headers: authHeaders(token),
      body: formOf(jpeg(LIMIT)),
    });
    expect(res.status).toBe(200);
  });

  test.each([
    ['an unknown bucket', '/storage/v1/object/public/secret/x.jpg', 404, 'Bucket not found'],
    ['a missing object', '/storage/v1/object/public/avatars/nobody/x.jpg', 404, 'Object not found'],
  ])('%s → %i', async (_label, path, status, message) => {
    const res = await fetch(`${be.url}${path}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ statusCode: String(status), message });
  });
});

describe('reads and writes decided by the storage policies', () => {
  let other: string;
  // A function, since uid and other get their values only in the beforeAll hooks.
  const names = () => ({
    mine: `${uid}/read-mine.jpg`,
    other: `${other}/read-theirs.jpg`,
    published: 'samples/read-published.jpg',
  });
  beforeAll(async () => {
    other = await be.addUser();
    const n = names();
    // Each object has a different size, so a later read can tell which content is stored; the
    // refused upsert below relies on the 12.
    await storage.putObject('original-images', n.mine, jpeg(11), 'image/jpeg', { owner: uid });
    await storage.putObject('original-images', n.other, jpeg(12), 'image/jpeg', { owner: other });
    await storage.putObject('original-images', n.published, jpeg(13), 'image/jpeg', { owner: null });
  });

  test.each([
    ['their own object', 'signed in', 200, 'mine'],
    ["another user's object", 'signed in', 404, 'other'],
    ["another user's object", 'signed out', 404, 'other'],
    ['an object the server published', 'signed out', 200, 'published'],
  ] as const)(
    'a download of %s, %s, through the authenticated route → %i',
    async (_l, who, status, which) => {
      const res = await fetch(`${be.url}/storage/v1/object/original-images/${names()[which]}`, {
        headers: authHeaders(who === 'signed in' ? token : TEST_ANON_KEY),
      });
      expect(res.status).toBe(status);
      // The refusal has the same status and message as a missing object, so the caller cannot tell
      // from it that the object exists.
      if (status === 404) expect(await res.json()).toMatchObject({ message: 'Object not found' });
      // A public bucket still serves every object by its public URL.
      expect((await fetch(storage.publicUrl('original-images', names()[which]))).status).toBe(200);
    },
  );

  test('an upsert over their own object is allowed; over the folder of another user it is refused', async () => {
    const bucket = clientFor(token).storage.from('original-images');
    expect((await bucket.upload(names().mine, jpeg(14), { upsert: true })).error).toBeNull();
    expect((await bucket.upload(names().other, jpeg(15), { upsert: true })).error).toMatchObject({
      statusCode: '403',
    });
    // Read through the server-side API, which shows the original 12 bytes and not the 15 of the
    // refused upload.
    expect((await storage.getObject('original-images', names().other))?.bytes.length).toBe(12);
  });

  test('a policy added in the database is what lets an upload in', async () => {
    const path = 'avatars/team/logo.png';
    // The identical request is sent twice, so the change from 403 to 200 can only come from the
    // policy created in between.
    const upload = () =>
      fetch(`${be.url}/storage/v1/object/${path}`, {
        method: 'POST',
        headers: authHeaders(token),
        body: jpeg(9),
      });
    expect((await upload()).status).toBe(403);
    await be.ctx.db.query(
      `create policy objects_insert_team on storage.objects for insert to authenticated
         with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = 'team')`,
    );
    // The database is shared by the whole file, so the policy is dropped even when the assertion
    // fails; otherwise later uploads under team/ would be let in.
    try {
      expect((await upload()).status).toBe(200);
    } finally {
      await be.ctx.db.query('drop policy objects_insert_team on storage.objects');
    }
  });
});

describe('server-side API', () => {
  test('putObject, HEAD, getObject and deleteObjects for task outputs', async () => {
    const bytes = jpeg(100);
    const { key } = await storage.putObject('task-outputs', `${uid}/out.jpg`, bytes, 'image/jpeg');
    expect(key).toBe(`task-outputs/${uid}/out.jpg`);
    const url = storage.publicUrl('task-outputs', `${uid}/out.jpg`);
    expect(url).toBe(`${be.url}/storage/v1/object/public/task-outputs/${uid}/out.jpg`);
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '100']);
    expect((await storage.getObject('task-outputs', `${uid}/out.jpg`))?.bytes).toEqual(Buffer.from(bytes));
    // Only names that existed are returned; a name never stored is left out without an error.
    expect(await storage.deleteObjects('task-outputs', [`${uid}/out.jpg`, `${uid}/never.jpg`])).toEqual([
      `${uid}/out.jpg`,
    ]);
    await expect(storage.putObject('task-outputs', '../x', bytes, 'image/jpeg')).rejects.toThrow(
      /Invalid key/,
    );
  });
});

describe('helpers', () => {
  // Three kinds of result: an inclusive [start, end] pair, 'unsatisfiable', or null when there is
  // no single range to serve. For 100 bytes, "-5" means the last five (95 to 99), an end of 500 is
  // cut to 99, and a start of 100 is already past the last byte.
  test.each([
    ['bytes=0-9', 100, [0, 9]],
    ['bytes=90-', 100, [90, 99]],
    ['bytes=-5', 100, [95, 99]],
    ['bytes=50-500', 100, [50, 99]],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=5-2', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    [undefined, 100, null],
  ])('Range %s of %i bytes → %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  // Segments arrive still percent-encoded and are decoded before joining. A broken escape
  // sequence, a dot segment or an empty list gives null rather than an exception.
  test.each([
    [['u', 'a%20b.jpg'], 'u/a b.jpg'],
    [['u', '%E5%9B%BE.png'], 'u/图.png'],
    [['u', '%E0%A4%A'], null],
    [['u', '.'], null],
    [[], null],
  ])('object name of %j → %j', (segs, expected) => {
    expect(objectNameOf(segs)).toBe(expected);
  });

  // The bytes decide only when the declared type says little: empty or text/plain gives way to a
  // recognised signature. A declared image type stands even if the bytes look like another format,
  // and unrecognised bytes keep application/octet-stream.
  test.each([
    ['text/plain;charset=UTF-8', [0x89, 0x50, 0x4e, 0x47], 'image/png'],
    ['', [0xff, 0xd8, 0xff], 'image/jpeg'],
    ['application/octet-stream', [1, 2, 3], 'application/octet-stream'],
    ['image/webp', [0xff, 0xd8, 0xff], 'image/webp'],
  ])('declared %j with bytes %j is stored as %s', (declared, bytes, expected) => {
    expect(contentTypeOf(declared, new Uint8Array(bytes))).toBe(expected);
  });
});

/**
 * Builds the form the way the client library does for a Blob: a cacheControl field, then the file
 * under an empty field name.
 */
function formOf(bytes: Uint8Array): FormData {
  const f = new FormData();
  f.append('cacheControl', '3600');
  f.append('', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
  return f;
}

/**
 * Sends the path exactly as given, which the dot-segment cases need. The promise resolves once the
 * whole response body has arrived and rejects on a connection error, so a refusal is an ordinary
 * result with its status.
 */
async function rawRequest(
  method: string,
  path: string,
  bearer: string,
  body: Buffer,
): Promise<{ status: number; body: string }> {
  const { request } = await import('node:http');
  const u = new URL(be.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path,
        headers: { ...authHeaders(bearer), 'content-length': body.length },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
