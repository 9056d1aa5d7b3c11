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

/** The buckets of pictures: what is uploaded into them as an image must be one. */
const IMAGE_BUCKETS = new Set(['original-images', 'avatars']);

export function holdsImages(bucket: string): boolean {
  return IMAGE_BUCKETS.has(bucket);
}

const isHeif = (b: Uint8Array) =>
  ascii(b, 4, 4) === 'ftyp' && /^(hei[cxms]|hev[cxms]|mif1|msf1)$/.test(ascii(b, 8, 4));

const SIGNATURES: readonly { type: string; test: (b: Uint8Array) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', test: (b) => ascii(b, 1, 3) === 'PNG' && b[0] === 0x89 },
  { type: 'image/gif', test: (b) => ascii(b, 0, 4) === 'GIF8' },
  { type: 'image/webp', test: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP' },
  { type: 'image/heic', test: isHeif },
  { type: 'video/mp4', test: (b) => ascii(b, 4, 4) === 'ftyp' },
];

/** Image types and the start of their files; HEIF names both its types, AVIF is HEIF's AV1 kind. */
const IMAGE_SIGNATURES: Readonly<Record<string, (b: Uint8Array) => boolean>> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b[0] === 0x89 && ascii(b, 1, 7) === 'PNG\r\n\x1a\n',
  'image/gif': (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a',
  'image/webp': (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP',
  'image/heic': isHeif,
  'image/heif': isHeif,
  'image/avif': (b) => ascii(b, 4, 4) === 'ftyp' && /^avi[fs]$/.test(ascii(b, 8, 4)),
  'image/bmp': (b) => ascii(b, 0, 2) === 'BM',
  'image/tiff': (b) => ascii(b, 0, 4) === 'II*\0' || ascii(b, 0, 4) === 'MM\0*',
};
const IMAGE_ALIASES: Readonly<Record<string, string>> = {
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/x-png': 'image/png',
  'image/heic-sequence': 'image/heic',
  'image/heif-sequence': 'image/heif',
  'image/x-ms-bmp': 'image/bmp',
};

/** Bytes enough of a file's start to tell its image type. */
export const IMAGE_HEAD_BYTES = 12;

/** A declared type without its parameters, lower case. */
function essenceOf(type: string): string {
  return (type.split(';')[0] ?? '').trim().toLowerCase();
}

/** A declared type that names an image format (the client said "this is a picture"). */
export function isImageType(declared: string | null | undefined): boolean {
  return essenceOf(declared ?? '').startsWith('image/');
}

/**
 * Whether a file starting with `head` is an image of the declared type. An image type this server
 * cannot recognise by its bytes (SVG, say) is never one.
 */
export function isImageOfType(declared: string, head: Uint8Array): boolean {
  const d = essenceOf(declared);
  const test = IMAGE_SIGNATURES[IMAGE_ALIASES[d] ?? d];
  return test ? test(head) : false;
}

function ascii(b: Uint8Array, at: number, len: number): string {
  return Buffer.from(b.subarray(at, at + len)).toString('latin1');
}

/** Client defaults that say nothing about the bytes: the type is then read from the bytes. */
const VAGUE_TYPES = new Set(['', 'application/octet-stream', 'text/plain;charset=utf-8', 'text/plain']);

export function isVagueType(declared: string | null | undefined): boolean {
  return VAGUE_TYPES.has((declared ?? '').trim().toLowerCase().replace(/\s+/g, ''));
}

export function contentTypeOf(declared: string | null | undefined, bytes: Uint8Array): string {
  const d = (declared ?? '').trim();
  if (!isVagueType(d)) return d;
  const hit = SIGNATURES.find((s) => s.test(bytes));
  return hit ? hit.type : d || 'application/octet-stream';
}
