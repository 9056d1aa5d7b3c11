#!/usr/bin/env node
// Runs every benchmark once in its quick mode (`npm run bench:<name> -- --quick`), one after another, so a
// benchmark that no longer runs shows. The app's production build and the kit harness page are built once
// and handed to each through LUMIO_BENCH_DIST and LUMIO_BENCH_KIT_DIST. Prints each one's duration and
// result; exits non-zero when one failed or ran past its time.
//
//   node scripts/bench_quick.mjs              all of them
//   node scripts/bench_quick.mjs home video   only those
//
// LUMIO_BENCH_QUICK_TIMEOUT (seconds, default 180) bounds each benchmark.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const all = [
  'startup',
  'notifications',
  'flows',
  'backend',
  'cache_db',
  'tracking',
  'exif_image',
  'style_refresh',
  'style_open',
  'viewer',
  'home',
  'video',
  'video_feed',
  'portrait_catalogue',
  'portrait_tab',
  'lighthouse',
  'home_js',
  'idle',
  'lists',
];
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${all.join(', ')})`);
  process.exit(2);
}
const names = asked.length > 0 ? asked : all;
const timeoutMs = Number(process.env.LUMIO_BENCH_QUICK_TIMEOUT ?? 180) * 1000;
const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts ?? {};
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const dirs = [];
function cleanUp() {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

/** Builds once, timed; a failed build fails the run, as every benchmark on it would. */
function build(label, envName, args) {
  const dir = mkdtempSync(join(tmpdir(), `lumio-bench-quick-${label}-`));
  dirs.push(dir);
  const started = Date.now();
  const r = spawnSync(process.execPath, [...args, dir], { stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`=== ${label} build failed (exit ${r.status ?? r.signal}) after ${seconds} s`);
    cleanUp();
    process.exit(1);
  }
  console.log(`=== ${label} built in ${seconds} s`);
  return [envName, dir];
}

/** One benchmark in its own process group, so a timeout ends its browser and backend too. */
function runOne(name, env) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(npm, ['run', '-s', `bench:${name}`, '--', '--quick'], {
      stdio: 'inherit',
      env: { ...process.env, ...env },
      detached: process.platform !== 'win32',
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const seconds = (Date.now() - started) / 1000;
      const result = timedOut
        ? `failed: no end within ${timeoutMs / 1000} s`
        : code === 0
          ? 'ok'
          : `failed (exit ${code ?? signal})`;
      resolve({ name, seconds, ok: !timedOut && code === 0, result });
    });
  });
}

// Which of them drive the app's production build, and which the kit harness page.
const onApp = [
  'startup',
  'notifications',
  'flows',
  'style_open',
  'home',
  'video',
  'video_feed',
  'portrait_tab',
  'lists',
];
const onKit = ['exif_image', 'viewer'];
const present = names.filter((name) => `bench:${name}` in scripts);
const env = {};
if (present.some((name) => onApp.includes(name))) {
  const [key, dir] = build('app', 'LUMIO_BENCH_DIST', [
    'node_modules/vite/bin/vite.js',
    'build',
    '--logLevel',
    'error',
    '--emptyOutDir',
    '--outDir',
  ]);
  env[key] = dir;
}
if (present.some((name) => onKit.includes(name))) {
  const [key, dir] = build('kit-harness', 'LUMIO_BENCH_KIT_DIST', [
    '--import',
    'tsx',
    '--input-type=module',
    '--eval',
    "import { buildKitHarness } from './e2e/harness/kit/build.ts'; await buildKitHarness(process.argv.at(-1));",
    '--',
  ]);
  env[key] = dir;
}

const results = [];
for (const name of names) {
  if (!(`bench:${name}` in scripts)) {
    console.log(`\n=== bench:${name}: skipped, no such script in package.json`);
    results.push({ name, seconds: 0, ok: true, result: 'skipped (no script)' });
    continue;
  }
  console.log(`\n=== bench:${name} --quick`);
  const r = await runOne(name, env);
  console.log(`=== bench:${name}: ${r.result} in ${r.seconds.toFixed(1)} s`);
  results.push(r);
}
cleanUp();

console.log('\nquick benchmarks:');
for (const r of results) {
  console.log(`  ${r.name.padEnd(20)} ${r.result.padEnd(34)} ${r.seconds.toFixed(1).padStart(6)} s`);
}
const failed = results.filter((r) => !r.ok);
console.log(
  failed.length === 0 ? 'all ran' : `${failed.length} failed: ${failed.map((r) => r.name).join(', ')}`,
);
process.exit(failed.length === 0 ? 0 : 1);
