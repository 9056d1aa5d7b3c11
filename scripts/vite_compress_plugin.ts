// Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text asset of the build, so a server can
// answer `Accept-Encoding` from the file system without compressing per request. A copy no smaller than
// its file is left out: the server then sends the file itself.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** What is worth compressing: text, and the SQLite wasm (fonts and pictures are compressed already). */
export const COMPRESSIBLE_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.wasm',
  '.txt',
]);

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]),
    ),
  );
  return nested.flat();
}

/** Writes the compressed copies for every compressible file under `dir`; returns how many files got them. */
export async function compressDirectory(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE_EXTENSIONS.has(extname(f)));
  let done = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const size = (await stat(file)).size;
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      let wrote = false;
      if (br.length < size) {
        await writeFile(`${file}.br`, br);
        wrote = true;
      }
      if (gzipped.length < size) {
        await writeFile(`${file}.gz`, gzipped);
        wrote = true;
      }
      if (wrote) done++;
    }),
  );
  return done;
}

export function compressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumio-compress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      await compressDirectory(resolve(config.root, config.build.outDir));
    },
  };
}
