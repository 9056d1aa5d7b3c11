// The portrait catalogue against scripted "photo-templates" replies, kept in the cache on the same SQLite
// engine as the app's.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setEnvForTesting } from '../../../config/env_file.ts';
import { EdgeFunctionCallError } from '../../../core/supabase/edge_functions.ts';
import {
  type ScriptedCatalogue,
  scriptedCatalogue,
  spyImageCache,
} from '../../../services/catalogue_test_kit.ts';
import { AppDatabase } from '../../../services/database/app_database.ts';
import { createInMemoryTransport } from '../../../services/database/in_memory_database.ts';
import { at, t0 } from '../../../services/database/test_fixtures.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { type PhotoTemplatesCall, PortraitTemplateService } from './portrait_template_service.ts';

/**
 * Drives PortraitTemplateService with replies queued on a script, a new in-memory database for
 * each test and spies in place of the image cache. The clock is faked, so the background sync and
 * the image preloads wait until a test advances the timers. The groups go from reading a reply and
 * its failures, through the sync that rewrites and prunes cached rows, to the cache-first path,
 * where the order of request, eviction and download matters.
 */
const now = at(3600);
const iso = (d: Date) => d.toISOString();

let database: AppDatabase;
let script: ScriptedCatalogue;
let service: PortraitTemplateService;
let evictions: ReturnType<typeof vi.spyOn>;
let preloads: ReturnType<typeof vi.spyOn>;

type Json = Record<string, unknown>;

/**
 * `fields` is spread last, so it wins over the defaults, and a field given as `undefined` replaces
 * its default instead of keeping it. That is how a test leaves `gender` out.
 */
const template = (code: string, fields: Json = {}): Json => ({
  templateCode: code,
  templateName: `模板${code}`,
  gender: 'female',
  photoType: 1,
  previewUrl: `https://cdn.test/${code}.jpg`,
  hdPreviewUrl: `https://cdn.test/${code}-hd.jpg`,
  thumbnailFileUrl: `https://cdn.test/${code}-t.jpg`,
  updatedAt: iso(t0),
  ...fields,
});

const example = (taskId: string, fields: Json = {}): Json => ({
  taskId,
  outputFileUrl: `https://cdn.test/${taskId}.jpg`,
  thumbnailFileUrl: null,
  createdAt: iso(at(60)),
  ...fields,
});

/** Scripts the next reply: one category holding the given templates. */
function reply(templates: Json[], extra: Json = {}): void {
  // Adds one reply to the queue, so a test that fetches twice has to push twice. `extra` comes
  // last and can replace `success` or `data`.
  script.push(async () => ({
    status: 200,
    data: {
      success: true,
      data: [{ categoryCode: 'business', categoryName: '商务', templates }],
      ...extra,
    },
  }));
}

const codes = (list: readonly { code: string }[]) => list.map((c) => c.code);
/**
 * One inner array for each call, holding the URLs passed as its first argument, so a test can
 * check the batch size as well as the URLs.
 */
const urlsOf = (spy: ReturnType<typeof vi.spyOn>): string[][] =>
  (spy.mock.calls as unknown[][]).map((c) => c[0] as string[]);
/**
 * Sorted, so the expectations do not depend on the order in which images are evicted.
 */
const evicted = () => urlsOf(evictions).flat().sort();
const preloaded = () => urlsOf(preloads).flat();

beforeEach(() => {
  // The service defers its background sync with `setTimeout` and its preloads with
  // `queueMicrotask`; faking both holds that work back until a test runs the timers. Promises are
  // not faked, so awaited calls still proceed on their own.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'queueMicrotask'] });
  vi.setSystemTime(now);
  database = new AppDatabase(createInMemoryTransport());
  script = scriptedCatalogue();
  service = new PortraitTemplateService(database, { callFunction: script.call });
  ({ evictions, preloads } = spyImageCache());
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers return before the database closes: anything scheduled on the fake ones during
  // `close()` would wait for an advance that never comes.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // An override table set by one test would otherwise carry over into the next.
  setEnvForTesting(null);
  await database.close().catch(() => undefined);
});

