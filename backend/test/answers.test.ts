// What the HTTP entry points answer when things go wrong: a server that cannot use its database says
// 503 (a retry may help, signing in again cannot), a malformed request is the caller's 400, and a
// refusal by row-level security stays 401/403.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { answer } from '../functions/http.ts';
import { callForm, callJson, photo, type Row, type SignedIn, signedIn } from '../functions/test/fixtures.ts';
import { storageOf } from '../server/storage.ts';
import type { Caller, Queryable } from '../server/types.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * Two signed-in users are needed because the row-level security cases have one of them act on the
 * other's rows and folder.
 */
let be: TestBackend;
let me: SignedIn;
let other: SignedIn;
let picture: Buffer;

beforeAll(async () => {
  be = await startTestBackend({ jobStepMs: 0 });
  me = await signedIn(be, '13800007001');
  other = await signedIn(be, '13800007002');
  picture = await photo(64, 48, 'png');
  // These two templates let style-transfer and ai-portrait be called with codes that exist, so in
  // the tests below the invalid character is the only thing wrong. A row already present is left
  // as it is.
  await be.sql(
    `insert into public.style_templates (style_code, display_name) values ('answers_ink', '水墨') on conflict do nothing`,
  );
  await be.sql(
    `insert into public.portrait_templates (template_code, template_name) values ('answers_tpl', '写真') on conflict do nothing`,
  );
});
afterAll(async () => {
  // Optional, since me or other stays unset if signing in failed during setup; a second error here
  // would only hide the first.
  await me?.client.removeAllChannels();
  await other?.client.removeAllChannels();
  await be.close();
});
afterEach(() => {
  // Puts back the real asCaller and console.error, so an injected fault does not reach the next
  // test.
  vi.restoreAllMocks();
});

/**
 * Null means signed out: the anon key is then sent both as apikey and as bearer.
 */
const bearer = (s: SignedIn | null) => ({
  apikey: be.anonKey,
  authorization: `Bearer ${s ? s.session.access_token : be.anonKey}`,
});

/**
 * Shared by the uploads here and the cacheControl tests, so each use of it yields a new object
 * name.
 */
let n = 0;
/**
 * The requests are closures because be and me are not set until beforeAll has run. The write flag
 * says which of them must fail when the database still allows reads.
 */
const entryPoints: { name: string; write: boolean; call: () => Promise<Response> }[] = [
  {
    name: 'a REST read, signed out',
    write: false,
    call: () => fetch(`${be.url}/rest/v1/app_configs?select=*`, { headers: bearer(null) }),
  },
  {
    name: 'a REST insert, signed in',
    write: true,
    call: () =>
      fetch(`${be.url}/rest/v1/user_feedbacks`, {
        method: 'POST',
        headers: { ...bearer(me), 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: me.userId, feedback_type: 'bug', content: '闪退' }),
      }),
  },
  {
    name: 'a storage upload, signed in',
    write: true,
    call: () =>
      fetch(`${be.url}/storage/v1/object/avatars/${me.userId}/a${n++}.png`, {
        method: 'POST',
        headers: { ...bearer(me), 'content-type': 'image/png' },
        body: new Uint8Array(picture),
      }),
  },
];

/** SQL that raises the failure an engine reports, with its SQLSTATE, text and detail. */
const raise = (code: string, message: string, detail?: string) =>
  `do $$ begin raise exception using errcode = '${code}', message = '${message}'${detail ? `, detail = '${detail}'` : ''}; end $$`;

/** Every request's transaction first runs `sql`: the database fails as a broken machine's would. */
function faultyDatabase(sql: string): void {
  const db = be.ctx.db;
  // Taken before the spy replaces the method; calling db.asCaller from inside the mock would call
  // the mock again without end.
  const real = db.asCaller.bind(db);
  vi.spyOn(db, 'asCaller').mockImplementation(((caller: Caller, fn: (tx: Queryable) => Promise<unknown>) =>
    real(caller, async (tx) => {
      // Runs inside the caller's own transaction. A raised error rejects here, so fn is not
      // reached; "set transaction read only" succeeds, and fn then runs under that restriction.
      await tx.query(sql);
      return fn(tx);
    })) as typeof db.asCaller);
}

