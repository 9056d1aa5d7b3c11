// Storage upload bodies go to disk as they arrive: a body held short of its end is not held in memory,
// and the size limit still holds for a body that declares no length.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MultipartStream } from '../functions/multipart.ts';
import { startTestBackend, TEST_ANON_KEY, type TestBackend, tokenFor } from './realtime/test_backend.ts';
import { storageOf } from './storage.ts';

/**
 * The 200 KB body of the first test fits below this; the bodies of 256 KB plus 1 KB in the second
 * go past it.
 */
const LIMIT = 256 * 1024;
let be: TestBackend;
let dataDir: string;
let uid: string;
let token: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumio-stream-'));
  // Unlike a backend with an empty dataDir, this one writes to a real folder, which is what onDisk
  // inspects. Only the storage handler is mounted.
  be = await startTestBackend({ maxUploadBytes: LIMIT, dataDir }, (ctx) => ({
    handler: storageOf(ctx).handler,
  }));
  uid = await be.addUser();
  token = await tokenFor(uid);
});
afterAll(async () => {
  // The backend is closed before its folder is removed, so it is not still using files there.
  await be.close();
  await rm(dataDir, { recursive: true, force: true });
});

const bucketDir = () => join(dataDir, 'storage', 'original-images');
/** Bytes in the bucket's staging files (uploads still arriving), and its committed objects. */
async function onDisk(): Promise<{ staging: number; objects: number }> {
  // A bucket folder that cannot be read, as when nothing has been uploaded yet, counts as empty.
  // Names with a leading dot other than .upload- enter neither figure.
  const names = await readdir(bucketDir()).catch(() => [] as string[]);
  let staging = 0;
  for (const n of names.filter((f) => f.startsWith('.upload-')))
    staging += (await stat(join(bucketDir(), n))).size;
  return { staging, objects: names.filter((f) => !f.startsWith('.')).length };
}

function jpeg(n: number): Buffer {
  const b = Buffer.alloc(n, 7);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

/**
 * Returns the request still open: the caller writes the body and ends it, which lets a test hold
 * bytes back. With agent false, each upload has a connection of its own.
 */
function upload(path: string, headers: Record<string, string>) {
  const req = request(`${be.url}/storage/v1/object/original-images/${path}`, {
    method: 'POST',
    agent: false,
    headers: { apikey: TEST_ANON_KEY, authorization: `Bearer ${token}`, ...headers },
  });
  // The server may answer and close while the body is still being written. Without a listener that
  // error would be thrown as uncaught; the outcome is read from status instead.
  req.on('error', () => {});
  const status = new Promise<number>((resolve) =>
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }),
  );
  return { req, status };
}

async function until(ok: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is checked before the deadline, so it is tried at least once even if ms is 0.
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`not reached: ${JSON.stringify(await onDisk())}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a body held 1 KB short of its end is on disk already, and becomes the object once it ends', async () => {
  const bytes = jpeg(200 * 1024);
  const { req, status } = upload(`${uid}/held.jpg`, {
    'content-type': 'image/jpeg',
    'content-length': String(bytes.length),
  });
  req.write(bytes.subarray(0, bytes.length - 1024));
  // Of 204,800 bytes, 203,776 have been sent. Waiting for 153,600 leaves room for some still
  // sitting in socket or stream buffers, while proving that the bulk is on disk before the end.
  await until(async () => (await onDisk()).staging >= 150 * 1024);
  req.end(bytes.subarray(bytes.length - 1024));
  expect(await status).toBe(200);
  // Exactly one object is expected because the folder started empty and this test runs first in
  // the file.
  expect(await onDisk()).toEqual({ staging: 0, objects: 1 });
  const [row] = (
    await be.ctx.db.query<{ metadata: { size: number } }>(
      `select metadata from storage.objects where name = $1`,
      [`${uid}/held.jpg`],
    )
  ).rows;
  expect(row?.metadata.size).toBe(bytes.length);
});

test('past the limit a body of no declared length, raw or as a form, is refused and its staging file removed', async () => {
  const before = (await onDisk()).objects;
  const boundary = 'b0und';
  // In both cases the first jpeg part fills the limit exactly and the next 1024 bytes exceed it,
  // so the refusal has to come in the middle of the file's data.
  const bodies: { name: string; type: string; parts: Buffer[] }[] = [
    { name: 'raw', type: 'image/jpeg', parts: [jpeg(LIMIT), jpeg(1024)] },
    {
      name: 'form',
      type: `multipart/form-data; boundary=${boundary}`,
      parts: [
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        jpeg(LIMIT),
        jpeg(1024),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ],
    },
  ];
  const got: { name: string; status: number }[] = [];
  for (const [i, b] of bodies.entries()) {
    // Chunked encoding sends no Content-Length, so the size cannot be refused up front and has to
    // be counted as bytes arrive.
    const { req, status } = upload(`${uid}/big-${i}.jpg`, {
      'content-type': b.type,
      'transfer-encoding': 'chunked',
    });
    for (const p of b.parts) req.write(p);
    req.end();
    got.push({ name: b.name, status: await status });
  }
  expect(got).toEqual(bodies.map((b) => ({ name: b.name, status: 413 })));
  // Polled, as the staging file may be removed slightly after the 413 is sent.
  await until(async () => (await onDisk()).staging === 0);
  expect((await onDisk()).objects).toBe(before);
});

test('a form parsed as it arrives gives the same parts whatever the chunk sizes (delimiters split included)', async () => {
  const boundary = 'xYz';
  // The file contains the start of a delimiter, "\r\n--xY", that is not completed by "z". A parser
  // that holds those bytes back while matching must return them to the content.
  const file = Buffer.concat([jpeg(3000), Buffer.from('\r\n--xY'), jpeg(10)]);
  const body = Buffer.concat([
    Buffer.from(
      `preamble\r\n--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n600`,
    ),
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name=""; filename="a.jpg"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\nepilogue`),
  ]);
  // Size 1 splits each delimiter at every position; body.length delivers everything in one push.
  for (const size of [1, 2, 5, 13, 64, body.length]) {
    const got: Record<string, Buffer[]> = {};
    const types: string[] = [];
    const parser = new MultipartStream(
      `multipart/form-data; boundary=${boundary}`,
      (name, _filename, type) => {
        types.push(type);
        got[name] = [];
        // Copied, so the collected bytes do not depend on what happens to the parser's buffer
        // afterwards.
        return (c) => void got[name]!.push(Buffer.from(c));
      },
    );
    for (let i = 0; i < body.length; i += size) await parser.push(body.subarray(i, i + size));
    parser.end();
    expect({ size, field: Buffer.concat(got.cacheControl ?? []).toString(), types }).toEqual({
      size,
      field: '600',
      types: ['', 'image/png'],
    });
    expect(Buffer.concat(got[''] ?? []).equals(file)).toBe(true);
  }
  const cut = new MultipartStream(`multipart/form-data; boundary=${boundary}`, () => null);
  // The closing delimiter, its line break and the epilogue take 19 bytes, so cutting 20 removes
  // them along with the last byte of the file. The part is then still open when end() is called.
  await cut.push(body.subarray(0, body.length - 20));
  expect(() => cut.end()).toThrow(/not closed/);
});
