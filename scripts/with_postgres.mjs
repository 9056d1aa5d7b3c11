#!/usr/bin/env node
// Runs a command against a throwaway PostgreSQL: `node scripts/with_postgres.mjs <cmd...>`.
// First it stands in for a hosted project: the local migrations make auth, storage and realtime as
// the superuser, then the shared migrations are applied by a role that is no superuser and owns none
// of them (backend/local/hosted_stand_in.ts); a shared migration refused there fails the run. That
// database is the template every test database is made from (LUMIO_TEST_DATABASE_TEMPLATE), beside
// LUMIO_TEST_DATABASE_URL. Then it stops and deletes the cluster and exits with the command's code.
// Without PostgreSQL binaries it says so and exits 0.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HOSTED_DATABASE = 'lumio_hosted';

const cmd = process.argv.slice(2);
if (cmd.length === 0) {
  console.error('usage: node scripts/with_postgres.mjs <command> [args...]');
  process.exit(2);
}

function findBinDir() {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  const candidates = [];
  if (onPath) candidates.push(join(onPath, '..'));
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    for (const v of readdirSync(root).sort((a, b) => Number(b) - Number(a)))
      candidates.push(join(root, v, 'bin'));
  }
  return (
    candidates.find((d) => ['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(d, b)))) ?? null
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const bin = findBinDir();
if (!bin) {
  console.log('with_postgres: no PostgreSQL binaries found (initdb, pg_ctl, postgres); skipping');
  process.exit(0);
}

const isRoot = process.getuid?.() === 0;
// As root the cluster belongs to the postgres system user, which initdb requires.
const asPg = (args) => (isRoot ? ['runuser', ['-u', 'postgres', '--', ...args]] : [args[0], args.slice(1)]);
function run(args, opts = {}) {
  const [c, a] = asPg(args);
  const r = spawnSync(c, a, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${args[0]} failed (${r.status}): ${r.stderr || r.stdout}`);
  return r;
}

const base = mkdtempSync(join(tmpdir(), 'lumio-pg-'));
chmodSync(base, 0o755);
const dataDir = join(base, 'data');
const sockDir = join(base, 'sock');
mkdirSync(sockDir);
if (isRoot) spawnSync('chown', ['postgres:postgres', base, sockDir]);

let started = false;
function cleanup() {
  if (started) {
    try {
      run([join(bin, 'pg_ctl'), '-D', dataDir, '-m', 'fast', '-w', 'stop']);
    } catch (err) {
      console.error(`with_postgres: stop failed: ${err.message}`);
    }
    started = false;
  }
  rmSync(base, { recursive: true, force: true });
}

let exitCode = 1;
try {
  const port = await freePort();
  run([join(bin, 'initdb'), '-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'], {
    env: { ...process.env, LC_ALL: 'C' },
  });
  run([
    join(bin, 'pg_ctl'),
    '-D',
    dataDir,
    '-l',
    join(base, 'postgres.log'),
    '-o',
    `-p ${port} -h 127.0.0.1 -k ${sockDir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    '-w',
    'start',
  ]);
  started = true;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  console.error(`with_postgres: PostgreSQL on ${url}`);
  const standIn = spawnSync(
    process.execPath,
    ['--import', 'tsx', join('backend', 'local', 'hosted_stand_in.ts'), url, HOSTED_DATABASE],
    { stdio: 'inherit' },
  );
  if (standIn.status !== 0)
    throw new Error('the shared migrations did not apply as a hosted project applies them');
  const child = spawn(cmd[0], cmd.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, LUMIO_TEST_DATABASE_URL: url, LUMIO_TEST_DATABASE_TEMPLATE: HOSTED_DATABASE },
  });
  const forward = (sig) => child.kill(sig);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  exitCode = await new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
} catch (err) {
  console.error(`with_postgres: ${err.message}`);
  exitCode = 1;
} finally {
  cleanup();
}
process.exit(exitCode);
