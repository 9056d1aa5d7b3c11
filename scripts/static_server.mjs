// A small static server for the built app, used by the browser tests and the start-up benchmark.
// `envText` stands in for the environment file shipped with the build: null serves none at all.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

// The build writes `.br` and `.gz` copies beside its text assets; they are sent in this order of preference.
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/**
 * The content codings the request accepts (`Accept-Encoding`), a `q=0` one refused.
 * @param {string | undefined} header
 * @returns {Set<string>}
 */
export function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

/**
 * The file to send for `file`: its compressed copy in the first coding the request accepts, else itself.
 * @param {string} file
 * @param {string | undefined} acceptEncoding
 * @returns {{ path: string, encoding: string | null }}
 */
export function chooseRepresentation(file, acceptEncoding) {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of encodings) {
    if ((accepted.has(name) || accepted.has('*')) && existsSync(file + suffix)) {
      return { path: file + suffix, encoding: name };
    }
  }
  return { path: file, encoding: null };
}

/**
 * A single `bytes=` range of a file of `size` bytes: null when absent or not one we serve (several ranges,
 * another unit: the whole file is sent), 'unsatisfiable' when it lies past the end.
 * @param {string | undefined} header
 * @param {number} size
 * @returns {{ start: number, end: number } | 'unsatisfiable' | null}
 */
export function parseRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start;
  let end;
  if (match[1] === '') {
    // The last N bytes.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Sends a file of the build: its compressed copy where one exists and is accepted, with a validator for
 * revalidation (304), one byte range where asked (of the file itself), and no body for HEAD. The hashed
 * assets never change under their names and may be kept; everything else is revalidated each time.
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} file
 */
function sendFile(req, res, file) {
  const type = types[extname(file)] ?? 'application/octet-stream';
  const hasCopies = encodings.some(({ suffix }) => existsSync(file + suffix));
  const rangeHeader = req.headers.range;
  // A range counts bytes of the file itself: one asked for, the file is sent as it is.
  const chosen = rangeHeader
    ? { path: file, encoding: null }
    : chooseRepresentation(file, req.headers['accept-encoding']);
  const stat = statSync(chosen.path);
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${chosen.encoding ? `-${chosen.encoding}` : ''}"`;
  /** @type {Record<string, string | number>} */
  const headers = {
    'content-type': type,
    etag,
    'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'accept-ranges': 'bytes',
  };
  if (hasCopies) headers.vary = 'Accept-Encoding';
  if (chosen.encoding) headers['content-encoding'] = chosen.encoding;
  const head = req.method === 'HEAD';
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch?.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    delete headers['content-encoding'];
    res.writeHead(304, headers).end();
    return;
  }
  const ifRange = req.headers['if-range'];
  const range = rangeHeader && (!ifRange || ifRange === etag) ? parseRange(rangeHeader, stat.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${stat.size}` }).end();
    return;
  }
  if (range) {
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${range.start}-${range.end}/${stat.size}`,
      'content-length': range.end - range.start + 1,
    });
    if (head) res.end();
    else createReadStream(chosen.path, range).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': stat.size });
  if (head) res.end();
  else createReadStream(chosen.path).pipe(res);
}

/** @param {{ root?: string, port?: number, envText?: string | null }} options */
export function serveDist({ root = 'dist', port = 0, envText = null } = {}) {
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/.env.prod' || path === '/.env') {
      // Only `.env` is served from the given text, as `npm start` would write it; the other is answered
      // "no content", as the dev server does, not with a 404 the browser logs as an error.
      if (envText === null || path === '/.env.prod') {
        res.writeHead(204, { 'cache-control': 'no-store' }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(envText);
      return;
    }
    let file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Only page addresses fall back to the app; a missing asset is a 404, not the index page.
      if (extname(path) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    sendFile(req, res, file);
  });
  return new Promise((resolveServer) => {
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolveServer({
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`,
        // Browsers keep connections alive; end them so closing never waits on an open page.
        close: () =>
          new Promise((r) => {
            server.close(() => r(undefined));
            server.closeAllConnections();
          }),
      });
    });
  });
}
