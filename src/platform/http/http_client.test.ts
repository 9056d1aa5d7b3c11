/*
 * Runs HttpClient against a real Node server on the loopback address, so time-outs, dropped
 * connections and body decoding happen over real sockets. The request's path picks how the server
 * behaves, and an unlisted path echoes the request as JSON for the test to inspect. The server
 * starts once, before the tests, and its address is shared through a module variable, so clients
 * that use it are built inside the tests. Expected rejections go through one helper that hands
 * back the exception. The certificate test replaces the global fetch instead of contacting the
 * server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, HttpClientException, type HttpErrorType } from './index.ts';

let server: Server;
let baseUrl: string;
/**
 * Open connections, kept so that teardown can destroy the ones that /hang and /stall-body leave
 * unfinished.
 */
const sockets = new Set<Socket>();

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // req.url holds just the path and query, which URL cannot parse without a base; the host given
  // here is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  switch (url.pathname) {
    case '/hang':
      return; // accepts, never answers
    // Sends the headers and the start of a body but never ends it, so a client gets a status and
    // then waits in the middle of the body.
    case '/stall-body':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
      return;
    case '/trickle': {
      // Each chunk arrives well inside the receive time-out, the whole body well outside it.
      res.writeHead(200, { 'content-type': 'text/plain' });
      let n = 0;
      const t = setInterval(() => {
        res.write('x');
        if (++n === 6) {
          clearInterval(t);
          res.end();
        }
      }, 30);
      return;
    }
    case '/slow':
      setTimeout(() => json(res, 200, { ok: true }), 150);
      return;
    case '/rejected':
      json(res, 400, { success: false, error: { code: 4203, message: 'invalid image format' } });
      return;
    // The reply claims to be JSON but carries HTML, which forces the client's JSON decoding to
    // fail on a rejected status.
    case '/rejected-html':
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end('<html>bad gateway</html>');
      return;
    case '/broken-json':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"a":');
      return;
    case '/empty':
      res.writeHead(204);
      res.end();
      return;
    case '/text':
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('你好');
      return;
    case '/bytes':
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([0, 1, 255]));
      return;
    case '/reset':
      req.socket.destroy();
      return;
    case '/multipart': {
      const body = await bodyOf(req);
      // Response does the multipart parsing. It needs the request's own content type, since the
      // boundary between the parts is named there.
      const form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': req.headers['content-type'] ?? '' },
      }).formData();
      const parts: Record<string, unknown> = {};
      for (const [name, value] of form.entries()) {
        // File parts are flattened to plain values, with their bytes as a number array, because a
        // File would lose its content in JSON.
        parts[name] =
          typeof value === 'string'
            ? value
            : {
                filename: value.name,
                type: value.type,
                bytes: [...new Uint8Array(await value.arrayBuffer())],
              };
      }
      json(res, 200, { contentType: req.headers['content-type'], parts });
      return;
    }
    default: {
      const body = await bodyOf(req);
      json(res, 200, {
        method: req.method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: body.toString('utf8'),
      });
    }
  }
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The sockets go first: close calls back only after open connections have ended, and a request
  // to /hang would hold its connection open.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

/**
 * Turns an expected rejection into its exception. The final throw stands outside the try, so a
 * promise that unexpectedly succeeds fails the test instead of being caught here.
 */
async function failure(p: Promise<unknown>): Promise<HttpClientException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpClientException);
    return e as HttpClientException;
  }
  throw new Error('expected a failure');
}

type Echo = {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
};