describe('reading a reply', () => {
  test('each template becomes its preview work then its examples; the cache keeps the template', async () => {
    reply([
      template('t1', {
        gender: undefined,
        examples: [example('e1', { userId: 'u1' }), example('gone', { outputFileUrl: '' }), example('e2')],
      }),
      // An empty high-definition preview means no picture: it does not fall back to `previewUrl`.
      template('t2', { hdPreviewUrl: '', examples: [example('e3')] }),
      template('t3', { hdPreviewUrl: null, thumbnailFileUrl: null }),
      template('template1765178826250', { photoType: 1, previewUrl: null, hdPreviewUrl: null }),
    ]);
    const list = await service.fetchTemplatesWithExamples({ forceRefresh: true });
    // Here t1 has no gender and reads as 'neutral', and its example with an empty output URL is
    // dropped. For t3 a null high-definition preview falls back to `previewUrl`, unlike the empty
    // one of t2. The last template states photo type 1 but is overridden to 2, and with both
    // previews null it has no work at all.
    expect(list.map((c) => [c.code, c.gender, c.photoType, c.works.map((w) => w.id)])).toEqual([
      ['t1', 'neutral', 1, ['t1_preview', 'e1', 'e2']],
      ['t2', 'female', 1, ['e3']],
      ['t3', 'female', 1, ['t3_preview']],
      ['template1765178826250', 'female', 2, []],
    ]);
    const [preview, first] = list[0]!.works;
    expect(preview).toMatchObject({
      title: '模板t1',
      outputFileUrl: 'https://cdn.test/t1-hd.jpg',
      thumbnailFileUrl: 'https://cdn.test/t1-t.jpg',
      sourceType: 'AiPortrait',
      username: 'AI创作者',
      avatarUrl: 'https://i.pravatar.cc/150',
    });
    // The preview takes its date from the template's `updatedAt`, here t0, and not from the clock.
    expect(preview!.createdAt).toEqual(t0);
    expect(first).toMatchObject({ title: 'AI写真作品', userId: 'u1', sourceType: 'AiPortrait' });
    expect(list[2]!.works[0]!.outputFileUrl).toBe('https://cdn.test/t3.jpg');

    // Read back from the cache: the preview is the only work, and the override holds there too.
    const cached = await service.loadFromLocal();
    // Examples are not part of the cached row: t1 loses e1 and e2, and t2, whose only work was an
    // example, comes back with none.
    expect(cached.map((c) => [c.code, c.photoType, c.works.map((w) => w.outputFileUrl)])).toEqual([
      ['t1', 1, ['https://cdn.test/t1-hd.jpg']],
      ['t2', 1, []],
      ['t3', 1, ['https://cdn.test/t3.jpg']],
      ['template1765178826250', 2, []],
    ]);
    await vi.runAllTimersAsync();
    // One at a time, and never the template whose high-definition preview is empty.
    expect(urlsOf(preloads).every((urls) => urls.length === 1)).toBe(true);
    // The sync and the cache read each queue a preload of the same previews, so a URL is requested
    // twice; the sets compare which URLs were asked for, not how often.
    expect(new Set(preloaded())).toEqual(new Set(['https://cdn.test/t1-hd.jpg', 'https://cdn.test/t3.jpg']));
  });

  test('a cached photo type is overridden even when the row says otherwise, and the table is a setting', async () => {
    await database.upsertPortraitTemplates([
      { ...row('template1765178826250'), photoType: 1 },
      { ...row('solo'), photoType: 1 },
    ]);
    // The built-in table turns the first row's stored 1 into 2, while `solo` has no entry and
    // keeps its 1.
    expect((await service.loadFromLocal()).map((c) => c.photoType)).toEqual([2, 1]);
    setEnvForTesting({ PORTRAIT_PHOTO_TYPE_OVERRIDES: 'solo=3, broken, x=y' });
    // The setting replaces the built-in table instead of adding to it: the first template falls
    // back to its stored 1 and `solo` becomes 3. The entries `broken` and `x=y` do not stop the
    // valid one from being read.
    expect((await service.loadFromLocal()).map((c) => c.photoType)).toEqual([1, 3]);
  });

  // Each case gives a name, the scripted call, the expected message and, optionally, whether the
  // category read fails too, which defaults to true.
  test.each<[string, PhotoTemplatesCall, string | RegExp, boolean?]>([
    ['a 500', async () => ({ status: 500, data: null }), 'Edge Function 调用失败: 500'],
    [
      'a status thrown by the client',
      async () => {
        // A status carried by a thrown error has to end in the same message as one returned in a
        // reply, as in the case above.
        throw new EdgeFunctionCallError('Bad Gateway', 502, true);
      },
      'Edge Function 调用失败: 502',
    ],
    ['an empty body', async () => ({ status: 200, data: '' }), 'Edge Function 返回数据为空'],
    ['no success', async () => ({ status: 200, data: { success: false } }), 'API 返回失败'],
    [
      'a refusal',
      async () => ({ status: 200, data: { success: false, error: '模板服务维护中' } }),
      '模板服务维护中',
    ],
    [
      'a wrong JSON type',
      async () => ({
        status: 200,
        data: { success: true, data: [{ templates: [template('t1', { isEnabled: 'yes' })] }] },
      }),
      /"isEnabled" must be a bool/,
    ],
    [
      'an unreadable example date',
      async () => ({
        status: 200,
        data: {
          success: true,
          data: [{ templates: [template('t1', { examples: [example('e', { createdAt: 'soon' })] })] }],
        },
      }),
      /"createdAt" is not an ISO-8601 date-time/,
      // The categories do not read the examples.
      false,
    ],
  ])(
    '%s fails the reading, and a filled cache is still what shows',
    async (_, failure, message, categoriesFail = true) => {
      // One reply for the flat read and one for the category read. The cache is still empty, so
      // the flat read has nothing to fall back on and rethrows.
      script.push(failure, failure);
      await expect(service.fetchTemplatesWithExamples({ forceRefresh: true })).rejects.toThrow(message);
      const categories = expect(service.fetchCategorizedTemplates());
      await (categoriesFail ? categories.rejects.toThrow(message) : categories.resolves.toHaveLength(1));
      // With one row stored, the same failure is caught and answered from the cache. The two
      // earlier replies are used up, so a third is pushed.
      await database.upsertPortraitTemplates([row('kept')]);
      script.push(failure);
      expect(codes(await service.fetchTemplatesWithExamples({ forceRefresh: true }))).toEqual(['kept']);
    },
  );

  test('the categories keep the reply order, the override and the list image rule', async () => {
    reply([
      template('b', { thumbnailFileUrl: '' }),
      template('template1765178826250', { photoType: 1, thumbnailFileUrl: null }),
      template('a', { gender: undefined, isEnabled: false, sortOrder: -1 }),
    ]);
    const [category] = await service.fetchCategorizedTemplates();
    // An empty thumbnail stays empty, while a null one falls back to `previewUrl`. Template `a` is
    // disabled and has sort order -1, yet it is still listed, and last: this read neither filters
    // nor sorts.
    expect(category!.templates.map((t) => [t.templateCode, t.gender, t.photoType, t.listImageUrl])).toEqual([
      ['b', 'female', 1, ''],
      ['template1765178826250', 'female', 2, 'https://cdn.test/template1765178826250.jpg'],
      ['a', 'neutral', 1, 'https://cdn.test/a-t.jpg'],
    ]);
  });
});

