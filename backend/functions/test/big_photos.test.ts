// Big phone photos: whatever the task functions accept ends Completed; what they cannot carry is
// refused at the call, never accepted to fail later.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enhancedSize, MAX_PIXELS } from '../../jobs/treatments.ts';
import { storageOf } from '../../server/storage.ts';
import { startTestBackend, type TestBackend } from '../../test/harness.ts';
import { callForm, download, type Row, type SignedIn, signedIn, until } from './fixtures.ts';

describe('enhancedSize', () => {
  // Sizes with room to grow: 300×200 is doubled, while 4000×3000 and 6000×6000 grow by 1.25 on
  // each side.
  test.each([
    [300, 200, 600, 400],
    [4000, 3000, 5000, 3750],
    [6000, 6000, 7500, 7500],
  ])('%i×%i is scaled as before: %i×%i', (w, h, ew, eh) => {
    expect(enhancedSize(w, h)).toEqual({ width: ew, height: eh });
  });

  // Sizes where growing by 1.25 would give too many pixels: 8000×6000 would become 10000×7500,
  // which is 75 million. The expectations pull against each other, at most MAX_PIXELS yet no side
  // shorter than the input. 12000×5000 and 60000×1000 are 60 million pixels already, so they pass
  // only if MAX_PIXELS is at least that.
  test.each([
    [8000, 6000],
    [7000, 7000],
    [12000, 5000],
    [7745, 7745],
    [60_000, 1000],
  ])('%i×%i stays within what the later steps take, and never shrinks', (w, h) => {
    const out = enhancedSize(w, h);
    expect(out.width * out.height).toBeLessThanOrEqual(MAX_PIXELS);
    expect(out.width).toBeGreaterThanOrEqual(w);
    expect(out.height).toBeGreaterThanOrEqual(h);
  });
});

let be: TestBackend;
let user: SignedIn;

// The byte limit is set to 20 MB for the large files sent below. The style row must exist before
// the style-transfer case runs, since that case names `big_ink`.
beforeAll(async () => {
  be = await startTestBackend({ jobStepMs: 0, maxImageBytes: 20 * 1024 * 1024 });
  user = await signedIn(be, '13800009001');
  await be.sql(
    `insert into public.style_templates (style_code, display_name) values ('big_ink', '大图') on conflict do nothing`,
  );
});
afterAll(async () => {
  // The `?.` covers a setup that stopped before `user` was assigned. Channels are closed while the
  // backend still runs.
  await user?.client.removeAllChannels();
  await be.close();
});

