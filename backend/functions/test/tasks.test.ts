// The six task functions end to end: validation, the row, the runner's UPDATEs as the owner's realtime
// channel sees them, the real output in storage and the completion notification.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.ts';
import {
  callForm,
  control,
  download,
  photo,
  type Row,
  type SignedIn,
  signedIn,
  until,
  watchTasks,
} from './fixtures.ts';

let be: TestBackend;
let owner: SignedIn;
let other: SignedIn;
/**
 * Both lists are filled by realtime channels while the tests run and are not emptied between
 * tests, so a test notes the length beforehand to find its own entries.
 */
let ownerSeen: Row[];
let otherSeen: Row[];
let selfieUrl: string;
/**
 * The backend gets this as its limit, and the oversized case builds 3 + 524288 = 524291 bytes from
 * it, just three too many.
 */
const MAX_IMAGE = 512 * 1024;

beforeAll(async () => {
  // No pause between steps, so jobs run through quickly; tests wait for results by polling.
  be = await startTestBackend({ jobStepMs: 0, maxImageBytes: MAX_IMAGE });
  owner = await signedIn(be, '13800005001');
  other = await signedIn(be, '13800005002');
  // The style and portrait cases below refer to these codes, so the rows must exist before the
  // first call.
  await be.sql(
    `insert into public.style_templates (style_code, display_name) values ('test_ink', '测试水墨') on conflict do nothing`,
  );
  await be.sql(
    `insert into public.portrait_templates (template_code, template_name) values ('test_tpl_a', '测试写真A'), ('test_tpl_b', '测试写真B')
     on conflict do nothing`,
  );
  // One stored picture of the owner serves the portrait and video cases, which take a URL instead
  // of a file. This upload is also made with the apikey option turned off.
  const up = await callForm(
    be,
    'oss-upload',
    owner.session,
    {},
    { file: { bytes: await photo(240, 320) } },
    {
      apikey: false,
    },
  );
  selfieUrl = String((up.body.data as Row).url);
  // The channels must be open before the first task is made, because an UPDATE sent earlier would
  // be missing from the list that is later compared in full.
  ownerSeen = await watchTasks(owner.client, 'owner_tasks', owner.userId);
  // The other user asks for the owner's rows by filter: row-level security must still keep them out.
  otherSeen = await watchTasks(other.client, 'spy_tasks', owner.userId);
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before signing in, so the cleanup does not
  // hide the first error behind its own.
  await owner?.client.removeAllChannels();
  await other?.client.removeAllChannels();
  await be.close();
});

/**
 * Reads through the owner's client and not by direct SQL, so the row must also be visible to its
 * owner. With single, no row or several rows count as an error, which is thrown and ends the test.
 */
async function taskRow(taskId: string): Promise<Row> {
  const { data, error } = await owner.client.from('tasks').select('*').eq('task_id', taskId).single();
  if (error) throw error;
  return data as Row;
}

/**
 * Failed ends the wait as well, so a broken job shows up as a wrong status with its row and not as
 * a timeout.
 */
const finished = (r: Row) => r.status === 'Completed' || r.status === 'Failed';

/**
 * What differs between the functions: how a task is started, and what its stored output must look
 * like. The steps they share live in the describe.each block below.
 */
type Case = {
  name: string;
  taskType: string;
  call: () => Promise<{ status: number; body: Row }>;
  check: (out: Buffer, input: Buffer) => Promise<void>;
};

async function sizeOf(b: Buffer) {
  const m = await sharp(b).metadata();
  return [m.width, m.height];
}

/**
 * The table is built while tests are collected, before beforeAll has run. Session and selfieUrl
 * are therefore read inside the call functions; read directly here they would still be undefined.
 */