/**
 * A cached row dated t0, the same `updatedAt` that `template()` states by default. A default reply
 * for the same code is therefore not newer and leaves the row alone; a test that wants a rewrite
 * has to state a later date.
 */
function row(code: string) {
  return {
    templateCode: code,
    templateName: `模板${code}`,
    categoryCode: 'business',
    categoryName: '商务',
    previewUrl: `https://cdn.test/${code}.jpg`,
    hdPreviewUrl: `https://cdn.test/${code}-hd.jpg`,
    thumbnailFileUrl: `https://cdn.test/${code}-t.jpg`,
    updatedAt: t0,
    cachedAt: t0,
  };
}

describe('the incremental update', () => {
  test('only moved templates are rewritten; a vanished one is deleted with its three images', async () => {
    reply([template('same'), template('moved'), template('gone')]);
    await service.fetchTemplatesWithExamples({ forceRefresh: true });
    // Forgets the calls of the first sync, so `evicted()` reports the second one alone.
    evictions.mockClear();
    // Moving the clock gives the two syncs different `cachedAt` values, which shows which rows the
    // second one wrote.
    vi.setSystemTime(at(7200));
    reply([
      template('same'),
      template('moved', { updatedAt: iso(at(10)), hdPreviewUrl: 'https://cdn.test/moved-hd2.jpg' }),
      template('new'),
    ]);
    await service.fetchTemplatesWithExamples({ forceRefresh: true });
    const rows = await database.getAllPortraitTemplates();
    // `same` still states t0, which is not newer than its cached date, so it keeps the first
    // sync's `cachedAt`. `moved` states at(10) and is rewritten; `new` is inserted.
    expect(rows.map((r) => [r.templateCode, r.cachedAt.getTime()])).toEqual([
      ['same', now.getTime()],
      ['moved', at(7200).getTime()],
      ['new', at(7200).getTime()],
    ]);
    // Three URLs belong to the deleted row. `moved` adds only its former high-definition preview,
    // because its other two images are unchanged and still in use.
    expect(evicted()).toEqual([
      'https://cdn.test/gone-hd.jpg',
      'https://cdn.test/gone-t.jpg',
      'https://cdn.test/gone.jpg',
      'https://cdn.test/moved-hd.jpg',
    ]);
  });

  test('an older updatedAt in the reply does not overwrite the cache', async () => {
    reply([template('t1', { updatedAt: iso(at(100)), templateName: '新' })]);
    await service.fetchTemplatesWithExamples({ forceRefresh: true });
    // at(50) lies before the cached at(100), so the row is not rewritten and no image falls out of
    // use. The fetch itself still returns what the reply says; only the cache holds on to the
    // newer name.
    reply([template('t1', { updatedAt: iso(at(50)), templateName: '旧' })]);
    await service.fetchTemplatesWithExamples({ forceRefresh: true });
    expect((await database.getAllPortraitTemplates())[0]!.templateName).toBe('新');
    expect(evictions).not.toHaveBeenCalled();
  });

  test('a successful reply without templates keeps the cache and evicts nothing', async () => {
    reply([template('t1')]);
    await service.fetchTemplatesWithExamples({ forceRefresh: true });
    script.push(async () => ({ status: 200, data: { success: true, data: [] } }));
    // The result is built from the reply, so it is empty even though the sync kept the cached row.
    expect(await service.fetchTemplatesWithExamples({ forceRefresh: true })).toEqual([]);
    expect(codes(await service.loadFromLocal())).toEqual(['t1']);
    expect(evictions).not.toHaveBeenCalled();
  });
});

