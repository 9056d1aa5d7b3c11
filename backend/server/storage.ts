// Object storage under /storage/v1/object, as the hosted storage API answers the client: uploads
// (raw or multipart), public and authenticated downloads with Range, HEAD and bulk removal.
// Metadata rows live in storage.objects; bytes in the blob store (files, or memory in tests).
// Who may write, read or remove an object is decided as on a hosted project: the statements on
// storage.objects run as the caller, under the policies of the shared migrations. The code here
// only refuses URLs that name no object (bad segments, traversal).
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { MultipartError, MultipartStream } from '../functions/multipart.ts';
import {
  BodyTimeoutError,
  BodyTooLargeError,
  closeAfterReply,
  noteError,
  pumpBody,
  RETRY_AFTER_SECONDS,
  sendJson,
  unavailableCause,
} from './http_util.ts';
import { type BlobStore, fileBlobStore, memoryBlobStore, type PendingBlob } from './storage/blob_store.ts';
import {
  bucketOf,
  checkObjectName,
  contentTypeOf,
  holdsImages,
  IMAGE_HEAD_BYTES,
  isImageOfType,
  isImageType,
  objectNameOf,
} from './storage/paths.ts';
import type { BackendContext, Caller, Queryable, RouteHandler } from './types.ts';
import { UploadCancelledError, UploadRefusedError, type UploadTicket, uploadGateOf } from './uploads.ts';

export { BUCKETS } from './storage/paths.ts';

const PREFIX = '/storage/v1/';
/** Room for the multipart framing around a file of the largest allowed size. */
const MULTIPART_SLACK = 64 * 1024;
const MAX_DELETE_BODY = 1024 * 1024;
const MAX_DELETE_PATHS = 1000;

/** A failure with the hosted error body `{statusCode, error, message}`. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
  body() {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

const invalidKey = (name: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
const notFound = () => new StorageError(404, 'not_found', 'Object not found');
const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
const forbidden = () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
const tooLarge = () =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const duplicate = () => new StorageError(409, 'Duplicate', 'The resource already exists');

const SERVICE: Caller = { role: 'service', claims: null };

/** The owner recorded for what a caller uploads: the user, or nobody for the server's own. */
function ownerOf(caller: Caller): string | null {
  return caller.role === 'authenticated' ? caller.claims.sub : null;
}