describe('the database cannot serve', () => {
  // SQLSTATE 42501 is also what a row-level security refusal carries, so for the first two faults
  // the code alone cannot decide between 503 and 403. Only the text tells them apart, and in the
  // second it stands in the detail, not in the message. The reads flag is true when the fault
  // breaks reads as well as writes.
  test.each([
    {
      fault: 'its data folder is read-only',
      sql: raise('42501', 'could not open file "base/5/2619": Read-only file system'),
      reads: true,
    },
    {
      fault: 'its data folder is read-only, said in the detail',
      sql: raise(
        '42501',
        'could not access status of transaction 771',
        'Could not open file "pg_xact/0000": Read-only file system.',
      ),
      reads: true,
    },
    {
      fault: 'its disk is full',
      sql: raise('53100', 'could not extend file "base/5/16390": No space left on device'),
      reads: true,
    },
    {
      fault: 'an I/O error',
      sql: raise('58030', 'could not read block 0 in file "base/5/16390": Input/output error'),
      reads: true,
    },
    {
      fault: 'a corrupted page',
      sql: raise('XX001', 'invalid page in block 0 of relation base/5/16390'),
      reads: true,
    },
    // A real read-only transaction: reads go on, every write is refused with 25006.
    { fault: 'it is read-only', sql: 'set transaction read only', reads: false },
  ])('$fault: 503 with a retry hint, never a sign-in refusal', async ({ sql, reads }) => {
    faultyDatabase(sql);
    for (const ep of entryPoints) {
      const r = await ep.call();
      const body = (await r.json()) as Row;
      // Holds only for the REST read under the read-only transaction, the one pairing of entry
      // point and fault that still succeeds.
      if (!ep.write && !reads) {
        expect(r.status, ep.name).toBe(200);
        continue;
      }
      expect({ at: ep.name, status: r.status, retry: r.headers.get('retry-after') }).toEqual({
        at: ep.name,
        status: 503,
        retry: '1',
      });
      // The error code is taken from code, or from statusCode where the body has no code; both
      // spellings of the failure are accepted.
      expect(body.code ?? body.statusCode, ep.name).toMatch(/^(PGRST001|503)$/);
    }
  });

  test('refusals by row-level security stay 401 and 403', async () => {
    // No fault is injected here, so these are genuine refusals and the counterpart of the 42501
    // cases above. Without a session the answer is 401, with one it is 403. The REST bodies are
    // matched by SQLSTATE, the storage body by its wording.
    const cases: [string, () => Promise<Response>, number, RegExp][] = [
      [
        'a signed-out REST insert into tasks',
        () =>
          fetch(`${be.url}/rest/v1/tasks`, {
            method: 'POST',
            headers: { ...bearer(null), 'content-type': 'application/json' },
            body: JSON.stringify({ task_type: 'Enhance' }),
          }),
        401,
        /42501/,
      ],
      [
        "feedback in another user's name",
        () =>
          fetch(`${be.url}/rest/v1/user_feedbacks`, {
            method: 'POST',
            headers: { ...bearer(me), 'content-type': 'application/json' },
            body: JSON.stringify({ user_id: other.userId, feedback_type: 'bug', content: 'x' }),
          }),
        403,
        /42501/,
      ],
      [
        "an upload into another user's folder",
        () =>
          fetch(`${be.url}/storage/v1/object/avatars/${other.userId}/x.png`, {
            method: 'POST',
            headers: { ...bearer(me), 'content-type': 'image/png' },
            body: new Uint8Array(picture),
          }),
        403,
        /row-level security/,
      ],
    ];
    for (const [name, call, status, text] of cases) {
      const r = await call();
      // The name is part of the compared value so that a failure shows which case it was.
      expect({ name, status: r.status }).toEqual({ name, status });
      expect(await r.text(), name).toMatch(text);
    }
  });
});

