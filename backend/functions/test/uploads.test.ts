// Uploads that arrive slowly, too many at once, after their account is gone, or not as the image they
// claim to be: none of them shuts other users out or leaves anything behind.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.ts';
import { callForm, photo, type Row, type SignedIn, signedIn } from './fixtures.ts';

/**
 * Short enough to wait out in a test. The backend uses it as the time limit for a body, and the
 * timing checks below are reckoned from it.
 */
const BODY_MS = 800;
let be: TestBackend;

beforeAll(async () => {
  // One job per user and two in all are few enough that slow uploads would block others if they
  // took job places. Jobs pause a minute per step, so an accepted one keeps its place until a
  // reset.
  be = await startTestBackend({
    jobStepMs: 60_000,
    jobsPerUser: 1,
    jobsTotal: 2,
    uploads: { bodyTimeoutMs: BODY_MS, uploadsPerUser: 2, uploadsTotal: 4 },
  });
});
afterAll(async () => {
  await be.close();
});

/**
 * The same text has to stand in the content-type header and between the parts, or the body cannot
 * be split.
 */
const BOUNDARY = 'lumio-test-boundary';

/** The start of a multipart body with one file part; the rest of its `declared` bytes are never sent. */
function formHead(field: string, bytes: Buffer, type = 'image/jpeg'): Buffer {
  // The closing boundary is left out, so on its own this is an unfinished body. Callers that mean
  // to complete it append the ending themselves.
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="p.jpg"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    bytes,
  ]);
}

interface Held {
  /** The reply, whenever it comes (the body may still be unsent). */
  reply: Promise<{ status: number; body: Row }>;
  /**
   * Sends more of the body; together with the first piece it has to add up to the declared length
   * for the request to be complete.
   */
  send(bytes: Buffer): void;
  end(): void;
}

/** A request whose headers declare `declared` body bytes, of which only `first` is sent for now. */
function held(path: string, token: string, declared: number, first: Buffer, type: string): Held {
  // Without a shared agent each request opens its own connection, so held uploads do not wait for
  // one another. Declaring more bytes than are sent keeps the server waiting for the rest.
  const req = request(`${be.url}${path}`, {
    method: 'POST',
    agent: false,
    headers: {
      authorization: `Bearer ${token}`,
      apikey: be.anonKey,
      'content-type': type,
      'content-length': String(declared),
    },
  });
  // The server may close the connection while the body is still being written. Without a listener
  // that error would be thrown as uncaught; the tests judge by the reply instead.
  req.on('error', () => {});
  const reply = new Promise<{ status: number; body: Row }>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => {
        text += d.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as Row }));
      // If the connection breaks after the headers, the status is already known, so the promise
      // settles with it and an empty body.
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body: {} }));
    });
  });
  req.write(first);
  return { reply, send: (b) => req.write(b), end: () => req.end() };
}

const multipart = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * Announces 1 MiB but sends only the part's header and at most 2048 bytes of the photo. As nobody
 * calls send or end on it, the time limit has to finish it.
 */
const slowEnhance = async (who: SignedIn) =>
  held(
    '/functions/v1/image-enhance',
    who.session.access_token,
    1024 * 1024,
    formHead('image', (await photo()).subarray(0, 2048)),
    multipart,
  );

const enhance = async (who: SignedIn) =>
  callForm(be, 'image-enhance', who.session, {}, { image: { bytes: await photo() } });

const count = async (sql: string, params: unknown[]) => (await be.sql<{ n: number }>(sql, params))[0]!.n;

/**
 * Compared in full with each slow upload's reply, so status, code and both copies of the message
 * must match.
 */
const TIMED_OUT = {
  status: 408,
  body: {
    success: false,
    error: { code: 4205, message: '上传超时，请检查网络后重试' },
    message: '上传超时，请检查网络后重试',
  },
};

describe('slow and piled-up uploads', () => {
  test('bodies still arriving hold no job place; past the caps 429, past the time 408, then all is free again', async () => {
    const [a, b, c, d] = (await Promise.all(
      ['13800009101', '13800009102', '13800009103', '13800009104'].map((p) => signedIn(be, p)),
    )) as [SignedIn, SignedIn, SignedIn, SignedIn];
    // Taken before the first slow request, so the time measured below cannot come out shorter than
    // the wait of any single upload.
    const t0 = Date.now();
    const slow = [await slowEnhance(a), await slowEnhance(a)];
    // Two slow bodies of a, two job places in all: another user's photo is still taken.
    expect((await enhance(c)).status).toBe(200);
    // With a's two this makes four open bodies, the overall cap, while a and b each stand at their
    // own cap of two.
    slow.push(await slowEnhance(b), await slowEnhance(b));

    // Both caps are full for a, and the per-user message must win. For d, with nothing open, only
    // the overall cap can refuse, so the two texts show which limit answered.
    const beyond: { who: SignedIn; status: number; message: string }[] = [
      { who: a, status: 429, message: '同时上传的图片过多，请等当前上传完成后再试' },
      { who: d, status: 429, message: '上传的人太多了，请稍后重试' },
    ];
    for (const k of beyond) {
      // The reply is awaited although the body is never finished, so the refusal has to come
      // without waiting for the rest of it.
      const r = await (await slowEnhance(k.who)).reply;
      expect([r.status, r.body.message]).toEqual([k.status, k.message]);
    }

    for (const r of await Promise.all(slow.map((h) => h.reply))) expect(r).toEqual(TIMED_OUT);
    // The 50 ms of slack allow for timers that fire slightly early; the upper bound leaves four
    // seconds for a loaded machine.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(BODY_MS - 50);
    expect(Date.now() - t0).toBeLessThan(BODY_MS + 4000);
    // Nothing of the slow uploads was kept, and their places are free.
    expect(
      await count('select count(*)::int as n from public.tasks where user_id = any($1::uuid[])', [
        [a.userId, b.userId],
      ]),
    ).toBe(0);
    // A user may have one job here, so this succeeds only if a's timed-out uploads kept neither an
    // upload place nor a job place. It also takes the second and last job place, after c's.
    expect((await enhance(a)).status).toBe(200);
  });
});

