// A small multipart/form-data reader with limits: the whole body, each text field and the number of parts.
import type { IncomingMessage } from 'node:http';
import { BodyTooLargeError, readBody } from '../server/http_util.ts';

export interface FilePart {
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

export interface MultipartForm {
  readonly fields: ReadonlyMap<string, string>;
  readonly files: ReadonlyMap<string, FilePart>;
}

export interface MultipartLimits {
  /** The whole body. */
  maxBytes: number;
  maxFieldBytes?: number;
  maxParts?: number;
}

export class MultipartError extends Error {
  constructor(
    readonly reason: 'too_large' | 'malformed',
    message: string,
  ) {
    super(message);
  }
}

export function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');
}

function boundaryOf(contentType: string): string | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const b = m?.[1] ?? m?.[2] ?? null;
  return b && b.length <= 200 ? b : null;
}

function headerParam(header: string, name: string): string | null {
  const re = new RegExp(`(?:^|;)\\s*${name}\\*?=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`, 'i');
  const m = re.exec(header);
  if (!m) return null;
  const raw = m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : (m[2] ?? '').trim();
  const ext = /^utf-8''(.*)$/i.exec(raw);
  if (ext) {
    try {
      return decodeURIComponent(ext[1] ?? '');
    } catch {
      return raw;
    }
  }
  return raw;
}

/** A part's name, file name and type, from its header lines. */
function partHeadOf(lines: readonly string[]): { name: string; filename: string | null; type: string } {
  let disposition = '';
  let type = '';
  for (const h of lines) {
    const i = h.indexOf(':');
    if (i < 0) continue;
    const key = h.slice(0, i).trim().toLowerCase();
    if (key === 'content-disposition') disposition = h.slice(i + 1).trim();
    else if (key === 'content-type') type = h.slice(i + 1).trim();
  }
  const name = headerParam(disposition, 'name');
  if (name === null) throw new MultipartError('malformed', 'multipart part without a name');
  return { name, filename: headerParam(disposition, 'filename'), type };
}

/** Parses a body already read into memory. */
export function parseMultipart(
  body: Buffer,
  contentType: string,
  limits: Omit<MultipartLimits, 'maxBytes'> = {},
): MultipartForm {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new MultipartError('malformed', 'multipart body without a boundary');
  const maxField = limits.maxFieldBytes ?? 64 * 1024;
  const maxParts = limits.maxParts ?? 20;
  const delimiter = Buffer.from(`--${boundary}`);
  const fields = new Map<string, string>();
  const files = new Map<string, FilePart>();

  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MultipartError('malformed', 'multipart boundary not found');
  let parts = 0;
  for (;;) {
    pos += delimiter.length;
    // "--" after a delimiter closes the body.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) break;
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) pos += 2;
    else throw new MultipartError('malformed', 'multipart delimiter not followed by a line break');
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new MultipartError('malformed', 'multipart part without headers');
    const headers = body.subarray(pos, headEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new MultipartError('malformed', 'multipart part is not closed');
    const content = body.subarray(headEnd + 4, next);
    if (++parts > maxParts) throw new MultipartError('too_large', 'too many multipart parts');

    const { name, filename, type } = partHeadOf(headers);
    if (filename !== null) {
      // A view, not a copy: the file is most of the body, and the body goes when the part does.
      if (!files.has(name)) files.set(name, { filename, contentType: type, bytes: content });
    } else {
      if (content.length > maxField) throw new MultipartError('too_large', `field ${name} is too long`);
      if (!fields.has(name)) fields.set(name, content.toString('utf8'));
    }
    pos = next + 2;
  }
  return { fields, files };
}

export async function readMultipart(
  req: IncomingMessage,
  limits: MultipartLimits,
  signal?: AbortSignal,
): Promise<MultipartForm> {
  const contentType = req.headers['content-type'] ?? '';
  let body: Buffer;
  try {
    body = await readBody(req, limits.maxBytes, signal);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new MultipartError('too_large', err.message);
    throw err;
  }
  return parseMultipart(body, contentType, limits);
}

/** Takes a part's content piece by piece; a returned promise holds the reading back until it settles. */
export type PartConsumer = (chunk: Buffer) => void | Promise<void>;

/** Headers of one part must end within this many bytes; the preamble before the first part too. */
const MAX_PART_HEAD = 16 * 1024;

/**
 * A multipart body parsed as it arrives, so a file part can go on (to disk) without the body being
 * held: `onPart` is told each part's name, file name (null for a text field) and type, and answers
 * where its content goes (null drops it). Feed it with `push`; `end` checks the body was closed.
 */
export class MultipartStream {
  private buf: Buffer = Buffer.alloc(0);
  private state: 'preamble' | 'delimiter' | 'headers' | 'content' | 'done' = 'preamble';
  private consumer: PartConsumer | null = null;
  private parts = 0;
  private readonly delimiter: Buffer;
  private readonly next: Buffer;

  constructor(
    contentType: string,
    private readonly onPart: (name: string, filename: string | null, type: string) => PartConsumer | null,
    private readonly maxParts = 20,
  ) {
    const boundary = boundaryOf(contentType);
    if (!boundary) throw new MultipartError('malformed', 'multipart body without a boundary');
    this.delimiter = Buffer.from(`--${boundary}`);
    this.next = Buffer.from(`\r\n--${boundary}`);
  }

  async push(chunk: Buffer): Promise<void> {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    for (;;) {
      if (this.state === 'done') {
        this.buf = Buffer.alloc(0);
        return;
      }
      if (this.state === 'preamble') {
        const at = this.buf.indexOf(this.delimiter);
        if (at < 0) {
          if (this.buf.length > MAX_PART_HEAD)
            throw new MultipartError('malformed', 'multipart boundary not found');
          return;
        }
        this.buf = this.buf.subarray(at);
        this.state = 'delimiter';
      }
      if (this.state === 'delimiter') {
        const after = this.delimiter.length;
        if (this.buf.length < after + 2) return;
        if (this.buf[after] === 0x2d && this.buf[after + 1] === 0x2d) {
          this.state = 'done';
          continue;
        }
        if (this.buf[after] !== 0x0d || this.buf[after + 1] !== 0x0a)
          throw new MultipartError('malformed', 'multipart delimiter not followed by a line break');
        this.buf = this.buf.subarray(after + 2);
        this.state = 'headers';
      }
      if (this.state === 'headers') {
        const end = this.buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (this.buf.length > MAX_PART_HEAD)
            throw new MultipartError('malformed', 'multipart headers too long');
          return;
        }
        if (++this.parts > this.maxParts) throw new MultipartError('too_large', 'too many multipart parts');
        const head = partHeadOf(this.buf.subarray(0, end).toString('utf8').split('\r\n'));
        this.consumer = this.onPart(head.name, head.filename, head.type);
        this.buf = this.buf.subarray(end + 4);
        this.state = 'content';
      }
      if (this.state === 'content') {
        const at = this.buf.indexOf(this.next);
        // Without the next delimiter, all but a tail that may be its start is content.
        const upTo = at >= 0 ? at : Math.max(0, this.buf.length - this.next.length + 1);
        if (upTo > 0 && this.consumer) await this.consumer(this.buf.subarray(0, upTo));
        if (at < 0) {
          this.buf = Buffer.from(this.buf.subarray(upTo));
          return;
        }
        this.buf = this.buf.subarray(at + 2);
        this.consumer = null;
        this.state = 'delimiter';
      }
    }
  }

  end(): void {
    if (this.state !== 'done') throw new MultipartError('malformed', 'multipart body is not closed');
  }
}