describe('malformed requests are the caller’s 400', () => {
  // Each path has an escape that cannot be decoded: "%A" lacks its second hex digit, "%ZZ" is not
  // hex and "%" stands alone. decodeURIComponent throws on these, and fetch sends them on
  // unchanged.
  test.each([
    ['GET', '/rest/v1/%E0%A4%A'],
    ['GET', '/rest/v1/rpc/%E0%A4%A'],
    ['POST', '/rest/v1/%ZZ'],
    ['POST', '/functions/v1/%E0%A4%A'],
    ['GET', '/functions/v1/%'],
    ['GET', '/storage/v1/object/public/avatars/%E0%A4%A'],
    ['POST', '/storage/v1/object/avatars/u/%E0%A4%A.png'],
  ])('%s %s', async (method, path) => {
    // A body is added for POST alone, as fetch refuses to send a GET with one.
    const r = await fetch(`${be.url}${path}`, {
      method,
      headers: bearer(me),
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    expect(r.status).toBe(400);
  });

  // A target starting with "//" is read as naming a host when it is resolved as a URL. These have
  // no host and a port above 65535, a space in the host, and an IPv6 bracket that is not closed.
  test.each(['//:99999/rest/v1/tasks', '//a b/', '//[::1/x'])(
    'a request target that is no URL (%s) is answered, and the server goes on',
    async (target) => {
      const head = await new Promise<string>((resolve, reject) => {
        const port = new URL(be.url).port;
        // A raw socket is used because fetch would reject or rewrite such targets before sending
        // them.
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        });
        let text = '';
        socket.on('data', (d) => {
          text += d.toString('latin1');
        });
        // "Connection: close" makes the server end the connection after its answer, which is what
        // fires this event. Only the status line is kept.
        socket.on('end', () => resolve(text.split('\r\n')[0] ?? ''));
        socket.on('error', reject);
      });
      expect(head).toMatch(/^HTTP\/1\.1 400/);
      // An ordinary request afterwards shows that the bad target did not take the process down.
      const alive = await fetch(`${be.url}/rest/v1/app_configs?select=key`, { headers: bearer(null) });
      expect(alive.status).toBe(200);
    },
  );
});