describe('cache first', () => {
  test('a filled cache answers without a request before it, then syncs in the background', async () => {
    await database.upsertPortraitTemplates([row('cached')]);
    reply([template('fresh')]);
    expect(codes(await service.fetchTemplatesWithExamples())).toEqual(['cached']);
    // The sync sits behind a faked zero-delay timer, so no request can go out before the timers
    // are run below.
    expect(script.calls).toBe(0);
    await vi.runAllTimersAsync();
    expect(script.calls).toBe(1);
    // The reply does not list `cached`, so the background sync deletes that row as well as adding
    // `fresh`.
    expect(codes(await service.loadFromLocal())).toEqual(['fresh']);
  });

  test('a background failure is only logged, and an empty cache lets the failure through', async () => {
    // Nothing is scripted, so the call itself rejects, and without cached rows the error reaches
    // the caller.
    await expect(service.fetchTemplatesWithExamples()).rejects.toThrow('no reply scripted');
    await database.upsertPortraitTemplates([row('cached')]);
    expect(codes(await service.fetchTemplatesWithExamples())).toEqual(['cached']);
    await vi.runAllTimersAsync();
    // The caller already has its answer by now, so the sync catches its own error and logs a
    // warning; the cached row stays.
    expect(AppLogger.w).toHaveBeenCalledWith(expect.stringContaining('后台刷新失败'), expect.anything());
    expect(codes(await service.loadFromLocal())).toEqual(['cached']);
  });

  test('a preview evicted by a sync is not downloaded by a preload queued before it', async () => {
    await database.upsertPortraitTemplates([row('gone'), row('kept')]);
    let release: () => void = () => {};
    // Holds the first download open until `release` is called, so a sync can run while it is in
    // progress. Later preloads use the spy's usual behaviour.
    preloads.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    await service.loadFromLocal();
    // Advancing by zero runs the queued preload, which starts on `gone` and stops there, waiting
    // for the held download.
    await vi.advanceTimersByTimeAsync(0);
    reply([template('kept')]);
    // `gone` is missing from this reply, so the sync deletes its row and marks its images as
    // evicted while its preview is still downloading.
    await service.fetchTemplatesWithExamples({ forceRefresh: true });
    release();
    await vi.runAllTimersAsync();
    // The one request is the download that began before the eviction.
    expect(preloaded().filter((url: string) => url === 'https://cdn.test/gone-hd.jpg').length).toBe(1);
    expect(evicted()).toContain('https://cdn.test/gone-hd.jpg');
    // After the held download ends, the preload finds its URL among the evicted ones and removes
    // the file again. That last call names this URL alone, whereas the sync evicts all three
    // images of the row.
    expect(evictions).toHaveBeenLastCalledWith(['https://cdn.test/gone-hd.jpg']);
  });
});
