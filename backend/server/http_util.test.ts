/*
 * Exercises `readBody` over real loopback connections instead of mocked requests. Each test starts
 * a one-off server through `serve`, lets its handler store what `readBody` resolved or rejected
 * with, and then asserts on that stored outcome. The server sits in a module variable so that
 * `afterEach` can close it after the test.
 */
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { BodyTooLargeError, RequestAbortedError, readBody } from './http_util.ts';

let server: Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

/** A server whose handler hands each request to `onRequest` and answers when it settles; resolves to its port. */
function serve(onRequest: (req: IncomingMessage) => Promise<unknown>): Promise<number> {
  server = createServer((req, res) => {
    // The reply ends whether the read succeeded or failed, so a refused body still gets an answer
    // and the client's promise settles.
    void onRequest(req).finally(() => res.end());
  });
  return new Promise((resolve) =>
    server!.listen(0, '127.0.0.1', () => resolve((server!.address() as { port: number }).port)),
  );
}

describe('readBody', () => {
  test.each([
    ['with a declared length', (n: number): Record<string, string> => ({ 'content-length': String(n) })],
    ['chunked', (): Record<string, string> => ({ 'transfer-encoding': 'chunked' })],
  ])('a body %s comes back whole; past the limit it is refused', async (_name, headersFor) => {
    const read: (Buffer | Error)[] = [];
    // The limit of 11 is exactly the length of `hello world`; the 12 bytes of `hello world!`
    // exceed it by one. With a declared length the refusal comes from the header, when chunked
    // from counting the bytes received.
    const port = await serve((req) =>
      readBody(req, 11).then(
        (b) => read.push(b),
        (e: Error) => read.push(e),
      ),
    );
    const send = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, method: 'POST', headers: headersFor(text.length) },
          (res) => {
            // Without draining the reply, `end` would not fire and `send` would hang.
            res.resume();
            res.on('end', resolve);
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    await send('hello world');
    await send('hello world!');
    expect(read[0]).toEqual(Buffer.from('hello world'));
    expect(read[1]).toBeInstanceOf(BodyTooLargeError);
  });

  test.each([
    ['before the body is read', true],
    ['halfway through the body', false],
  ])('a client gone %s is refused, not waited for', async (_name, late) => {
    let settled: Promise<unknown> = Promise.resolve();
    const gone = new Promise<void>((resolve) => {
      void serve(async (req) => {
        // Late: the read starts only after the connection has closed, as after an awaited lookup.
        if (late) await new Promise((r) => req.socket.once('close', () => setTimeout(r, 20)));
        settled = readBody(req, 1_000_000).then(
          () => 'read',
          (e: Error) => e,
        );
        // Resolved only after `settled` holds the real read, so the assertion can't see the
        // initial placeholder promise.
        resolve();
        await settled;
      }).then((port) => {
        const s = connect(port, '127.0.0.1', () => {
          // Declares 100000 bytes but sends 1000, so the body can never complete; both are under
          // the limit, which rules out a size refusal.
          s.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n${'a'.repeat(1000)}`);
          setTimeout(() => s.destroy(), 50);
        });
      });
    });
    await gone;
    expect(await settled).toBeInstanceOf(RequestAbortedError);
  });
});
