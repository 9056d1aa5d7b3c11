#!/usr/bin/env node
// `npm start`: the local backend (seeded, on loopback) and the app's dev server together.
// Writes the app's `.env` for the backend it started, then prints the address to open.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

const backendPort = process.env.LUMIO_BACKEND_PORT ?? '54321';
const appPort = process.env.LUMIO_APP_PORT ?? '5173';
const children = [];

function stopAll(code = 0) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(Number(port), '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

// A second copy of `npm start` (or anything else) on our ports: say so in one line instead of a stack trace.
for (const [name, port] of [
  ['LUMIO_BACKEND_PORT', backendPort],
  ['LUMIO_APP_PORT', appPort],
]) {
  if (!(await portIsFree(port))) {
    console.error(
      `Port ${port} on 127.0.0.1 is already in use (is Lumio already running?); choose another with ${name}=<port> npm start`,
    );
    process.exit(1);
  }
}

function startBackend() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'backend/server/main.ts', '--port', backendPort, '--data-dir', '.data'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    child.on('exit', (code) => reject(new Error(`the local backend stopped (exit ${code})`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        const ready = JSON.parse(line);
        if (ready.ready) resolve(ready);
      } catch {
        process.stdout.write(`${line}\n`);
      }
    });
  });
}

let backend = null;
if (existsSync('backend/server/main.ts')) {
  backend = await startBackend().catch((error) => {
    console.error(error.message);
    stopAll(1);
  });
  writeFileSync(
    '.env',
    [
      '# Written by `npm start` for the local backend it started.',
      `SUPABASE_URL=${backend.url}`,
      `SUPABASE_ANON_KEY=${backend.anonKey}`,
      `QV_API_URL=${backend.qvApiUrl ?? `${backend.url}/qv`}`,
      // Development contacts, the ones the seeded agreements name, so "关于我们" shows them.
      'SUPPORT_EMAIL=support@lumio.local',
      'SUPPORT_WEBSITE=https://lumio.local',
      '',
    ].join('\n'),
  );
}

const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', appPort, '--strictPort'], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
children.push(vite);
vite.on('exit', (code) => stopAll(code ?? 0));

// Vite answers once it listens; print the address only then.
for (let i = 0; i < 100; i++) {
  try {
    await fetch(`http://127.0.0.1:${appPort}/`);
    break;
  } catch {
    await new Promise((r) => setTimeout(r, 200));
  }
}
console.log('');
console.log(
  `Lumio is running: open http://127.0.0.1:${appPort}/ (a phone-sized window, 375 × 812, fits best)`,
);
console.log(
  `Interface kit:  http://127.0.0.1:${appPort}/e2e/harness/kit/index.html?scene=cards (also scene=stack, scene=exif; development only)`,
);
if (backend) {
  console.log(`Local backend:  ${backend.url}`);
  if (backend.controlUrl) console.log(`Test controls:  ${backend.controlUrl}`);
}
console.log('Press Ctrl+C to stop.');
