import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

const script = join(import.meta.dirname, 'bench_quick.mjs');
const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A project whose benchmarks are small node commands; only node-only names, so nothing is built. */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'bench-quick-'));
  made.push(root);
  const node = (code: string) => `node -e ${JSON.stringify(code)} --`;
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({
      name: 'fixture',
      private: true,
      scripts: {
        // Passes only when it was asked for its quick mode.
        'bench:backend': node("process.exit(process.argv.includes('--quick') ? 0 : 9)"),
        'bench:tracking': node('process.exit(3)'),
        // Never ends by itself; writes its pid so the test can see it was ended.
        'bench:cache_db': node(
          "require('fs').writeFileSync('hung.pid', String(process.pid)); setInterval(() => {}, 1000)",
        ),
      },
    }),
  );
  return root;
}

function run(root: string, names: string[]) {
  const r = spawnSync(process.execPath, [script, ...names], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, LUMIO_BENCH_QUICK_TIMEOUT: '3' },
    timeout: 60_000,
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

/** Running, as opposed to gone or killed and not yet reaped (a zombie, here where nothing reaps orphans). */
const running = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('bench_quick', () => {
  test('runs each with --quick, skips a missing script, and passes when the rest ran', () => {
    const { status, out } = run(project(), ['backend', 'flows']);
    expect(out).toMatch(/backend\s+ok\s/);
    expect(out).toMatch(/flows\s+skipped \(no script\)/);
    expect(out).toContain('all ran');
    expect(status).toBe(0);
  });

  test('fails the run on a failing and on a hung benchmark, ending the hung one', () => {
    const root = project();
    const { status, out } = run(root, ['tracking', 'cache_db', 'backend']);
    expect(out).toMatch(/tracking\s+failed \(exit 3\)/);
    expect(out).toMatch(/cache_db\s+failed: no end within 3 s/);
    // The ones after a failure still run.
    expect(out).toMatch(/backend\s+ok\s/);
    expect(out).toContain('2 failed: tracking, cache_db');
    expect(status).toBe(1);
    expect(running(Number(readFileSync(join(root, 'hung.pid'), 'utf8')))).toBe(false);
  });

  test('refuses an unknown name', () => {
    const { status, out } = run(project(), ['backend', 'nope']);
    expect(out).toContain('unknown benchmark: nope');
    expect(status).toBe(2);
  });
});
