// Uploads, deletions and account deletion act for the JWT's subject only, whatever the body names.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.ts';
import { callForm, callJson, photo, type Row, signedIn } from './fixtures.ts';

let be: TestBackend;

// One backend serves the whole file, so each test signs in phone numbers that no other test here
// uses; reusing one would mix its files and rows with those of another test.
beforeAll(async () => {
  be = await startTestBackend({ jobStepMs: 0 });
});
afterAll(async () => {
  await be.close();
});

/**
 * Uploads one picture through the function and returns its public URL. The default filename
 * carries a parent-directory path and a space, so a test that passes no name also shows that the
 * stored name does not come from the client.
 */
async function upload(
  session: Awaited<ReturnType<typeof signedIn>>['session'],
  filename = '../../evil name.jpg',
) {
  const r = await callForm(
    be,
    'oss-upload',
    session,
    {},
    { file: { bytes: await photo(), filename } },
    { apikey: false },
  );
  expect(r.status).toBe(200);
  return String((r.body.data as Row).url);
}

test('oss-upload takes the bearer alone and names the object itself, under the caller', async () => {
  const a = await signedIn(be, '13800006001');
  const url = await upload(a.session);
  // No field of the request names a user, so the id in the path can only come from the bearer
  // token.
  expect(url).toContain(`/storage/v1/object/public/original-images/${a.userId}/uploads/`);
  expect(url).not.toContain('evil');
  expect((await fetch(url)).status).toBe(200);
  // With a null session and `apikey: false` neither header is sent, which gives 401 and not an
  // upload error.
  const noSession = await callForm(
    be,
    'oss-upload',
    null,
    {},
    { file: { bytes: await photo() } },
    { apikey: false },
  );
  expect(noSession.status).toBe(401);
  // The session is valid here, but the files map is empty: the call passes authentication and
  // fails on the missing file with code 4201.
  const badKey = await callForm(be, 'oss-upload', a.session, {}, {}, { apikey: false });
  expect(badKey.body).toMatchObject({ success: false, error: { code: 4201 } });
});

test('oss-delete with another user’s URL deletes nothing; with one’s own it deletes it', async () => {
  const a = await signedIn(be, '13800006002');
  const b = await signedIn(be, '13800006003');
  const mine = await upload(a.session);
  const theirs = await upload(b.session);

  // Three entries that must not lead to a deletion: another user's object, a URL on a foreign host
  // and a number. The call still answers 200, so the refusal shows only in the counts, 0 deleted
  // of 3 requested.
  const refused = await callJson(
    be,
    'oss-delete',
    a.session,
    { urls: [theirs, 'https://example.com/x.jpg', 42] },
    { apikey: false },
  );
  expect(refused).toEqual({ status: 200, body: { success: true, data: { deleted: 0, requested: 3 } } });
  expect((await fetch(theirs)).status).toBe(200);

  // One foreign URL does not spoil the list: the caller's own object goes, the other stays, and
  // `deleted` is 1.
  const done = await callJson(be, 'oss-delete', a.session, { urls: [mine, theirs] }, { apikey: false });
  expect((done.body.data as Row).deleted).toBe(1);
  expect((await fetch(mine)).status).toBe(404);
  expect((await fetch(theirs)).status).toBe(200);
});

test('delete-account with someone else’s user_id deletes only the caller', async () => {
  const a = await signedIn(be, '13800006004');
  const b = await signedIn(be, '13800006005');
  const aFile = await upload(a.session);
  const bFile = await upload(b.session);
  // Both users get a task row, so the checks below can tell a deletion limited to the caller from
  // one that follows `user_id`.
  for (const u of [a, b]) {
    await be.sql(
      `insert into public.tasks (user_id, task_type, status) values ($1, 'ImageEnhance', 'Completed')`,
      [u.userId],
    );
  }

  // As the app calls it: the backend client's function invocation.
  const { data, error } = await a.client.functions.invoke('delete-account', { body: { user_id: b.userId } });
  expect(error).toBeNull();
  expect(data).toMatchObject({ success: true });

  // Asking for both ids and getting back only the second proves in one query that the caller is
  // gone and the named user remains.
  const users = await be.sql<{ id: string }>('select id from auth.users where id = any($1::uuid[])', [
    [a.userId, b.userId],
  ]);
  expect(users.map((u) => u.id)).toEqual([b.userId]);
  expect(await be.sql('select 1 from public.tasks where user_id = $1', [a.userId])).toHaveLength(0);
  expect(await be.sql('select 1 from public.tasks where user_id = $1', [b.userId])).toHaveLength(1);
  expect((await fetch(aFile)).status).toBe(404);
  expect((await fetch(bFile)).status).toBe(200);

  // The deleted account's token no longer works anywhere.
  const after = await callForm(be, 'image-enhance', a.session, {}, { image: { bytes: await photo() } });
  expect(after.status).toBe(401);
  const me = await fetch(`${be.url}/auth/v1/user`, {
    headers: { apikey: be.anonKey, authorization: `Bearer ${a.session.access_token}` },
  });
  // The auth endpoint answers 403 for this token where the function above answers 401.
  expect(me.status).toBe(403);
});

test('a present but wrong apikey is refused at the gateway', async () => {
  // The bearer is valid, so only the apikey can cause the 401. Leaving the apikey out is accepted,
  // as the `apikey: false` calls above show.
  const a = await signedIn(be, '13800006006');
  const r = await fetch(`${be.url}/functions/v1/oss-delete`, {
    method: 'POST',
    headers: {
      apikey: 'not-a-key',
      authorization: `Bearer ${a.session.access_token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ urls: [] }),
  });
  expect(r.status).toBe(401);
});
