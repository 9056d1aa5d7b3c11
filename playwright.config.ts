import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium.mjs';

// Tests of the app itself run twice: on the production build, and on the dev server that `npm start` serves,
// where development-only behaviour (StrictMode's effect replays) shows. Harness pages are built once.
const harnessTests = [
  '**/kit_harness.e2e.ts',
  '**/cache_harness.e2e.ts',
  '**/shown_images.e2e.ts',
  '**/showcase_views.e2e.ts',
  '**/kit_media.e2e.ts',
];

// Each worker runs a browser, a backend and, on the dev project, a Vite server: half the cores this process
// may use (taskset counts), at most four, keeps CI's timings honest on a small machine.
const ciWorkers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig<object, { appServerKind: 'build' | 'dev' }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? ciWorkers : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.PW_JSON_REPORT
    ? [['list'], ['json', { outputFile: process.env.PW_JSON_REPORT }]]
    : [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  projects: [{ name: 'build' }, { name: 'dev', testIgnore: harnessTests, use: { appServerKind: 'dev' } }],
});
