// The Capacitor CLI compiles capacitor.config.ts through the TypeScript compiler API, which the native
// TypeScript compiler does not have. Hand the CLI a stand-in `transpileModule` built on esbuild.
const Module = require('node:module');
const path = require('node:path');

const shimPath = path.join(__dirname, 'cap_ts_transpile.cjs');
const tsDir = `${path.sep}node_modules${path.sep}typescript${path.sep}`;
const cliDir = `${path.sep}@capacitor${path.sep}cli${path.sep}`;
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  const resolved = resolve.call(this, request, parent, ...rest);
  return parent?.filename?.includes(cliDir) && resolved.includes(tsDir) ? shimPath : resolved;
};