describe('text the database cannot store', () => {
  let stored: string;
  beforeAll(async () => {
    const storage = storageOf(be.ctx);
    const name = `${me.userId}/answers.jpg`;
    // Stored directly through the storage layer and owned by the caller, so the functions get a
    // real image address.
    await storage.putObject('original-images', name, await photo(), 'image/jpeg', { owner: me.userId });
    stored = storage.publicUrl('original-images', name);
  });

  // Each row gives the function, the field to spoil and a good value; the bad character is
  // appended to that value.
  test.each([
    ['style-transfer', 'styleName', 'answers_ink'],
    ['image-to-video', 'textPrompt', '微风'],
    ['image-to-video', 'sourceImageUrl', 'x'],
    ['ai-portrait', 'templateCode', 'answers_tpl'],
  ])(
    '%s: a NUL or a lone surrogate in %s is refused with 400, and no task is made',
    async (name, field, good) => {
      // Offers one set of fields to all the functions. The computed key comes last, so it replaces
      // the good entry of the same name, or adds the field when it is not listed, as with
      // sourceImageUrl.
      const fields = (value: string): Record<string, string> => ({
        imageUrl: stored,
        textPrompt: '微风',
        templateCode: 'answers_tpl',
        inputFileUrls: stored,
        styleName: 'answers_ink',
        [field]: value,
      });
      const before = await be.sql('select task_id from public.tasks');
      // For style-transfer the picture goes along as a file; the other functions refer to the
      // stored one by its address.
      const files: Record<string, { bytes: Buffer }> =
        name === 'style-transfer' ? { image: { bytes: await photo() } } : {};
      const replies = [
        await callForm(be, name, me.session, fields(`${good}\u0000`), files),
        ...(name === 'style-transfer' ? [] : [await callJson(be, name, me.session, fields(`${good}\ud800`))]),
      ];
      for (const r of replies) {
        expect(r).toMatchObject({
          status: 400,
          body: { success: false, error: { code: 4205, message: '请求内容包含无效字符' } },
        });
      }
      // Comparing the ids before and after shows that the refusal came before a task row was
      // written.
      expect(await be.sql('select task_id from public.tasks')).toEqual(before);
    },
  );

  test('a failing statement is logged by its SQLSTATE, never with the user input it was given', async () => {
    const secret = 'user-typed-秘密';
    // A small server of its own runs a statement that must fail: the text cannot be cast to int,
    // which is SQLSTATE 22P02. Postgres quotes the offending input in that error's message, so
    // printing the message would reveal it.
    const server: Server = createServer((_req, res) => {
      void answer(res, 'probe', () => be.ctx.db.query('select $1::int as n', [secret]));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Keeps the output off the console and collects the arguments for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const r = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect(r.status).toBe(500);
    } finally {
      server.close();
    }
    // inspect also shows an error's stack and own properties, so input tucked into a field such as
    // the detail would be found too.
    const printed = logged.mock.calls.map((args) => args.map((a) => inspect(a)).join(' ')).join('\n');
    expect(printed).toContain('SQLSTATE 22P02');
    expect(printed).not.toContain(secret);
  });
});

describe('cacheControl of an upload', () => {
  const upload = async (cacheControl: string, name: string) => {
    const form = new FormData();
    // Appended ahead of the file, so a server that parses the form as it arrives knows the value
    // before the first file byte.
    form.append('cacheControl', cacheControl);
    form.append('', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'a.png');
    return fetch(`${be.url}/storage/v1/object/avatars/${me.userId}/${name}`, {
      method: 'POST',
      headers: { ...bearer(me), 'x-upsert': 'true' },
      body: form,
    });
  };

  // A line break written into a response header would start a new header, here X-Injected. The
  // last value has characters beyond U+00FF, which Node refuses in a header.
  test.each([
    ['a line break', '3600\r\nX-Injected: 1'],
    ['a lone line feed', 'max-age=60\nx'],
    ['another control character', 'no-cache\u0001'],
    ['DEL', 'no-cache\u007f'],
    ['a character no header can carry', '缓存一小时'],
  ])('%s is refused with 400 and nothing is stored', async (_what, value) => {
    // A new name each time, so the 404 below cannot be affected by an object from an earlier case.
    const name = `cc-${n++}.png`;
    const r = await upload(value, name);
    expect(r.status).toBe(400);
    const read = await fetch(`${be.url}/storage/v1/object/public/avatars/${me.userId}/${name}`);
    expect(read.status).toBe(404);
  });

  test('a usable value is stored and served', async () => {
    expect((await upload('3600', 'cc-ok.png')).status).toBe(200);
    const read = await fetch(`${be.url}/storage/v1/object/public/avatars/${me.userId}/cc-ok.png`);
    // A bare number is taken as seconds: "3600" is served as "max-age=3600".
    expect([read.status, read.headers.get('cache-control')]).toEqual([200, 'max-age=3600']);
  });

  test('an object stored earlier with a line break in it is still served', async () => {
    expect((await upload('60', 'cc-old.png')).status).toBe(200);
    // The upload route refuses such a value, so a valid object is stored first and its metadata is
    // then changed in the table. to_jsonb keeps the line break inside the JSON string.
    await be.sql(
      `update storage.objects set metadata = jsonb_set(metadata, '{cacheControl}', to_jsonb($1::text))
        where bucket_id = 'avatars' and name = $2`,
      ['max-age=60\r\nX-Injected: 1', `${me.userId}/cc-old.png`],
    );
    const read = await fetch(`${be.url}/storage/v1/object/public/avatars/${me.userId}/cc-old.png`);
    // The unusable value is replaced as a whole by no-cache; its valid beginning, max-age=60, is
    // not kept.
    expect([read.status, read.headers.get('cache-control')]).toEqual([200, 'no-cache']);
  });
});
