// The portrait catalogue on the cache engine the app uses (SQLite in WebAssembly, in process), with the
// backend's reply scripted so that no network time is counted:
//  - the first read of `portraitTemplatesProvider` until templates are on show, with a filled cache (and
//    whether any request went out before they were) and with an empty one;
//  - the incremental update of a 200-template catalogue in which 5 templates changed.
// `--quick`: 20 templates, one run of each.

import { portraitTemplatesProvider } from '../../src/features/portrait/providers/portrait_templates_provider.ts';
import {
  PortraitTemplateService,
  portraitTemplateServiceProvider,
} from '../../src/features/portrait/services/portrait_template_service.ts';
import { ProviderContainer } from '../../src/platform/state/index.ts';
import { AppImageCacheManager } from '../../src/services/app_image_cache_manager.ts';
import { AppDatabase } from '../../src/services/database/app_database.ts';
import { createInMemoryTransport } from '../../src/services/database/in_memory_database.ts';
import { AppLogger } from '../../src/utils/app_logger.ts';
import { needFigures, sized } from '../quick.ts';

const templates = sized(200, 20, 'BENCH_TEMPLATES');
const changed = sized(5, 5, 'BENCH_CHANGED');
const runs = sized(15, 1, 'BENCH_RUNS');

for (const level of ['d', 'i', 'w', 'e'] as const) AppLogger[level] = () => {};
AppImageCacheManager.preloadImages = async () => {};
AppImageCacheManager.removeFiles = async () => {};

const base = Date.parse('2026-12-01T08:00:00.000Z');

/** The reply, 10 categories; the first `moved` templates carry a later `updatedAt` from `step`. */
function reply(moved = 0, step = 0) {
  return {
    success: true,
    data: Array.from({ length: 10 }, (_, c) => ({
      categoryCode: `category_${c}`,
      categoryName: `分类${c}`,
      templates: Array.from({ length: templates / 10 }, (_, t) => {
        const n = c * (templates / 10) + t;
        return {
          templateCode: `template_${n}`,
          templateName: `模板${n}`,
          gender: n % 3 === 0 ? 'female' : 'neutral',
          photoType: 1,
          previewUrl: `https://img.test/${n}.jpg`,
          hdPreviewUrl: `https://img.test/${n}-hd.jpg`,
          thumbnailFileUrl: `https://img.test/${n}-t.jpg`,
          sortOrder: n,
          updatedAt: new Date(base + (n < moved ? step * 1000 : 0)).toISOString(),
          examples: [0, 1].map((e) => ({
            taskId: `task_${n}_${e}`,
            outputFileUrl: `https://img.test/${n}-e${e}.jpg`,
            createdAt: new Date(base).toISOString(),
          })),
        };
      }),
    })),
  };
}

function setUp() {
  const database = new AppDatabase(createInMemoryTransport());
  const counter = { requests: 0 };
  const service = new PortraitTemplateService(database, {
    isAvailable: () => true,
    callFunction: async () => {
      counter.requests++;
      return { status: 200, data: reply() };
    },
  });
  return { database, service, counter };
}

const median = (times: number[]) =>
  [...needFigures('portrait catalogue', times)].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

async function firstRead(filled: boolean): Promise<{ ms: number; requestsBefore: number; shown: number }> {
  const { database, service, counter } = setUp();
  if (filled) {
    await service.fetchTemplatesWithExamples({ forceRefresh: true });
    counter.requests = 0;
  } else {
    // Opens the file, as the app's start-up has done by the time the catalogue is read.
    await database.getAllPortraitTemplates();
  }
  const container = new ProviderContainer({
    overrides: [portraitTemplateServiceProvider.overrideWithValue(service)],
  });
  const t0 = performance.now();
  const shown = await new Promise<{ requestsBefore: number; shown: number }>((resolve) => {
    const stop = container.listen(
      portraitTemplatesProvider,
      (state) => {
        if (state.templates.length === 0) return;
        resolve({ requestsBefore: counter.requests, shown: state.templates.length });
        queueMicrotask(() => stop());
      },
      { fireImmediately: true },
    );
  });
  const ms = performance.now() - t0;
  // Lets the silent refresh finish before the file goes.
  await new Promise((r) => setTimeout(r, 20));
  container.dispose();
  await database.close();
  return { ms, ...shown };
}

for (const filled of [true, false]) {
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await firstRead(filled));
  const last = results.at(-1)!;
  console.log(
    `first read, ${filled ? 'filled' : 'empty'} cache → ${last.shown} templates on show: ` +
      `median ${median(results.map((r) => r.ms)).toFixed(2)} ms over ${runs} runs; ` +
      `requests sent before: ${last.requestsBefore}`,
  );
}

{
  const { database, service } = setUp();
  await service._incrementalUpdate(await service._fetchFromRemote());
  const times: number[] = [];
  let written = 0;
  for (let i = 1; i <= runs; i++) {
    const replyNow = reply(changed, i);
    const remote = await new PortraitTemplateService(database, {
      callFunction: async () => ({ status: 200, data: replyNow }),
    })._fetchFromRemote();
    const before = (await database.getAllPortraitTemplates()).map((r) => r.updatedAt.getTime());
    const t0 = performance.now();
    await service._incrementalUpdate(remote);
    times.push(performance.now() - t0);
    const after = (await database.getAllPortraitTemplates()).map((r) => r.updatedAt.getTime());
    written = after.filter((t, n) => t !== before[n]).length;
  }
  console.log(
    `incremental update, ${templates} templates with ${changed} changed: median ${median(times).toFixed(2)} ms ` +
      `over ${runs} runs; rows rewritten: ${written}`,
  );
  await database.close();
}