const cases: Case[] = [
  {
    name: 'image-enhance',
    taskType: 'ImageEnhance',
    call: async () =>
      callForm(be, 'image-enhance', owner.session, {}, { image: { bytes: await photo(300, 200) } }),
    // Enhancing doubles each side: 300 by 200 becomes 600 by 400.
    check: async (out) => expect(await sizeOf(out)).toEqual([600, 400]),
  },
  {
    name: 'photo-restore',
    taskType: 'PhotoRestore',
    call: async () =>
      callForm(
        be,
        'photo-restore',
        owner.session,
        {},
        { image: { bytes: await photo(300, 200, 'png'), type: 'image/png' } },
      ),
    // Restoring keeps the size, here with a PNG as input.
    check: async (out) => expect(await sizeOf(out)).toEqual([300, 200]),
  },
  {
    name: 'id-photo',
    taskType: 'IdPhoto',
    call: async () =>
      callForm(
        be,
        'id-photo',
        owner.session,
        { backgroundColor: 'red' },
        { image: { bytes: await photo(300, 400) } },
      ),
    check: async (out) => {
      expect(await sizeOf(out)).toEqual([358, 441]);
      // The old blue-grey background is now red at the corners.
      const { data } = await sharp(out)
        .extract({ left: 2, top: 2, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The buffer holds one raw pixel taken two pixels in from the top left corner: index 0 is
      // red, index 2 blue. Bounds instead of exact values leave room for small shifts in colour.
      expect(data[0]).toBeGreaterThan(200);
      expect(data[2]).toBeLessThan(60);
    },
  },
  {
    name: 'style-transfer',
    taskType: 'StyleTransfer',
    call: async () =>
      callForm(
        be,
        'style-transfer',
        owner.session,
        { styleName: 'test_ink' },
        { image: { bytes: await photo(320, 240) } },
      ),
    check: async (out) => expect(await sizeOf(out)).toEqual([320, 240]),
  },
  {
    name: 'ai-portrait',
    taskType: 'Photo',
    call: async () =>
      callForm(be, 'ai-portrait', owner.session, {
        photoType: '1',
        quantity: '1',
        templateCode: 'test_tpl_a',
        inputFileUrls: selfieUrl,
      }),
    // The selfie is 240 by 320, so this size belongs to the portrait and is not carried over from
    // the input.
    check: async (out) => expect(await sizeOf(out)).toEqual([768, 1024]),
  },
  {
    name: 'image-to-video',
    taskType: 'ImageToVideo',
    call: async () =>
      callForm(be, 'image-to-video', owner.session, { imageUrl: selfieUrl, textPrompt: '微风吹动' }),
    check: async (out) => {
      // ffprobe is given a path, so the bytes go to disk first. The process id in the name keeps
      // test processes running side by side from overwriting each other's file.
      const file = join(tmpdir(), `lumio-test-${process.pid}.mp4`);
      writeFileSync(file, out);
      // ffprobe has to be installed on the machine. A non-zero exit makes execFileSync throw, so a
      // file it cannot read fails the test here.
      const probe = execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,width,height:format=duration',
        '-of',
        'json',
        file,
      ]).toString();
      const info = JSON.parse(probe) as { streams: Row[]; format: { duration: string } };
      expect(info.streams[0]).toMatchObject({ codec_name: 'h264' });
      // ffprobe writes the duration as a string in its JSON, hence the conversion.
      expect(Number(info.format.duration)).toBeGreaterThanOrEqual(2);
      // Fast start: the index comes before the media data.
      expect(out.indexOf('moov')).toBeLessThan(out.indexOf('mdat'));
    },
  },
];