describe('requests', () => {
  it('joins the base URL and path, adds query parameters and merges headers', async () => {
    // The base ends in a slash and the path starts with one, yet the joined path must have a
    // single slash. The two spellings X-A and x-a must count as one header, with the request's
    // value winning.
    const client = new HttpClient({ baseUrl: `${baseUrl}/api/`, headers: { apikey: 'k', 'X-A': 'base' } });
    const res = await client.get<Echo>('/functions/v1/x', {
      query: { a: '1', q: '中 文&' },
      headers: { 'x-a': 'request' },
    });
    expect(res.status).toBe(200);
    expect(res.data.path).toBe('/api/functions/v1/x');
    expect(res.data.query).toEqual({ a: '1', q: '中 文&' });
    expect(res.data.headers.apikey).toBe('k');
    expect(res.data.headers['x-a']).toBe('request');
    expect(res.headers['content-type']).toContain('application/json');
  });

  it('sends a JSON body with its content type', async () => {
    const res = await new HttpClient({ baseUrl }).post<Echo>('/echo', { json: { phone: '138', n: 1 } });
    expect(res.data.method).toBe('POST');
    expect(res.data.headers['content-type']).toBe('application/json');
    expect(JSON.parse(res.data.body)).toEqual({ phone: '138', n: 1 });
  });

  it('sends multipart parts with file names and types, dropping a preset content type', async () => {
    // The preset JSON type has to give way, because the multipart type carries the boundary
    // without which the server could not split the body.
    const client = new HttpClient({ baseUrl, headers: { 'Content-Type': 'application/json' } });
    const res = await client.post<{ contentType: string; parts: Record<string, unknown> }>('/multipart', {
      form: {
        prompt: '修复',
        image: {
          kind: 'file',
          bytes: new Uint8Array([1, 2, 3]),
          filename: 'a.jpg',
          contentType: 'image/jpeg',
        },
        blob: {
          kind: 'file',
          bytes: new Blob([new Uint8Array([9])], { type: 'image/png' }),
          filename: 'b.png',
        },
      },
    });
    expect(res.data.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(res.data.parts).toEqual({
      prompt: '修复',
      image: { filename: 'a.jpg', type: 'image/jpeg', bytes: [1, 2, 3] },
      blob: { filename: 'b.png', type: 'image/png', bytes: [9] },
    });
  });

  // Without a response type, text arrives as a string and a 204 as null. Asking for bytes skips
  // text decoding, so 你好 comes back as its six UTF-8 bytes, and asking for text leaves JSON
  // unparsed.
  it.each([
    ['/text', undefined, '你好'],
    ['/empty', undefined, null],
    ['/text', 'bytes', new Uint8Array([0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd])],
    ['/bytes', 'bytes', new Uint8Array([0, 1, 255])],
    ['/rejected', 'text', '{"success":false,"error":{"code":4203,"message":"invalid image format"}}'],
  ] as const)('decodes %s as %s', async (path, responseType, expected) => {
    const res = await new HttpClient({ baseUrl }).get(path, {
      ...(responseType ? { responseType } : {}),
      // Accepts any status, so the row with a 400 reply is decoded and returned rather than
      // thrown.
      validateStatus: () => true,
    });
    expect(res.data).toEqual(expected);
  });
});

it('reads a blob whole, and a body that stalls still times out', async () => {
  const res = await new HttpClient({ baseUrl }).get<Blob>('/bytes', { responseType: 'blob' });
  expect(res.data).toBeInstanceOf(Blob);
  expect(new Uint8Array(await res.data.arrayBuffer())).toEqual(new Uint8Array([0, 1, 255]));
  // The headers arrive at once, so the 100 ms run out while the rest of the body is awaited.
  const e = await failure(
    new HttpClient({ baseUrl, receiveTimeout: 100 }).get('/stall-body', { responseType: 'blob' }),
  );
  expect(e.type).toBe('receiveTimeout');
});

describe('failures', () => {
  it('a rejected status is badResponse with the decoded reply attached', async () => {
    const e = await failure(new HttpClient({ baseUrl }).post('/rejected', { json: {} }));
    expect(e.type).toBe('badResponse');
    expect(e.response?.status).toBe(400);
    expect(e.response?.data).toEqual({
      success: false,
      error: { code: 4203, message: 'invalid image format' },
    });
  });

  // The failed decoding must not hide the real outcome: the type stays badResponse with status
  // 502, and the raw text takes the place of the parsed data.
  it('a rejected reply that is not valid JSON keeps its text', async () => {
    const e = await failure(new HttpClient({ baseUrl }).get('/rejected-html'));
    expect([e.type, e.response?.status, e.response?.data]).toEqual([
      'badResponse',
      502,
      '<html>bad gateway</html>',
    ]);
  });

  // The check works in both directions: a 400 passes because it is below 500, while a 200 from the
  // echo is refused.
  it('validateStatus decides what is accepted', async () => {
    const client = new HttpClient({ baseUrl });
    const res = await client.get('/rejected', { validateStatus: (s) => s < 500 });
    expect(res.status).toBe(400);
    const e = await failure(client.get('/echo', { validateStatus: () => false }));
    expect(e.type).toBe('badResponse');
  });

  // The status here is 200, so the decoding is what fails. That makes the type unknown rather than
  // badResponse, with the raw text still attached to the reply.
  it('an accepted reply with broken JSON is unknown, not a crash', async () => {
    const e = await failure(new HttpClient({ baseUrl }).get('/broken-json'));
    expect(e.type).toBe('unknown');
    expect(e.response?.data).toBe('{"a":');
  });

  it('a closed port is a connection error', async () => {
    // Opening a server and closing it again yields a port number on which nothing listens any
    // more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const e = await failure(new HttpClient({ baseUrl: `http://127.0.0.1:${port}` }).get('/'));
    expect(e.type).toBe('connectionError');
  });

  it('a connection dropped before the reply is a connection error', async () => {
    const e = await failure(new HttpClient({ baseUrl }).get('/reset'));
    expect(e.type).toBe('connectionError');
  });

  // Two cases: an address that cannot be parsed and has no base URL to complete it, and a request
  // that gives both a JSON body and a form. Each must still surface as HttpClientException.
  it('a bad argument is unknown', async () => {
    const e = await failure(new HttpClient().get('not a url'));
    expect(e.type).toBe('unknown');
    const both = await failure(new HttpClient({ baseUrl }).post('/echo', { json: {}, form: { a: 'b' } }));
    expect(both.type).toBe('unknown');
  });

  // The limits add up, and the last one that applies names the error. With a JSON body and limits
  // of 30, 30 and 40 ms the request fails after about 100 ms as receiveTimeout. Without a body the
  // send limit is left out, so 80 ms to connect and 60,000 ms to send fail after about 80 ms as
  // connectionTimeout.
  it.each<[string, HttpErrorType, { json?: unknown }, { connect?: number; send?: number; receive?: number }]>(
    [
      ['no body, connect only', 'connectionTimeout', {}, { connect: 80 }],
      ['JSON body, connect and send', 'sendTimeout', { json: { a: 1 } }, { connect: 40, send: 60 }],
      ['no body, send ignored without a body', 'connectionTimeout', {}, { connect: 80, send: 60_000 }],
      ['no body, connect and receive', 'receiveTimeout', {}, { connect: 40, receive: 60 }],
      ['JSON body, all three', 'receiveTimeout', { json: {} }, { connect: 30, send: 30, receive: 40 }],
    ],
  )('a server that never answers: %s → %s', async (_label, kind, body, t) => {
    const started = Date.now();
    const e = await failure(
      new HttpClient({ baseUrl }).post('/hang', {
        ...body,
        connectTimeout: t.connect,
        sendTimeout: t.send,
        receiveTimeout: t.receive,
      }),
    );
    expect(e.type).toBe(kind);
    const budget = (t.connect ?? 0) + (body.json !== undefined ? (t.send ?? 0) : 0) + (t.receive ?? 0);
    // The 5 ms of slack allow for timers and the clock disagreeing slightly; the upper bound
    // leaves a second for a slow machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(budget - 5);
    expect(Date.now() - started).toBeLessThan(budget + 1000);
  });

  it('headers in but the body stalls: receive time-out', async () => {
    const e = await failure(new HttpClient({ baseUrl, receiveTimeout: 100 }).get('/stall-body'));
    expect(e.type).toBe('receiveTimeout');
  });

  it('the receive time-out is a gap between chunks, not a cap on the whole body', async () => {
    // Six chunks 30 ms apart take about 180 ms, longer than the 120 ms limit, so this passes only
    // if the limit starts again with each chunk.
    const res = await new HttpClient({ baseUrl, receiveTimeout: 120 }).get('/trickle');
    expect(res.data).toBe('xxxxxx');
  });

  it("a request's own time-out overrides the client's", async () => {
    // The reply takes 150 ms: too long for the client's 50 ms, well within the request's 1000 ms.
    const client = new HttpClient({ baseUrl, receiveTimeout: 50 });
    await expect(client.get('/slow', { receiveTimeout: 1000 })).resolves.toMatchObject({
      data: { ok: true },
    });
    expect((await failure(client.get('/slow'))).type).toBe('receiveTimeout');
  });

  it('the caller aborting is cancel, before or during the request', async () => {
    // The connect limit is far above the 30 and 50 ms after which the aborts come, so a time-out
    // cannot win the race against cancel.
    const client = new HttpClient({ baseUrl, connectTimeout: 5000 });
    const before = new AbortController();
    before.abort();
    expect((await failure(client.get('/echo', { signal: before.signal }))).type).toBe('cancel');

    const during = new AbortController();
    const pending = client.get('/hang', { signal: during.signal });
    setTimeout(() => during.abort(), 30);
    expect((await failure(pending)).type).toBe('cancel');

    // By 50 ms the headers should have arrived, so this abort strikes while the body is being
    // read, unlike the one on /hang, which comes before any reply.
    const inBody = new AbortController();
    const stalled = client.get('/stall-body', { signal: inBody.signal });
    setTimeout(() => inBody.abort(), 50);
    expect((await failure(stalled)).type).toBe('cancel');
  });

  it('a certificate failure reported by Node maps to badCertificate', async () => {
    // Node's fetch reports a TypeError and puts the certificate code on its cause, so the client
    // has to look there. The stub reproduces that shape without needing a TLS server.
    const original = globalThis.fetch;
    globalThis.fetch = () =>
      Promise.reject(
        new TypeError('fetch failed', {
          cause: Object.assign(new Error('self signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
        }),
      );
    try {
      const e = await failure(new HttpClient().get('https://example.invalid/'));
      expect(e.type).toBe('badCertificate');
    } finally {
      // Restored even when an expectation fails; otherwise later requests in this process would
      // meet the rejecting stub.
      globalThis.fetch = original;
    }
  });
});