/** A JPEG of the size a phone camera writes, with some shapes so the treatments have something to do. */
async function phonePhoto(width: number, height: number): Promise<Buffer> {
  // Despite its name this is a plain 1200×1200 square. It has to fit inside the picture it is laid
  // on, because sharp refuses an overlay larger than its base. On 8000×6000 it lands at left 2667,
  // top 1500.
  const disc = await sharp({
    create: { width: 1200, height: 1200, channels: 3, background: { r: 217, g: 160, b: 102 } },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: { r: 122, g: 176, b: 200 } } })
    .composite([{ input: disc, left: Math.round(width / 3), top: Math.round(height / 4) }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

let fortyEight: Buffer;
// Drawn once and shared by the four cases below, as a picture of this size is slow to make.
beforeAll(async () => {
  fortyEight = await phonePhoto(8000, 6000);
});

/**
 * Reads the real size from the file's header. Sharp's own pixel limit is off, so an oversized
 * output reaches the expectation instead of throwing here. A missing size becomes 0, which none of
 * the size checks below accepts.
 */
const sizeOf = async (b: Buffer) => {
  const m = await sharp(b, { limitInputPixels: false }).metadata();
  return { width: m.width ?? 0, height: m.height ?? 0 };
};

describe('a 48-megapixel photo', () => {
  // Each row holds the function, its form fields and a check of the output size: enhancing may not
  // shrink the photo, restoring keeps its exact size, and the other two have a fixed width.
  test.each([
    ['image-enhance', {}, (s: { width: number; height: number }) => s.width >= 8000 && s.height >= 6000],
    ['photo-restore', {}, (s: { width: number; height: number }) => s.width === 8000 && s.height === 6000],
    ['id-photo', { backgroundColor: 'blue' }, (s: { width: number; height: number }) => s.width === 358],
    ['style-transfer', { styleName: 'big_ink' }, (s: { width: number; height: number }) => s.width === 2048],
  ])(
    '%s ends Completed with a real output',
    async (name, fields, sized) => {
      const r = await callForm(be, name, user.session, fields, { image: { bytes: fortyEight } });
      expect(r.status).toBe(200);
      const taskId = String((r.body.data as Row).taskId);
      // `?? {}` lets a row that is not there yet count as unfinished. The wait also ends on
      // Failed, so a failed job shows its error_message in the next expectation and does not run
      // into the timeout. The 60 seconds lie below the test's own 90, so a stuck job reports its
      // last row.
      const row = await until(
        async () => (await be.sql<Row>('select * from public.tasks where task_id = $1', [taskId]))[0] ?? {},
        (t) => t.status === 'Completed' || t.status === 'Failed',
        60_000,
      );
      expect(row).toMatchObject({ status: 'Completed', error_message: null });
      const out = await sizeOf(await download(String(row.output_file_url)));
      expect(out.width * out.height).toBeLessThanOrEqual(MAX_PIXELS);
      expect(sized(out)).toBe(true);
    },
    90_000,
  );

  test('past the pixel limit a photo is refused at the call with 4204, and no task is made', async () => {
    // 8000×7600 is 60.8 million pixels, just above the 60 million that enhancedSize has to allow.
    const tooBig = await phonePhoto(8000, 7600);
    const before = await be.sql('select task_id from public.tasks');
    const r = await callForm(be, 'image-enhance', user.session, {}, { image: { bytes: tooBig } });
    expect(r).toMatchObject({ status: 413, body: { success: false, error: { code: 4204 } } });
    // Comparing the whole list shows that the refused call left no task behind, not even a failed
    // one.
    expect(await be.sql('select task_id from public.tasks')).toEqual(before);
  });
});

describe('a stored picture past the pixel limit, given by its address', () => {
  // One colour compresses to a few hundred kilobytes, while its header says 72 megapixels.
  let hugeUrl: string;
  beforeAll(async () => {
    const huge = await sharp({ create: { width: 9000, height: 8000, channels: 3, background: '#808080' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const storage = storageOf(be.ctx);
    const name = `${user.userId}/huge.png`;
    // Written straight to storage, so no function sees the picture before a task reads it by its
    // address.
    await storage.putObject('original-images', name, huge, 'image/png', { owner: user.userId });
    hugeUrl = storage.publicUrl('original-images', name);
    await be.sql(
      `insert into public.portrait_templates (template_code, template_name) values ('big_tpl', '大图写真') on conflict do nothing`,
    );
  });

  // The fields are functions because the table is built while tests are collected, before
  // beforeAll has set `hugeUrl`. Plain objects would hold undefined.
  test.each([
    ['image-to-video', () => ({ imageUrl: hugeUrl, textPrompt: '微风' })],
    ['ai-portrait', () => ({ templateCode: 'big_tpl', quantity: '1', inputFileUrls: hugeUrl })],
  ])('%s ends Failed saying the picture is too large', async (name, fields) => {
    const r = await callForm(be, name, user.session, fields());
    // The call is accepted, unlike the direct upload above, and the refusal arrives later on the
    // task row.
    expect(r.status).toBe(200);
    const data = r.body.data as Row;
    // ai-portrait answers with a list of tasks, here one because quantity is 1; image-to-video
    // answers with a single taskId.
    const taskId = String(name === 'ai-portrait' ? (data.tasks as Row[])[0]!.taskId : data.taskId);
    const row = await until(
      async () => (await be.sql<Row>('select * from public.tasks where task_id = $1', [taskId]))[0] ?? {},
      (t) => t.status === 'Completed' || t.status === 'Failed',
      30_000,
    );
    expect(row).toMatchObject({ status: 'Failed', error_message: '图片像素过大，请换一张较小的图片' });
  });
});
