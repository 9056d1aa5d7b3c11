// Buckets and object paths. A path arrives percent-encoded in the request line and is checked
// segment by segment before anything touches the store.

export interface BucketConfig {
  readonly public: boolean;
}

/** The buckets the shared migrations make (a test holds the two together). */
export const BUCKETS: Readonly<Record<string, BucketConfig>> = {
  'original-images': { public: true },
  avatars: { public: true },
  'task-outputs': { public: true },
};

export function bucketOf(name: string): BucketConfig | null {
  return Object.hasOwn(BUCKETS, name) ? (BUCKETS[name] ?? null) : null;
}

const MAX_PATH_LENGTH = 1024;

/**
 * Turns the (still encoded) segments after the bucket into an object name, or null when the path
 * is unusable: empty, `.` or `..` segments, backslashes, control characters, or an encoded `/`.
 */
export function objectNameOf(encodedSegments: readonly string[]): string | null {
  if (encodedSegments.length === 0) return null;
  const out: string[] = [];
  for (const seg of encodedSegments) {
    let s: string;
    try {
      s = decodeURIComponent(seg);
    } catch {
      return null;
    }
    if (!isSafeSegment(s)) return null;
    out.push(s);
  }
  const name = out.join('/');
  return name.length > MAX_PATH_LENGTH ? null : name;
}

/** The same rule for a name given as plain text (server-side callers, delete lists). */
export function checkObjectName(name: string): string | null {
  if (name.length === 0 || name.length > MAX_PATH_LENGTH) return null;
  const segs = name.split('/');
  return segs.every(isSafeSegment) ? name : null;
}

function isSafeSegment(s: string): boolean {
  if (s === '' || s === '.' || s === '..') return false;
  if (s.includes('/') || s.includes('\\')) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  return !/[\u0000-\u001f\u007f]/.test(s);
}

const SIGNATURES: readonly { type: string; test: (b: Uint8Array) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', test: (b) => ascii(b, 1, 3) === 'PNG' && b[0] === 0x89 },
  { type: 'image/gif', test: (b) => ascii(b, 0, 4) === 'GIF8' },
  { type: 'image/webp', test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP' },
  { type: 'image/heic', test: (b) => ascii(b, 4, 4) === 'ftyp' && /^hei[cx]|^mif1/.test(ascii(b, 8, 4)) },
  { type: 'video/mp4', test: (b) => ascii(b, 4, 4) === 'ftyp' },
];

function ascii(b: Uint8Array, at: number, len: number): string {
  return Buffer.from(b.subarray(at, at + len)).toString('latin1');
}

/** Client defaults that say nothing about the bytes: the type is then read from the bytes. */
const VAGUE_TYPES = new Set(['', 'application/octet-stream', 'text/plain;charset=utf-8', 'text/plain']);

export function contentTypeOf(declared: string | null | undefined, bytes: Uint8Array): string {
  const d = (declared ?? '').trim();
  if (!VAGUE_TYPES.has(d.toLowerCase().replace(/\s+/g, ''))) return d;
  const hit = SIGNATURES.find((s) => s.test(bytes));
  return hit ? hit.type : d || 'application/octet-stream';
}
