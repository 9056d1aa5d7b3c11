// Files the app keeps for a moment: videos downloaded before they go into the gallery ("video_<ms>.mp4"),
// and the folder of cached videos that start-up prunes. Natively this is @capacitor/filesystem's cache
// directory; in a browser the same plugin keeps its files in IndexedDB, where a Blob is stored as it is, so
// sizes are true byte counts there (a base64 text would count a third more).

import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from '../capacitor.ts';
import { bytesToBase64 } from '../device/photo_library.ts';

export interface FileStatus {
  /** The whole path, as `list` and `stat` were given it plus the name. */
  readonly path: string;
  readonly name: string;
  readonly isFile: boolean;
  readonly size: number;
  /** Last modification, epoch milliseconds. */
  readonly modifiedMs: number;
}

export interface DownloadProgress {
  readonly received: number;
  /** null when the reply does not say how long it is. */
  readonly total: number | null;
}

export interface DownloadOptions {
  /** The whole download, headers and body, gives up after this. */
  readonly timeoutMs: number;
  readonly onProgress?: (progress: DownloadProgress) => void;
  readonly fetch?: typeof fetch;
}

export interface TemporaryFiles {
  /** The app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The direct entries of a folder, files and folders; rejects when the folder does not exist. */
  list(dir: string): Promise<FileStatus[]>;
  stat(path: string): Promise<FileStatus>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates the folder and its parents; a folder that exists is left alone. */
  createDirectory(path: string): Promise<void>;
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function stripScheme(uri: string): string {
  return uri.replace(/^file:\/\//, '');
}

/** Absolute paths ("/data/…", "/CACHE/…") go to Filesystem as they are, without a directory. */
export class FilesystemTemporaryFiles implements TemporaryFiles {
  constructor(private readonly native: boolean = isNativePlatform()) {}

  async temporaryDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return stripScheme(uri).replace(/\/+$/, '');
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async list(dir: string): Promise<FileStatus[]> {
    const { files } = await Filesystem.readdir({ path: dir });
    return files.map((f) => ({
      path: joinPath(dir, f.name),
      name: f.name,
      isFile: f.type === 'file',
      size: f.size,
      modifiedMs: f.mtime,
    }));
  }

  async stat(path: string): Promise<FileStatus> {
    const s = await Filesystem.stat({ path });
    return { path, name: baseName(path), isFile: s.type === 'file', size: s.size, modifiedMs: s.mtime };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const data = this.native ? bytesToBase64(bytes) : new Blob([new Uint8Array(bytes)]);
    await Filesystem.writeFile({ path, data, recursive: true });
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path, recursive: true });
  }
}

/** In memory, with a clock of its own: for tests. */
export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly files = new Map<string, { bytes: Uint8Array; size: number; modifiedMs: number }>();
  readonly folders = new Set<string>();
  /** Set to make the next calls of that operation reject. */
  failing: 'list' | 'stat' | 'delete' | 'write' | null = null;

  constructor(
    private readonly root = '/tmp',
    public now: () => number = Date.now,
  ) {
    this.folders.add(root);
  }

  /** A file of `size` bytes (content left empty) last changed at `modifiedMs`. */
  put(path: string, size: number, modifiedMs: number): void {
    this.files.set(path, { bytes: new Uint8Array(), size, modifiedMs });
  }

  async temporaryDirectory(): Promise<string> {
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.folders.has(path);
  }

  async list(dir: string): Promise<FileStatus[]> {
    if (this.failing === 'list') throw new Error('list failed');
    if (!this.folders.has(dir)) throw new Error(`Folder does not exist: ${dir}`);
    const prefix = `${dir.replace(/\/+$/, '')}/`;
    const direct = (p: string) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/');
    const entries: FileStatus[] = [];
    for (const folder of this.folders) {
      if (direct(folder))
        entries.push({ path: folder, name: baseName(folder), isFile: false, size: 0, modifiedMs: 0 });
    }
    for (const path of this.files.keys()) if (direct(path)) entries.push(await this.stat(path));
    return entries;
  }

  async stat(path: string): Promise<FileStatus> {
    if (this.failing === 'stat') throw new Error('stat failed');
    const file = this.files.get(path);
    if (!file) throw new Error(`Entry does not exist: ${path}`);
    return { path, name: baseName(path), isFile: true, size: file.size, modifiedMs: file.modifiedMs };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new Error(`File does not exist: ${path}`);
    return file.bytes;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failing === 'write') throw new Error('write failed');
    this.files.set(path, { bytes, size: bytes.length, modifiedMs: this.now() });
  }

  async delete(path: string): Promise<void> {
    if (this.failing === 'delete') throw new Error('delete failed');
    if (!this.files.delete(path)) throw new Error(`File does not exist: ${path}`);
  }

  async createDirectory(path: string): Promise<void> {
    this.folders.add(path.replace(/\/+$/, ''));
  }
}

let override: TemporaryFiles | null = null;
let store: TemporaryFiles | null = null;

export function temporaryFiles(): TemporaryFiles {
  if (override) return override;
  store ??= new FilesystemTemporaryFiles();
  return store;
}

export function setTemporaryFilesForTesting(replacement: TemporaryFiles | null): void {
  override = replacement;
}

/**
 * GETs `url` into the file at `path`, reporting progress per chunk. A reply outside 2xx, a failed request
 * and the time-out reject; the file is then not written. The body is held in memory until it is complete,
 * since the plugin writes whole files.
 */
export async function downloadToFile(
  url: string,
  path: string,
  options: DownloadOptions,
  files: Pick<TemporaryFiles, 'writeBytes'> = temporaryFiles(),
): Promise<void> {
  const fetchImpl = options.fetch ?? fetch;
  // A timer of our own rather than AbortSignal.timeout, so fake clocks drive it too.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs);
  try {
    await fetchInto(fetchImpl, url, path, options, abort.signal, files);
  } finally {
    clearTimeout(timer);
  }
}

async function fetchInto(
  fetchImpl: typeof fetch,
  url: string,
  path: string,
  options: DownloadOptions,
  signal: AbortSignal,
  files: Pick<TemporaryFiles, 'writeBytes'>,
): Promise<void> {
  let reply: Response;
  try {
    // From the network: a copy a media element cached without CORS headers would be refused here.
    reply = await untilAborted(fetchImpl(url, { signal, cache: 'no-store' }), signal);
  } catch (error) {
    throw downloadError(error, signal);
  }
  if (!reply.ok) throw new Error(`下载失败: HTTP ${reply.status}`);
  const header = reply.headers.get('content-length');
  const total = header !== null && /^\d+$/.test(header) ? Number(header) : null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    const reader = reply.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await untilAborted(reader.read(), signal);
        if (done) break;
        chunks.push(value);
        received += value.length;
        options.onProgress?.({ received, total });
      }
    }
  } catch (error) {
    throw downloadError(error, signal);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  await files.writeBytes(path, bytes);
}

/** Real fetches end on the signal themselves; this also ends a stalled stand-in. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('aborted', 'AbortError'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function downloadError(error: unknown, signal: AbortSignal): Error {
  if (signal.aborted) return new Error('下载超时');
  return error instanceof Error ? error : new Error(String(error));
}