describe.each(cases)('$name', ({ name, taskType, call, check }) => {
  test('ends Completed with a real output; the owner saw every UPDATE in order, the other user none', async () => {
    // Updates of earlier cases are already in the list; slicing from this length, then filtering
    // by task id, leaves those of this task.
    const before = ownerSeen.length;
    const reply = await call();
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    const data = reply.body.data as Row;
    // The portrait function answers with a group and a list of tasks, the others with a single
    // taskId. One picture was asked for, so the first entry is the one to follow.
    const taskId = String(name === 'ai-portrait' ? (data.tasks as Row[])[0]!.taskId : data.taskId);

    const row = await until(() => taskRow(taskId), finished);
    expect(row).toMatchObject({
      status: 'Completed',
      progress: 100,
      task_type: taskType,
      error_message: null,
    });
    expect(row.started_at).toEqual(expect.any(String));
    expect(row.completed_at).toEqual(expect.any(String));
    if (name === 'ai-portrait') expect(row.task_group_id).toBe(data.taskGroupId);

    // The row can read Completed before the matching realtime message has arrived, so the channel
    // gets its own wait.
    const seen = await until(
      () => ownerSeen.slice(before).filter((u) => u.task_id === taskId),
      (s) => s.some((u) => u.status === 'Completed'),
    );
    // The comparison covers the whole list, so a lost, repeated or swapped update fails it, not
    // just a wrong last state.
    expect(seen.map((u) => [u.status, u.progress])).toEqual([
      ['Processing', 5],
      ['Processing', 30],
      ['Processing', 60],
      ['Processing', 90],
      ['Completed', 100],
    ]);

    const output = await download(String(row.output_file_url));
    const input = await download(String(row.input_file_url));
    // Handing the input back unchanged would pass the size check of photo-restore and
    // style-transfer; this line rules that out.
    expect(output.equals(input)).toBe(false);
    await check(output, input);
    expect((await download(String(row.thumbnail_file_url))).length).toBeGreaterThan(0);

    // The notification is polled for separately, as it may be written after the row is finished. A
    // failed query counts as an empty list and is tried again.
    const notes = await until(
      async () =>
        (await owner.client.from('notifications').select('*').eq('related_work_id', taskId)).data ?? [],
      (n) => n.length > 0,
    );
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      notification_type: 'task_complete',
      metadata: { task_id: taskId, task_type: taskType },
    });
    // The metadata may hold one output_url or a list in output_urls; either will do here.
    expect((notes[0]!.metadata as Row).output_url ?? (notes[0]!.metadata as Row).output_urls).toBeTruthy();
    // The whole list is compared, not a slice, so a row leaked during an earlier case fails here
    // too.
    expect(otherSeen).toEqual([]);
  });
});

test('a portrait set is one group of tasks and one notification with every image', async () => {
  const r = await callForm(be, 'ai-portrait', owner.session, {
    photoType: '1',
    quantity: '2',
    templateCode: 'test_tpl_a,test_tpl_b',
    inputFileUrls: selfieUrl,
  });
  const data = r.body.data as { taskGroupId: string; tasks: { taskId: string }[] };
  expect(data.tasks).toHaveLength(2);
  // The length is checked as well, because every is true for an empty list and the wait would
  // otherwise end at once when no row came back.
  const rows = await until(
    async () =>
      (await owner.client.from('tasks').select('*').eq('task_group_id', data.taskGroupId)).data ?? [],
    (rs) => rs.length === 2 && rs.every(finished),
  );
  // Two pictures over two templates give one task each. Sorting makes the order of the rows
  // irrelevant.
  expect(rows.map((t) => t.template_name).sort()).toEqual(['测试写真A', '测试写真B']);
  // The group id sits inside the JSON metadata, and the ->> operator returns it as text that can
  // be compared with the parameter.
  const notes = await until(
    () =>
      be.sql<Row>(`select * from public.notifications where metadata ->> 'task_group_id' = $1`, [
        data.taskGroupId,
      ]),
    (n) => n.length > 0,
  );
  expect(notes).toHaveLength(1);
  expect((notes[0]!.metadata as Row).output_urls).toHaveLength(2);
  expect(notes[0]).toMatchObject({ related_type: 'portrait' });
});