function errorCode(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

/** Row-level security refused the statement (insufficient_privilege), not the disk its files are on. */
function isRefusal(e: unknown): boolean {
  return errorCode(e) === '42501' && unavailableCause(e) === null;
}

/** Thrown inside a transaction to roll back what it tried. */
class Rollback extends Error {}

export interface StoredObject {
  readonly id: string;
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly eTag: string;
  readonly updatedAt: string;
}

export interface PutOptions {
  /** Replace an existing object; the server's own writes default to true. */
  upsert?: boolean;
  cacheControl?: string;
  /** The user recorded as owner; null for the server's own objects. */
  owner?: string | null;
}

export interface StorageService {
  readonly handler: RouteHandler;
  putObject(
    bucket: string,
    path: string,
    bytes: Uint8Array,
    contentType: string,
    options?: PutOptions,
  ): Promise<{ key: string; id: string }>;
  getObject(bucket: string, path: string): Promise<StoredObject | null>;
  publicUrl(bucket: string, path: string): string;
  /** Removes the named objects; returns the names that existed. */
  deleteObjects(bucket: string, paths: readonly string[]): Promise<string[]>;
}

export interface StorageOptions {
  /** Origin that public URLs start with; defaults to the configured host and port. */
  publicBaseUrl?: string | (() => string);
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Record<string, unknown> | string;
  created_at: string | Date;
  updated_at: string | Date;
  last_accessed_at: string | Date;
}

function iso(v: string | Date): string {
  return v instanceof Date ? v.toISOString() : new Date(v).toISOString();
}

function metaOf(row: ObjectRow): Record<string, unknown> {
  return typeof row.metadata === 'string'
    ? (JSON.parse(row.metadata) as Record<string, unknown>)
    : row.metadata;
}

function usesMemory(dataDir: string): boolean {
  return dataDir === '' || dataDir === ':memory:';
}

// What a response header may carry: a line break or another control character would fail every
// later read of the object.
const HEADER_UNSAFE = /[^\t\x20-\x7e\x80-\xff]/;

function cacheControlOf(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  if (HEADER_UNSAFE.test(v)) throw new StorageError(400, 'InvalidRequest', 'Invalid cacheControl value');
  if (v === '') return 'no-cache';
  return /^\d+$/.test(v) ? `max-age=${v}` : v;
}

/** The stored value, as long as it can still be sent (objects stored before it was checked). */
function storedCacheControl(value: unknown): string {
  return typeof value === 'string' && !HEADER_UNSAFE.test(value) ? value : 'no-cache';
}

class BodyLimitError extends Error {}

/** Reads at most `limit` bytes; past it the rest is drained (so the reply still reaches the client). */
function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number(req.headers['content-length'] ?? 0) > limit;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(new BodyLimitError()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

const services = new WeakMap<BackendContext, { service: StorageService; options: StorageOptions }>();

/**
 * The storage service of a backend: one per context, shared by the HTTP handler and server code.
 * A later call may still set `publicBaseUrl` (known only once the server listens).
 */
export function storageOf(ctx: BackendContext, options: StorageOptions = {}): StorageService {
  const existing = services.get(ctx);
  if (existing) {
    if (options.publicBaseUrl !== undefined) existing.options.publicBaseUrl = options.publicBaseUrl;
    return existing.service;
  }
  const opts = { ...options };
  const service = createStorageService(ctx, opts);
  services.set(ctx, { service, options: opts });
  return service;
}

export function createStorageHandler(ctx: BackendContext, options: StorageOptions = {}): RouteHandler {
  return storageOf(ctx, options).handler;
}

function createStorageService(ctx: BackendContext, options: StorageOptions): StorageService {
  const blobs: BlobStore = usesMemory(ctx.config.dataDir)
    ? memoryBlobStore()
    : fileBlobStore(join(ctx.config.dataDir, 'storage'));

  // The controls' reset empties storage.objects along with every other table.
  ctx.onReset?.(() => blobs.clear());

  function baseUrl(): string {
    const b = options.publicBaseUrl;
    if (typeof b === 'function') return b();
    return b ?? `http://${ctx.config.host}:${ctx.config.port}`;
  }

  async function findRow(caller: Caller, bucket: string, name: string): Promise<ObjectRow | null> {
    const r = await ctx.db.asCaller(caller, (tx) =>
      tx.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [bucket, name]),
    );
    return r.rows[0] ?? null;
  }

  /**
   * Writes the object's row and returns its id; 409 when it exists and `upsert` is off, 403 when the
   * policies refuse. A new object needs the insert policy alone; replacing one needs select and
   * update too, as on a hosted project.
   */
  async function writeRow(
    tx: Queryable,
    bucket: string,
    name: string,
    owner: string | null,
    metadata: Record<string, unknown>,
    upsert: boolean,
  ): Promise<string> {
    const values = [bucket, name, owner, JSON.stringify(metadata)];
    try {
      if (upsert) {
        const r = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)
           on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata,
             updated_at = now()
           returning id`,
          values,
        );
        const id = r.rows[0]?.id;
        if (!id) throw new Error('an upsert returned no row');
        return id;
      }
      // No ON CONFLICT here: some servers then hold the new row to the select policies too.
      const id = randomUUID();
      await tx.query(
        'insert into storage.objects (id, bucket_id, name, owner, metadata) values ($5, $1, $2, $3, $4)',
        [...values, id],
      );
      return id;
    } catch (e) {
      if (errorCode(e) === '23505') throw duplicate();
      throw isRefusal(e) ? forbidden() : e;
    }
  }

  /**
   * Refuses an upload before its body is read, as the hosted server does: the same write, rolled back.
   */
  async function checkWrite(caller: Caller, bucket: string, name: string, upsert: boolean): Promise<void> {
    try {
      await ctx.db.asCaller(caller, async (tx) => {
        await writeRow(tx, bucket, name, ownerOf(caller), {}, upsert);
        throw new Rollback();
      });
    } catch (e) {
      if (!(e instanceof Rollback)) throw e;
    }
  }

  /** Writes the row of bytes already staged and makes them its content; the staged bytes go on failure. */
  async function commitStaged(
    caller: Caller,
    bucket: string,
    name: string,
    pending: PendingBlob,
    blob: { size: number; md5: string; contentType: string },
    opts: Required<PutOptions>,
  ): Promise<{ key: string; id: string }> {
    const now = new Date().toISOString();
    const metadata = {
      eTag: `"${blob.md5}"`,
      size: blob.size,
      mimetype: blob.contentType,
      cacheControl: opts.cacheControl,
      lastModified: now,
      contentLength: blob.size,
      httpStatusCode: 200,
    };
    try {
      const id = await ctx.db.asCaller(caller, (tx) =>
        writeRow(tx, bucket, name, opts.owner, metadata, opts.upsert),
      );
      await pending.commit(id);
      return { key: `${bucket}/${name}`, id };
    } catch (e) {
      await pending.discard();
      throw e;
    }
  }

  async function put(
    caller: Caller,
    bucket: string,
    name: string,
    bytes: Uint8Array,
    contentType: string,
    opts: Required<PutOptions>,
  ): Promise<{ key: string; id: string }> {
    if (!bucketOf(bucket)) throw bucketNotFound();
    if (bytes.byteLength > ctx.config.maxUploadBytes) throw tooLarge();
    const md5 = createHash('md5').update(bytes).digest('hex');
    const pending = await blobs.stage(bucket, bytes);
    return commitStaged(caller, bucket, name, pending, { size: bytes.byteLength, md5, contentType }, opts);
  }

  async function get(caller: Caller, bucket: string, name: string): Promise<StoredObject | null> {
    const row = await findRow(caller, bucket, name);
    if (!row) return null;
    const bytes = await blobs.read(bucket, row.id);
    if (!bytes) return null;
    const meta = metaOf(row);
    return {
      id: row.id,
      bytes,
      contentType: typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      cacheControl: storedCacheControl(meta.cacheControl),
      eTag: typeof meta.eTag === 'string' ? meta.eTag : '',
      updatedAt: iso(row.updated_at),
    };
  }

  /** Removes what the caller may remove of `names`; others' objects are left and not reported. */
  async function remove(caller: Caller, bucket: string, names: readonly string[]): Promise<ObjectRow[]> {
    if (names.length === 0) return [];
    const r = await ctx.db.asCaller(caller, (tx) =>
      tx.query<ObjectRow>(
        'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *',
        [bucket, [...names]],
      ),
    );
    for (const row of r.rows) await blobs.remove(bucket, row.id);
    return r.rows;
  }

  async function callerOf(req: IncomingMessage): Promise<Caller> {
    const c = await ctx.auth.callerOf(req);
    if ('error' in c) throw new StorageError(c.error.status, c.error.code, c.error.message);
    return c;
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    method: string,
  ) {
    const caller = await callerOf(req);
    if (!bucketOf(bucket)) throw bucketNotFound();
    const upsert = method === 'PUT' || String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
    await checkWrite(caller, bucket, name, upsert);
    let ticket: UploadTicket;
    try {
      ticket = uploadGateOf(ctx).begin(req, ownerOf(caller), 0);
    } catch (e) {
      throw uploadErrorOf(req, res, e);
    }
    try {
      const got = await receive(req, bucket, ticket.signal);
      try {
        if (ticket.signal.aborted) throw ticket.signal.reason;
        await stillThere(caller);
      } catch (e) {
        await got.pending.discard();
        throw e;
      }
      const out = await commitStaged(caller, bucket, name, got.pending, got, {
        upsert,
        cacheControl: got.cacheControl ?? cacheControlOf(req.headers['cache-control']),
        owner: ownerOf(caller),
      });
      sendJson(res, 200, { Key: out.key, Id: out.id });
    } catch (e) {
      throw uploadErrorOf(req, res, e);
    } finally {
      ticket.end();
    }
  }

  /** A signed-in caller whose account went while the body arrived stores nothing. */
  async function stillThere(caller: Caller): Promise<void> {
    if (caller.role !== 'authenticated') return;
    const r = await ctx.db.query('select 1 from auth.users where id = $1', [caller.claims.sub]);
    if (r.rows.length === 0)
      throw new StorageError(401, 'Unauthorized', 'The user of this token no longer exists');
  }

  /**
   * Streams an upload's file (the raw body, or the first file part of a multipart one) to the blob
   * store as it arrives, within the size limit. An image bucket refuses a file declared as an image
   * that its first bytes say is not one of that type, before the rest is taken.
   */
  async function receive(req: IncomingMessage, bucket: string, signal: AbortSignal) {
    const max = ctx.config.maxUploadBytes;
    const type = req.headers['content-type'] ?? '';
    const multipart = /^multipart\/form-data/i.test(type);
    const limit = multipart ? max + MULTIPART_SLACK : max;
    if (Number(req.headers['content-length'] ?? 0) > limit) throw tooLarge();
    const writer = await blobs.open(bucket);
    const hash = createHash('md5');
    let size = 0;
    let head = Buffer.alloc(0);
    let declared = type;
    let found = !multipart;
    let cacheControl: string | null = null;
    const checkHead = (final: boolean) => {
      if (head.length < IMAGE_HEAD_BYTES && !final) return;
      if (holdsImages(bucket) && isImageType(declared) && !isImageOfType(declared, head)) {
        throw new StorageError(415, 'invalid_mime_type', `The file is not an image of type ${declared}`);
      }
    };
    const take = async (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) throw tooLarge();
      if (head.length < IMAGE_HEAD_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, IMAGE_HEAD_BYTES - head.length)]);
        checkHead(false);
      }
      hash.update(chunk);
      await writer.write(chunk);
    };
    try {
      if (multipart) {
        let parser: MultipartStream;
        try {
          parser = new MultipartStream(type, (field, filename, partType) => {
            if (filename !== null && !found) {
              found = true;
              declared = partType;
              return take;
            }
            if (filename === null && field === 'cacheControl') {
              let text = '';
              return (c) => {
                text += c.toString('utf8');
                if (text.length > 1024)
                  throw new StorageError(400, 'Bad Request', 'cacheControl is too long');
                cacheControl = cacheControlOf(text);
              };
            }
            return null;
          });
        } catch {
          throw new StorageError(400, 'Bad Request', 'Malformed multipart body');
        }
        await pumpBody(req, limit, signal, (chunk) => parser.push(chunk));
        parser.end();
        if (!found) throw new StorageError(400, 'Bad Request', 'No file in the multipart body');
      } else {
        await pumpBody(req, limit, signal, take);
      }
      checkHead(true);
      const pending = await writer.done();
      return {
        pending,
        size,
        md5: hash.digest('hex'),
        contentType: contentTypeOf(declared, head),
        cacheControl,
      };
    } catch (e) {
      await writer.discard();
      throw e;
    }
  }

  /** The failures of reading an upload, in the hosted error shape. */
  function uploadErrorOf(req: IncomingMessage, res: ServerResponse, e: unknown): unknown {
    if (e instanceof BodyTooLargeError) return tooLarge();
    if (e instanceof MultipartError)
      return e.reason === 'too_large'
        ? tooLarge()
        : new StorageError(400, 'Bad Request', 'Malformed multipart body');
    if (e instanceof BodyTimeoutError) {
      closeAfterReply(req, res);
      return new StorageError(408, 'Request Timeout', 'The upload did not arrive in time');
    }
    if (e instanceof UploadCancelledError || (e instanceof UploadRefusedError && e.reason === 'closing'))
      return new StorageError(401, 'Unauthorized', 'The account is being deleted');
    if (e instanceof UploadRefusedError)
      return new StorageError(429, 'too_many_requests', 'Too many uploads in progress; try again later');
    return e;
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    pub: boolean,
  ) {
    const b = bucketOf(bucket);
    if (!b) throw bucketNotFound();
    // A public bucket's URL serves anyone; every other read is the caller's, under the policies.
    if (pub && !b.public) throw notFound();
    const obj = await get(pub ? SERVICE : await callerOf(req), bucket, name);
    if (!obj) throw notFound();
    const size = obj.bytes.byteLength;
    const headers: Record<string, string> = {
      'Content-Type': obj.contentType,
      'Cache-Control': obj.cacheControl,
      ETag: obj.eTag,
      'Last-Modified': new Date(obj.updatedAt).toUTCString(),
      'Accept-Ranges': 'bytes',
      // Uploaded bytes are untrusted: never let them run as a page of this origin.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    const [start, end] = range ?? [0, size - 1];
    const part = obj.bytes.subarray(start, end + 1);
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = String(part.byteLength);
    res.writeHead(range ? 206 : 200, headers);
    res.end(req.method === 'HEAD' ? undefined : part);
  }

  async function removeMany(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const caller = await callerOf(req);
    if (!bucketOf(bucket)) throw bucketNotFound();
    let parsed: unknown;
    try {
      parsed = JSON.parse((await readLimited(req, MAX_DELETE_BODY)).toString('utf8'));
    } catch (e) {
      if (e instanceof BodyLimitError)
        throw new StorageError(413, 'Payload too large', 'Request body too large');
      throw new StorageError(400, 'Bad Request', 'Body must be JSON with "prefixes"');
    }
    const prefixes = (parsed as { prefixes?: unknown } | null)?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length > MAX_DELETE_PATHS ||
      prefixes.some((p) => typeof p !== 'string')
    ) {
      throw new StorageError(400, 'Bad Request', 'prefixes must be a list of object paths');
    }
    const names: string[] = [];
    for (const p of prefixes as string[]) {
      const name = checkObjectName(p.replace(/^\/+|\/+$/g, ''));
      if (!name) throw invalidKey(p);
      names.push(name);
    }
    const rows = await remove(caller, bucket, names);
    sendJson(
      res,
      200,
      rows.map((r) => ({
        name: r.name,
        bucket_id: r.bucket_id,
        owner: r.owner,
        id: r.id,
        updated_at: iso(r.updated_at),
        created_at: iso(r.created_at),
        last_accessed_at: iso(r.last_accessed_at),
        metadata: metaOf(r),
      })),
    );
  }

  async function route(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    const method = req.method ?? 'GET';
    const segs = raw.slice(PREFIX.length).split('/');
    if (segs[0] !== 'object' || segs.length < 2) {
      throw new StorageError(404, 'not_found', `Route ${method}:${raw} not found`);
    }
    const bucketSeg = segs[1] ?? '';
    // Bucket names are plain: anything that needs decoding names no bucket.
    if (method === 'DELETE' && segs.length === 2) return removeMany(req, res, bucketSeg);
    const mode = bucketSeg === 'public' || bucketSeg === 'authenticated' ? bucketSeg : null;
    const bucket = (mode ? segs[2] : bucketSeg) ?? '';
    const rest = segs.slice(mode ? 3 : 2);
    const name = objectNameOf(rest);
    if (!name) throw invalidKey(rest.join('/'));
    if ((method === 'POST' || method === 'PUT') && !mode) return upload(req, res, bucket, name, method);
    if (method === 'GET' || method === 'HEAD') return download(req, res, bucket, name, mode === 'public');
    throw new StorageError(405, 'Method Not Allowed', `Method ${method} not allowed here`);
  }

  const handler: RouteHandler = async (req, res, url) => {
    // The raw request line, not the parsed URL: parsing would quietly resolve `..` segments.
    const raw = (req.url ?? '').split('?')[0] ?? '';
    if (!raw.startsWith(PREFIX)) {
      if (!url.pathname.startsWith(PREFIX)) return false;
      const e = invalidKey(raw);
      sendJson(res, 400, e.body());
      return true;
    }
    try {
      await route(req, res, raw);
    } catch (e) {
      const cause = e instanceof StorageError ? null : unavailableCause(e);
      const out =
        e instanceof StorageError
          ? e
          : cause !== null
            ? new StorageError(503, 'ServiceUnavailable', 'The storage cannot serve requests right now')
            : new StorageError(500, 'Internal', 'Internal server error');
      noteError(res, cause !== null ? `unavailable: ${cause}` : e instanceof Error ? e.message : String(e));
      const retry: Record<string, string> =
        cause !== null ? { 'Retry-After': String(RETRY_AFTER_SECONDS) } : {};
      if (!res.headersSent) sendJson(res, out.status, out.body(), retry);
      else res.destroy();
      // A refused upload is answered before its body is read to the end; the rest is dropped.
      req.resume();
    }
    return true;
  };

  return {
    handler,
    async putObject(bucket, path, bytes, contentType, opts = {}) {
      const name = checkObjectName(path);
      if (!name) throw invalidKey(path);
      return put(SERVICE, bucket, name, bytes, contentType, {
        upsert: opts.upsert ?? true,
        cacheControl: cacheControlOf(opts.cacheControl ?? '3600'),
        owner: opts.owner ?? null,
      });
    },
    async getObject(bucket, path) {
      const name = checkObjectName(path);
      return name ? get(SERVICE, bucket, name) : null;
    },
    publicUrl(bucket, path) {
      const encoded = path.split('/').map(encodeURIComponent).join('/');
      return `${baseUrl()}/storage/v1/object/public/${encodeURIComponent(bucket)}/${encoded}`;
    },
    async deleteObjects(bucket, paths) {
      const names = paths.map((p) => {
        const n = checkObjectName(p);
        if (!n) throw invalidKey(p);
        return n;
      });
      return (await remove(SERVICE, bucket, names)).map((r) => r.name);
    },
  };
}

/** `bytes=a-b`, `bytes=a-` or `bytes=-n`; several ranges are served as the whole object. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
