/*
 * Checks the seeded data through a running test backend: that seeding is repeatable, that the
 * configuration rows are as expected, that a signed-out client can read what it needs, and that
 * the stored pictures and videos are sound. One backend serves the whole suite, and each test
 * resets it first, so no test relies on what another left behind. Repeatability is judged by
 * comparing snapshots of the tables and of the stored objects.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/harness.ts';
import { seed } from './index.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb.close();
});

/** Everything the seed writes, without its timestamps. */
async function snapshot() {
  const q = (sql: string) => tb.sql(sql);
  // Every query has an order, since toEqual compares rows by position and a database promises none
  // by itself. Timestamps are left out because each seed takes the current time. Objects are
  // compared by name and eTag instead of by their bytes.
  return {
    configs: await q('select key, value, value_type, category, is_active from app_configs order by key'),
    portraits: await q(
      'select id, template_code, template_name, category_code, gender, photo_type, preview_url, hd_preview_url, thumbnail_file_url, is_enabled from portrait_templates order by template_code',
    ),
    examples: await q(
      'select id, template_code, task_id, output_file_url from portrait_template_examples order by id',
    ),
    styles: await q(
      'select id, style_code, display_name, category_code, preview_url from style_templates order by style_code',
    ),
    idPhotos: await q(
      'select id, background_type, background_color, preview_url from id_photo_templates order by id',
    ),
    media: await q(
      'select id, media_url, media_type, thumbnail_url, sort_order from example_media order by sort_order',
    ),
    objects: await q("select name, metadata->>'eTag' as etag from storage.objects order by name"),
  };
}

describe('seed', () => {
  test('a reset gives the same data, and seeding again over it adds nothing', async () => {
    await tb.reset();
    const first = await snapshot();
    await tb.reset();
    expect(await snapshot()).toEqual(first);
    // Seeds on top of existing rows, with no reset between, so this step exercises the skipped
    // conflicts and the repeated object writes.
    await seed(tb.ctx.db, tb.ctx);
    expect(await snapshot()).toEqual(first);
  });

  test('configuration rows: the review flag off, legal HTML, sample pairs, and no review credentials', async () => {
    await tb.reset();
    const rows = await tb.sql<{ key: string; value: string; is_active: boolean }>(
      'select key, value, is_active from app_configs',
    );
    const byKey = new Map(rows.map((r) => [r.key, r]));
    expect(byKey.get('login_moderation')?.value).toBe('false');
    // login_moderation does not start with this prefix, so it does not count here.
    expect([...byKey.keys()].filter((k) => k.startsWith('moderation_'))).toEqual([]);
    for (const k of ['user_agreement', 'privacy_policy'])
      expect(byKey.get(k)?.value).toMatch(/^<h1>.*<\/h1>/);
    // The seed does not set is_active, so the value has to come from the table itself.
    expect(rows.every((r) => r.is_active)).toBe(true);
    for (const k of ['enhance_sample_images', 'old_photo_repair_sample_images']) {
      const pairs = JSON.parse(byKey.get(k)!.value) as { before: string; after: string }[];
      // Guards the loop below, which would pass without checking anything on an empty list.
      expect(pairs.length).toBeGreaterThanOrEqual(2);
      for (const p of pairs) {
        // Fetching the addresses from the row shows that they lead to stored objects, so a path
        // that differs between the rows and the picture list fails here.
        const [before, after] = await Promise.all([fetch(p.before), fetch(p.after)]);
        expect([before.status, after.status]).toEqual([200, 200]);
        // A sample shows a visible difference.
        expect(Buffer.from(await before.arrayBuffer()).equals(Buffer.from(await after.arrayBuffer()))).toBe(
          false,
        );
      }
    }
  });

  test('the app reads the configuration and example media signed out', async () => {
    await tb.reset();
    const anon = tb.client();
    const configs = await anon.from('app_configs').select('key').eq('is_active', true);
    // The query asks for no order, so the keys are sorted before comparison. The list is exact: a
    // new active configuration row has to be added here, in alphabetical order.
    expect(configs.data?.map((r) => r.key).sort()).toEqual([
      'enhance_sample_images',
      'login_moderation',
      'old_photo_repair_sample_images',
      'privacy_policy',
      'user_agreement',
    ]);
    const media = await anon.from('example_media').select('*').order('sort_order');
    expect(media.data?.filter((m) => m.media_type === 'image').length).toBeGreaterThanOrEqual(3);
  });

  test('pictures are small JPEGs, and the example videos MP4s with their index first, sorted first', async () => {
    await tb.reset();
    const objects = await tb.sql<{ name: string; size: number; type: string }>(
      "select name, (metadata->>'size')::int as size, metadata->>'mimetype' as type from storage.objects",
    );
    const pictures = objects.filter((o) => o.type === 'image/jpeg');
    expect(pictures.length).toBeGreaterThan(50);
    for (const p of pictures) expect(p.size, p.name).toBeGreaterThan(1000);
    // The limits are 1,000 bytes, which catches a nearly blank picture, and 102,400 bytes. The
    // object name is passed along so that a failure says which picture it was.
    for (const p of pictures) expect(p.size, p.name).toBeLessThan(100 * 1024);
    const media = await tb.sql<{ media_url: string; media_type: string; thumbnail_url: string }>(
      'select media_url, media_type, thumbnail_url from example_media order by sort_order',
    );
    const videos = media.filter((m) => m.media_type === 'video');
    // The seed leaves the videos out when ffmpeg cannot make them, so their absence ends the test
    // early instead of failing it.
    if (videos.length === 0) {
      console.warn('no ffmpeg here: the example videos are not checked');
      return;
    }
    // Several and ahead of the pictures: a fresh works page lets only its first six cards play.
    expect(new Set(videos.map((v) => v.media_url)).size).toBe(3);
    expect(media.slice(0, 3).map((m) => m.media_type)).toEqual(['video', 'video', 'video']);
    for (const video of videos) {
      const bytes = Buffer.from(await (await fetch(video.media_url)).arrayBuffer());
      // An MP4 file begins with a four-byte length followed by the box type, so bytes 4 to 7 read
      // ftyp.
      expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
      // moov holds the index and mdat the frames. With the index first, which the faststart flag
      // arranges, a player can start before the whole file has arrived.
      expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
      expect((await fetch(video.thumbnail_url)).status).toBe(200);
    }
  });
});
