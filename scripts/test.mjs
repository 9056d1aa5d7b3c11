#!/usr/bin/env node
// Runs every check CI runs, in order, and closes with one "N passed, N failed" line
// that counts every unit, integration and browser test.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const reports = mkdtempSync(join(tmpdir(), 'lumio-test-'));
const counts = { passed: 0, failed: 0, skipped: 0 };
// CI keeps only the tail of the log, so the failing tests are named again at the end.
const failures = [];
const failedSteps = [];

// A failed step's last lines, kept to be shown again at the end.
const TAIL_LINES = 60;
// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal colour codes
const colourCodes = /\u001b\[[0-9;]*[A-Za-z]/g;

async function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title}`);
  // Colours as on a terminal, though the output passes through a pipe to keep its tail.
  const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};
  const child = spawn(cmd, args, {
    stdio: ['inherit', 'pipe', 'pipe'],
    env: { ...process.env, ...colour, ...env },
  });
  const tail = [];
  const keepTail = (from, to) => {
    let partial = '';
    from.on('data', (chunk) => {
      to.write(chunk);
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      tail.push(...lines);
      tail.splice(0, Math.max(0, tail.length - TAIL_LINES));
    });
    from.on('end', () => partial && tail.push(partial));
  };
  keepTail(child.stdout, process.stdout);
  keepTail(child.stderr, process.stderr);
  const status = await new Promise((resolve) => {
    child.on('error', (error) => {
      tail.push(String(error));
      resolve(1);
    });
    child.on('close', (code, signal) => resolve(code ?? signal));
  });
  if (status !== 0) {
    console.log(`=== ${title}: failed (exit ${status})`);
    failedSteps.push({ title, status, tail: tail.slice(-TAIL_LINES) });
  }
  return status === 0;
}

function readJson(file) {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function addVitest(file) {
  const r = readJson(file);
  if (!r) return;
  counts.passed += r.numPassedTests ?? 0;
  counts.failed += r.numFailedTests ?? 0;
  counts.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  for (const file of r.testResults ?? []) {
    for (const t of file.assertionResults ?? []) {
      if (t.status === 'failed') failures.push(`${file.name}: ${t.fullName}`);
    }
    // A file can fail with every test in it passing: a hook that threw or timed out, an error on import.
    const anyFailed = (file.assertionResults ?? []).some((t) => t.status === 'failed');
    if (file.status === 'failed' && !anyFailed) {
      counts.failed += 1;
      failures.push(`${file.name}: ${file.message?.split('\n')[0] || 'failed outside its tests'}`);
    }
  }
}

function addPlaywright(file) {
  const r = readJson(file);
  if (!r?.stats) return;
  counts.passed += (r.stats.expected ?? 0) + (r.stats.flaky ?? 0);
  counts.failed += r.stats.unexpected ?? 0;
  counts.skipped += r.stats.skipped ?? 0;
  const walk = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status === 'unexpected')
          failures.push(`[${t.projectName}] ${spec.file}: ${[...path, spec.title].join(' › ')}`);
      }
    }
    for (const child of suite.suites ?? [])
      walk(child, child.title && !child.file ? [...path, child.title] : path);
  };
  for (const suite of r.suites ?? []) walk(suite, []);
  // Errors no test owns: a worker fixture's teardown, a file that failed to load.
  for (const e of r.errors ?? []) {
    counts.failed += 1;
    failures.push(`[playwright] ${(e.message ?? e.value ?? 'error outside the tests').split('\n')[0]}`);
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

await run('lint and format (biome)', npx, ['biome', 'ci', '.']);
await run('floors and import cycles (dependency-cruiser)', process.execPath, [
  join('scripts', 'check_floors.mjs'),
]);
await run('type check', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json']);

const vitestReport = join(reports, 'vitest.json');
await run('unit and integration tests (vitest)', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);
addVitest(vitestReport);

// The integration tests again on a real PostgreSQL, when one can be started here.
const pgScript = join('scripts', 'with_postgres.mjs');
if (existsSync(pgScript)) {
  const pgReport = join(reports, 'vitest-pg.json');
  await run('integration tests on PostgreSQL', process.execPath, [
    pgScript,
    npx,
    'vitest',
    'run',
    '--project=node',
    'backend/',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${pgReport}`,
  ]);
  addVitest(pgReport);
}

if (await run('build', npx, ['vite', 'build'])) {
  const pwReport = join(reports, 'playwright.json');
  await run('browser tests (playwright)', npx, ['playwright', 'test'], { PW_JSON_REPORT: pwReport });
  addPlaywright(pwReport);
  // Each benchmark once, briefly, so that none stops working unseen; their figures are not tests.
  await run('benchmarks (quick)', process.execPath, [join('scripts', 'bench_quick.mjs')]);
}

rmSync(reports, { recursive: true, force: true });
if (failures.length) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
// A step can fail with every test passing (an unhandled error, a lint finding): say which.
for (const step of failedSteps) {
  console.log(`\nFailed step: ${step.title} (exit ${step.status}); its last lines:`);
  for (const line of step.tail) console.log(`  | ${line.replace(colourCodes, '')}`);
}
const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
console.log(`\n${counts.passed} passed, ${counts.failed} failed${skipped}`);
process.exit(failedSteps.length || counts.failed > 0 ? 1 : 0);
