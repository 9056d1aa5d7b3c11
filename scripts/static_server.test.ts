/*
 * Runs the static server over a temporary build directory and checks its answers through real HTTP
 * requests. The fixture files and the one server are set up before the first test and shared by
 * all of them, so tests only read. Requests go through Node's plain HTTP client, which leaves
 * compressed bodies as they arrived; that lets the tests compare raw lengths and headers first and
 * decompress afterwards. The groups cover the choice of compressed copy, byte ranges, and caching
 * with validators.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServedDist, serveDist } from './static_server.mjs';

/**
 * Exactly 400 ASCII characters, so string indexes equal byte offsets and the range cases can name
 * 390, 399 or 400 outright. The long run of `x` also makes the compressed copies much smaller than
 * the text.
 */
const script = 'export const answer = 42; // '.padEnd(400, 'x');
const index = '<!doctype html><html><body><div id="root"></div></body></html>';
let root: string;
let server: ServedDist;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Reads `server.url` at call time, so it works only once `beforeAll` has finished. No
 * Accept-Encoding is added on its own: a request without one really tests the missing header.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding the reply declares, so a body that doesn't match its `content-encoding` throws
 * or compares unequal.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumio-static-server-'));
  // The directory name matters: the server marks files under `assets` as immutable, and the
  // revalidation test relies on that.
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), index);
  writeFileSync(join(root, 'index.html.br'), brotliCompressSync(index));
  writeFileSync(join(root, 'index.html.gz'), gzipSync(index));
  writeFileSync(join(root, 'assets/app.js'), script);
  writeFileSync(join(root, 'assets/app.js.br'), brotliCompressSync(script));
  writeFileSync(join(root, 'assets/app.js.gz'), gzipSync(script));
  // Only a gzip copy: the build leaves out a copy that would not be smaller.
  writeFileSync(join(root, 'assets/only_gzip.css'), script);
  writeFileSync(join(root, 'assets/only_gzip.css.gz'), gzipSync(script));
  // No copy at all.
  writeFileSync(join(root, 'assets/plain.svg'), script);
  // No port is given, so the default 0 lets the system pick a free one and parallel runs don't
  // collide.
  server = await serveDist({ root });
});

afterAll(async () => {
  // Close first, so that the server no longer reads the directory when it is removed.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('static server: which representation of a file is sent', () => {
  it.each([
    { path: '/assets/app.js', accept: 'gzip, deflate, br, zstd', encoding: 'br', vary: true },
    { path: '/assets/app.js', accept: 'gzip', encoding: 'gzip', vary: true },
    { path: '/assets/app.js', accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', vary: true },
    { path: '/assets/app.js', accept: 'BR', encoding: 'br', vary: true },
    { path: '/assets/app.js', accept: '*', encoding: 'br', vary: true },
    { path: '/assets/app.js', accept: 'gzip;q=0, br;q=0', encoding: undefined, vary: true },
    { path: '/assets/app.js', accept: undefined, encoding: undefined, vary: true },
    { path: '/assets/app.js', accept: 'identity', encoding: undefined, vary: true },
    { path: '/assets/only_gzip.css', accept: 'br, gzip', encoding: 'gzip', vary: true },
    { path: '/assets/only_gzip.css', accept: 'br', encoding: undefined, vary: true },
    { path: '/assets/plain.svg', accept: 'br, gzip', encoding: undefined, vary: false },
    // A page address falls back to the app's page, compressed like the file itself.
    { path: '/main/deep/route', accept: 'br', encoding: 'br', vary: true, body: index },
  ])('$path, Accept-Encoding $accept → $encoding', async ({ path, accept, encoding, vary, body }) => {
    // The header is left out altogether when `accept` is undefined, since Node rejects an
    // undefined header value.
    const reply = await get(path, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Vary follows from whether the file has any copy on disk, not from what was sent:
    // `only_gzip.css` asked for with `br` goes out plain, yet still carries it.
    expect(reply.headers.vary).toBe(vary ? 'Accept-Encoding' : undefined);
    // The length must be that of the bytes sent, the compressed ones where a coding applies.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    // Every asset fixture holds the same text; only the page fallback row names another body.
    expect(decoded(reply)).toBe(body ?? script);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const got = await get('/assets/app.js', { 'accept-encoding': 'br' });
    const head = await get('/assets/app.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // `content-length` is compared too: HEAD must announce the size GET would send, although its
    // own body is empty.
    for (const name of ['content-encoding', 'content-length', 'content-type', 'etag', 'vary']) {
      expect(head.headers[name], name).toBe(got.headers[name]);
    }
  });
});

describe('static server: ranges', () => {
  it.each([
    { range: 'bytes=2-5', status: 206, slice: [2, 6], contentRange: `bytes 2-5/${script.length}` },
    { range: 'bytes=390-', status: 206, slice: [390, 400], contentRange: `bytes 390-399/${script.length}` },
    { range: 'bytes=-3', status: 206, slice: [397, 400], contentRange: `bytes 397-399/${script.length}` },
    { range: 'bytes=10-9999', status: 206, slice: [10, 400], contentRange: `bytes 10-399/${script.length}` },
    { range: 'bytes=400-', status: 416, slice: null, contentRange: `bytes */${script.length}` },
    // Several ranges or another unit: the whole file, as a server may answer.
    { range: 'bytes=0-1, 4-5', status: 200, slice: [0, 400], contentRange: undefined },
    { range: 'items=0-1', status: 200, slice: [0, 400], contentRange: undefined },
  ])('$range → $status', async ({ range, status, slice, contentRange }) => {
    // Ranges count bytes of the file itself, whatever the request accepts.
    const reply = await get('/assets/app.js', { range, 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange);
    // The 416 row has no slice to compare, so it ends before the non-null assertions below.
    if (status === 416) return;
    expect(reply.headers['content-encoding']).toBeUndefined();
    // A range's end is inclusive and a slice's is not: `bytes=2-5` is four bytes, `slice(2, 6)`.
    expect(reply.body.toString()).toBe(script.slice(slice![0], slice![1]));
  });

  it('sends the whole file when If-Range names another version', async () => {
    const reply = await get('/assets/app.js', { range: 'bytes=0-1', 'if-range': '"stale"' });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(script);
  });
});

describe('static server: revalidation', () => {
  it('answers 304 to the validator of the representation it would send, and 200 to another', async () => {
    const br = await get('/assets/app.js', { 'accept-encoding': 'br' });
    const plain = await get('/assets/app.js');
    // The coding is part of the validator (`-br` at its end), so a cached brotli body is never
    // confirmed for a client that would get the plain file.
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    const same = await get('/assets/app.js', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    expect(same.status).toBe(304);
    expect(same.body.length).toBe(0);
    expect(same.headers.vary).toBe('Accept-Encoding');

    // Without Accept-Encoding the plain file is chosen, whose validator differs from the brotli
    // one, so the full body comes back.
    const other = await get('/assets/app.js', { 'if-none-match': String(br.headers.etag) });
    expect(other.status).toBe(200);
    expect(other.body.toString()).toBe(script);
  });

  it('lets hashed assets be kept and has the page revalidated', async () => {
    expect((await get('/assets/app.js')).headers['cache-control']).toContain('immutable');
    // `/` is a directory and resolves to `index.html`, which lies outside `assets`.
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
  });
});
