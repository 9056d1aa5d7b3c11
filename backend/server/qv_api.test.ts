/*
 * Tests the routes under `QV_API_PREFIX` over HTTP against one backend shared by the whole file.
 * The first group posts attribution reports and reads back through the control URL what was
 * recorded; the second inserts task rows by SQL and checks the HTML page served for them. The
 * backend is reset before each test, so no test may rely on rows or reports left by another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import { QV_API_PREFIX } from './qv_api.ts';

let tb: TestBackend;
let qv: string;

beforeAll(async () => {
  tb = await startTestBackend();
  qv = `${tb.url}${QV_API_PREFIX}`;
});
afterAll(async () => {
  await tb.close();
});
beforeEach(async () => {
  await tb.reset();
});

/**
 * Takes the body as raw text, not an object, so that tests can send malformed JSON.
 */
const post = (path: string, body: string) =>
  fetch(`${qv}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
const recorded = async () =>
  (
    (await (await fetch(`${tb.controlUrl}/attribution`)).json()) as {
      calls: { event: string; body: unknown }[];
    }
  ).calls;

describe('attribution reports', () => {
  test('activation and conversion are answered and recorded in order, as sent', async () => {
    const activation = {
      packageName: 'com.lumio.ai',
      userId: 'u1',
      activationTime: 1767225600000,
      platform: 'android',
      androidId: '',
    };
    const conversion = {
      eventType: 'register',
      userId: 'u1',
      eventTime: 1767225601000,
      platform: 'android',
      androidId: 'a1',
    };
    expect((await post('/api/ByteDanceAttribution/activation', JSON.stringify(activation))).status).toBe(200);
    expect((await post('/api/ByteDanceAttribution/conversion', JSON.stringify(conversion))).status).toBe(200);
    // The array must match in length and order, while `objectContaining` lets each entry carry
    // further fields. `body` is still compared whole, so the empty `androidId` must survive as
    // sent.
    expect(await recorded()).toEqual([
      expect.objectContaining({ event: 'activation', body: activation, contentType: 'application/json' }),
      expect.objectContaining({ event: 'conversion', body: conversion }),
    ]);
    // Shows that a reset also empties the recorded calls, which the `toEqual([])` checks of the
    // refusal cases depend on.
    await tb.reset();
    expect(await recorded()).toEqual([]);
  });

  // The last body is 20010 bytes: 20000 of padding plus 10 for `{"pad":""}`. It is valid JSON, so
  // only its size can cause the 413.
  test.each([
    ['a body that is not JSON', '{', 400],
    ['a JSON array', '[1]', 400],
    ['an oversized body', JSON.stringify({ pad: 'x'.repeat(20000) }), 413],
  ])('%s is refused and not recorded', async (_what, body, status) => {
    expect((await post('/api/ByteDanceAttribution/conversion', body)).status).toBe(status);
    expect(await recorded()).toEqual([]);
  });
});

describe('shared work page', () => {
  // Inserts a task directly, by default a completed one, and returns its id. `fields` override the
  // defaults or add columns; their keys go into the SQL text as column names, so they must be
  // literals from the tests, while the values travel as parameters.
  async function task(fields: Record<string, unknown>): Promise<string> {
    const owner = (await tb.session('13900000001')).user.id as string;
    const cols = { user_id: owner, task_type: 'ImageEnhance', status: 'Completed', progress: 100, ...fields };
    const keys = Object.keys(cols);
    // Placeholders follow key order, which `Object.values` shares: the four defaults take `$1` to
    // `$4`, and an added `output_file_url` becomes `$5`. `completed_at` is set for every status,
    // even `Processing`.
    const rows = await tb.sql<{ task_id: string }>(
      `insert into tasks (${keys.join(', ')}, completed_at) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}, now())
       returning task_id`,
      Object.values(cols),
    );
    return rows[0]!.task_id;
  }
  const view = (id: string) => fetch(`${qv}/view/task/${id}`);
  // Only compared as text in the page's markup; the tests never fetch it.
  const OUT = 'http://127.0.0.1:1/storage/v1/object/public/task-outputs/u/out.jpg';

  test('a completed work is shown, with every text escaped and no script allowed', async () => {
    // Covers element text, an event handler attribute and both quote characters; the template name
    // below also tries to close the title element early.
    const evil = '<script>alert(1)</script><img src=x onerror=alert(2)>"\'';
    const id = await task({
      output_file_url: OUT,
      prompt: evil,
      template_name: '</title><script>x</script>',
    });
    const r = await view(id);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    expect(html).toContain(`<img src="${OUT}"`);
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img src=x');
    // Proves the prompt is displayed in escaped form, since the two negative checks above would
    // also pass if it were simply dropped.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
  });

  test('the first image of a set is shown, and a video as a video', async () => {
    // A set stores its output as a JSON array in the same text column where a single work holds a
    // plain URL.
    const set = await task({ task_type: 'Photo', output_file_url: JSON.stringify([OUT, `${OUT}?2`]) });
    expect(await (await view(set)).text()).toContain(`<img src="${OUT}"`);
    const video = await task({ task_type: 'ImageToVideo', output_file_url: OUT.replace('.jpg', '.mp4') });
    expect(await (await view(video)).text()).toMatch(/<video src="[^"]+\.mp4"/);
  });

  // Each row differs from a viewable work in its state or output address, and all must give the
  // same 404 text, so the page does not reveal which reason applied.
  test.each([
    ['a deleted work', { output_file_url: OUT, is_deleted: true }],
    ['a work still processing', { output_file_url: OUT, status: 'Processing' }],
    ['a failed work', { output_file_url: null, status: 'Failed' }],
    ['a work whose output is not a web address', { output_file_url: 'javascript:alert(1)' }],
  ])('%s is a 404 page', async (_what, fields) => {
    const r = await view(await task(fields));
    expect(r.status).toBe(404);
    expect(await r.text()).toContain('作品不存在或已被删除');
  });

  // The ids are percent-encoded so that they reach the server as one path segment; a literal `../`
  // would be resolved away by `fetch` before sending. The second decodes to a script tag, which
  // the error page must not echo as markup.
  test.each([['no-such-task'], ['%3Cscript%3E'], ['..%2F..%2Fetc']])(
    'an unknown id %s is a 404 page',
    async (id) => {
      const r = await view(id);
      expect(r.status).toBe(404);
      expect(await r.text()).not.toContain('<script');
    },
  );
});
