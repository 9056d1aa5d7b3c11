#!/usr/bin/env node
// `npm run cap -- <args>`: the Capacitor CLI with the TypeScript shim preloaded.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const cli = require.resolve('@capacitor/cli/bin/capacitor');
const shim = fileURLToPath(new URL('./cap_ts_shim.cjs', import.meta.url));
const r = spawnSync(process.execPath, ['--require', shim, cli, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