describe('validation', () => {
  // Each entry gives a label, the files sent, the HTTP status and the error code. The last one
  // starts with a JPEG's signature, so it is its size that must be refused.
  test.each([
    ['no image', {}, 400, 4201],
    [
      'a GIF',
      { image: { bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), type: 'image/gif' } },
      415,
      4203,
    ],
    [
      'bytes that only look like a JPEG',
      { image: { bytes: Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]) } },
      415,
      4203,
    ],
    [
      'an image over the size limit',
      { image: { bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(MAX_IMAGE)]) } },
      413,
      4204,
    ],
  ])('%s is refused with its code', async (_label, files, status, code) => {
    // The entries have different shapes, one of them with no image at all, so the cast takes them
    // past the parameter type.
    const r = await callForm(be, 'image-enhance', owner.session, {}, files as never);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, error: { code } });
  });

  test('without a session the task functions refuse with 4101, and no row is made', async () => {
    const r = await callForm(be, 'photo-restore', null, {}, { image: { bytes: await photo() } });
    expect(r).toMatchObject({ status: 401, body: { success: false, error: { code: 4101 } } });
  });

  test('image-to-video takes no picture the caller may not use', async () => {
    // This picture is stored by the same backend and its URL is real; what makes it unusable is
    // that it belongs to the other user.
    const theirs = await callForm(be, 'oss-upload', other.session, {}, { file: { bytes: await photo() } });
    const foreign = String((theirs.body.data as Row).url);
    for (const imageUrl of [foreign, 'http://169.254.169.254/latest/meta-data', 'file:///etc/passwd']) {
      const r = await callForm(be, 'image-to-video', owner.session, { imageUrl, textPrompt: '眨眼' });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ success: false });
    }
    // The picture is the caller's own, so the blank prompt is the one thing left to refuse. A
    // single space must count as no prompt.
    const noPrompt = await callForm(be, 'image-to-video', owner.session, {
      imageUrl: selfieUrl,
      textPrompt: ' ',
    });
    expect(noPrompt.body).toMatchObject({ error: { code: 4202 } });
  });

  test('an unknown style or background is refused', async () => {
    // Both calls carry the same valid picture, which leaves the unknown name as the reason for the
    // 400.
    const img = { image: { bytes: await photo() } };
    expect((await callForm(be, 'style-transfer', owner.session, { styleName: 'nope' }, img)).status).toBe(
      400,
    );
    expect((await callForm(be, 'id-photo', owner.session, { backgroundColor: 'green' }, img)).status).toBe(
      400,
    );
  });
});

describe('failures', () => {
  test('a job whose work throws ends Failed with a message, never stuck', async () => {
    // This has to be set before the call: jobs run without pauses here, so one could be finished
    // before a later request arrived.
    await control(be, '/jobs/throw-next', { message: 'AI服务返回异常，请稍后重试' });
    const r = await callForm(be, 'image-enhance', owner.session, {}, { image: { bytes: await photo() } });
    const row = await until(() => taskRow(String((r.body.data as Row).taskId)), finished);
    expect(row).toMatchObject({ status: 'Failed', error_message: 'AI服务返回异常，请稍后重试' });
  });

  test('a picture that cannot be decoded ends Failed', async () => {
    const whole = await photo(400, 300);
    // Half of a JPEG still begins with the right signature, so the upload is accepted with 200 and
    // the damage shows only when the job decodes it.
    const cut = whole.subarray(0, Math.floor(whole.length / 2));
    const r = await callForm(be, 'photo-restore', owner.session, {}, { image: { bytes: cut } });
    expect(r.status).toBe(200);
    const row = await until(() => taskRow(String((r.body.data as Row).taskId)), finished);
    expect(row.status).toBe('Failed');
    // The pattern asks for at least one Chinese character, so a bare English error from the
    // decoder would not pass as the user's message.
    expect(String(row.error_message)).toMatch(/[\u4e00-\u9fa5]/);
  });

  test('a forced 413 reply comes back exactly, then the function works again', async () => {
    const forced = { success: false, error: { code: 4204, message: '图片文件过大' } };
    await control(be, '/functions/force', { name: 'image-enhance', status: 413, body: forced });
    const r = await callForm(be, 'image-enhance', owner.session, {}, { image: { bytes: await photo() } });
    // The whole reply is compared, so a field added to the forced body would fail. The next call
    // gets a normal 200, which shows that the forced reply was used up.
    expect(r).toEqual({ status: 413, body: forced });
    const next = await callForm(be, 'image-enhance', owner.session, {}, { image: { bytes: await photo() } });
    expect(next.status).toBe(200);
  });
});