const objectsOf = (userId: string) =>
  count('select count(*)::int as n from storage.objects where owner = $1', [userId]);
const tasksOf = (userId: string) =>
  count('select count(*)::int as n from public.tasks where user_id = $1', [userId]);

describe('an account deleted while its uploads are in flight', () => {
  // Each entry splits one upload in two: start sends the first 1024 bytes, rest returns everything
  // after them. Both must build the same body from the same picture, or the pieces would not fit
  // the declared length.
  const entries: {
    name: string;
    start: (who: SignedIn, jpeg: Buffer) => Held;
    rest: (jpeg: Buffer) => Buffer;
  }[] = [
    {
      name: 'oss-upload',
      start: (who, jpeg) => {
        // The whole body is built first so that its true length can be declared. Once the rest is
        // sent the request is complete, and nothing but the deleted account stands in its way.
        const body = Buffer.concat([formHead('file', jpeg), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
        return held(
          '/functions/v1/oss-upload',
          who.session.access_token,
          body.length,
          body.subarray(0, 1024),
          multipart,
        );
      },
      rest: (jpeg) =>
        Buffer.concat([formHead('file', jpeg), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]).subarray(1024),
    },
    {
      name: 'image-enhance',
      start: (who, jpeg) => {
        const body = Buffer.concat([formHead('image', jpeg), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
        return held(
          '/functions/v1/image-enhance',
          who.session.access_token,
          body.length,
          body.subarray(0, 1024),
          multipart,
        );
      },
      rest: (jpeg) =>
        Buffer.concat([formHead('image', jpeg), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]).subarray(1024),
    },
    {
      name: 'storage upload',
      // Storage takes the bare bytes as the body, without multipart framing, at a path that begins
      // with the user's id.
      start: (who, jpeg) =>
        held(
          `/storage/v1/object/original-images/${who.userId}/late.jpg`,
          who.session.access_token,
          jpeg.length,
          jpeg.subarray(0, 1024),
          'image/jpeg',
        ),
      rest: (jpeg) => jpeg.subarray(1024),
    },
  ];

  test.each(entries)(
    '$name: the upload is stopped, the deletion goes through, nothing of the account stays',
    async (entry) => {
      // The entry's index ends the phone number, so each case deletes an account of its own.
      const who = await signedIn(be, `1380000920${entries.indexOf(entry)}`);
      const jpeg = await photo(400, 300);
      const upload = entry.start(who, jpeg);
      // Gives the headers and the first piece time to reach the server, so that the upload is
      // under way when the account is deleted.
      await new Promise((r) => setTimeout(r, 100));
      const deleted = await fetch(`${be.url}/functions/v1/delete-account`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${who.session.access_token}`,
          apikey: be.anonKey,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      // The deletion answers while the upload is still incomplete, since the rest is sent only
      // after this line. It must not wait for open uploads to end.
      expect(deleted.status).toBe(200);
      // The remaining bytes arrive after the account is gone, and the completed upload must still
      // get 401 and leave no object or task.
      upload.send(entry.rest(jpeg));
      upload.end();
      const r = await upload.reply;
      expect(r.status).toBe(401);
      expect(await objectsOf(who.userId)).toBe(0);
      expect(await tasksOf(who.userId)).toBe(0);
    },
  );

  test('a task row that cannot be written takes its stored input with it', async () => {
    await be.reset(); // the job places the tests above took
    const who = await signedIn(be, '13800009210');
    // Code 23503 is Postgres's foreign key violation, the error an insert meets when the row it
    // refers to has vanished. Raising it in a trigger brings that about without having to time a
    // deletion.
    await be.sql(`create or replace function public.test_refuse_task() returns trigger language plpgsql as $$
      begin raise exception 'gone' using errcode = '23503'; end $$`);
    // The condition limits the trigger to this one user. The id is written into the text because
    // such a statement takes no bind parameters.
    await be.sql(
      `create trigger test_refuse_task before insert on public.tasks for each row when (new.user_id = '${who.userId}') execute function public.test_refuse_task()`,
    );
    try {
      const r = await enhance(who);
      expect([r.status, (r.body.error as Row).code]).toEqual([401, 4103]);
      // The input may already be stored when the insert fails, so a zero here means that it was
      // removed again.
      expect(await objectsOf(who.userId)).toBe(0);
    } finally {
      // The backend is shared with the tests that follow, so the trigger goes even when an
      // expectation above fails.
      await be.sql('drop trigger test_refuse_task on public.tasks');
    }
  });
});

describe('uploads are images of the type they declare', () => {
  const jpegBytes = () => photo(64, 48);
  const pngBytes = () => photo(64, 48, 'png');
  const mp4 = Buffer.from('00000018667479706d703432000000006d703432', 'hex');
  // The status is expected of both ways of uploading, raw and as a form. Declared types that are
  // not images are listed too, because storage must go on accepting them.
  const cases: {
    name: string;
    bucket: string;
    type: string;
    bytes: () => Promise<Buffer> | Buffer;
    status: number;
  }[] = [
    {
      name: 'a JPEG declared PNG',
      bucket: 'original-images',
      type: 'image/png',
      bytes: jpegBytes,
      status: 415,
    },
    {
      name: 'a page declared JPEG',
      bucket: 'original-images',
      type: 'image/jpeg',
      bytes: () => Buffer.from('<html><script>x()</script></html>'),
      status: 415,
    },
    {
      name: 'an SVG avatar',
      bucket: 'avatars',
      type: 'image/svg+xml',
      bytes: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      status: 415,
    },
    { name: 'a PNG avatar', bucket: 'avatars', type: 'image/png', bytes: pngBytes, status: 200 },
    {
      name: 'a JPEG declared image/jpg',
      bucket: 'original-images',
      type: 'image/jpg',
      bytes: jpegBytes,
      status: 200,
    },
    { name: 'a video', bucket: 'original-images', type: 'video/mp4', bytes: () => mp4, status: 200 },
    {
      name: 'bytes of no declared type',
      bucket: 'original-images',
      type: 'application/octet-stream',
      bytes: () => Buffer.from('anything'),
      status: 200,
    },
  ];

  test('storage uploads, raw and as a form: a mismatch is refused in the hosted shape, the rest kept as before', async () => {
    const who = await signedIn(be, '13800009301');
    const seen: { name: string; raw: number; form: number }[] = [];
    // The index in the object name keeps the cases apart, and the raw and form prefixes keep the
    // two uploads of one case from colliding.
    for (const [i, k] of cases.entries()) {
      const bytes = await k.bytes();
      const raw = await fetch(`${be.url}/storage/v1/object/${k.bucket}/${who.userId}/raw-${i}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${who.session.access_token}`,
          apikey: be.anonKey,
          'content-type': k.type,
        },
        body: new Uint8Array(bytes),
      });
      // The refusal's JSON carries the status once more as a string, while the HTTP status is a
      // number.
      if (raw.status === 415) {
        expect(await raw.json()).toMatchObject({ statusCode: '415', error: 'invalid_mime_type' });
      }
      // The storage client returns errors instead of throwing them. The status is read from the
      // numeric field or else from the string one, and a success is noted as 200 so that it
      // compares with the table.
      const form = await who.client.storage
        .from(k.bucket)
        .upload(`${who.userId}/form-${i}`, new Blob([new Uint8Array(bytes)], { type: k.type }), {
          contentType: k.type,
        });
      seen.push({
        name: k.name,
        raw: raw.status,
        form: form.error
          ? Number(
              (form.error as { status?: number }).status ??
                (form.error as { statusCode?: string }).statusCode,
            )
          : 200,
      });
    }
    // Comparing everything at the end shows all mismatches at once with their names. Four of the
    // seven cases are accepted, so the count below comes to 2 * 4 = 8 objects.
    expect(seen).toEqual(cases.map((k) => ({ name: k.name, raw: k.status, form: k.status })));
    // Only what was accepted is stored.
    expect(await objectsOf(who.userId)).toBe(2 * cases.filter((k) => k.status === 200).length);
  });

  test('oss-upload: the part must be an image of the type it names; a part naming none is judged by its bytes', async () => {
    const who = await signedIn(be, '13800009302');
    const jpeg = await jpegBytes();
    // The same JPEG is sent each time and only the declared type changes. The generic octet-stream
    // type counts as naming none, so there the bytes decide.
    const parts: { type: string; status: number }[] = [
      { type: 'image/png', status: 415 },
      { type: 'video/mp4', status: 415 },
      { type: 'image/jpeg', status: 200 },
      { type: 'application/octet-stream', status: 200 },
    ];
    const got: { type: string; status: number }[] = [];
    for (const p of parts) {
      const r = await callForm(be, 'oss-upload', who.session, {}, { file: { bytes: jpeg, type: p.type } });
      if (r.status === 415) expect((r.body.error as Row).code).toBe(4203);
      got.push({ type: p.type, status: r.status });
    }
    expect(got).toEqual(parts);
    // Two of the four parts were accepted, so two objects show that the refused ones were not
    // stored.
    expect(await objectsOf(who.userId)).toBe(2);
  });
});
