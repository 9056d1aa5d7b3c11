// Object bytes, kept by object id (never by the user's path, so a path can never reach the file
// system): files under `<dataDir>/storage/<bucket>/`, or a map when there is no data directory.
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface PendingBlob {
  /** Makes the bytes the content of object `id`, replacing what it had. */
  commit(id: string): Promise<void>;
  discard(): Promise<void>;
}

/** Bytes being written as they arrive; nothing is an object's content until `done` and `commit`. */
export interface BlobWriter {
  write(chunk: Uint8Array): Promise<void>;
  done(): Promise<PendingBlob>;
  discard(): Promise<void>;
}

export interface BlobStore {
  /** Stages the bytes first, so a failed metadata write leaves nothing behind. */
  stage(bucket: string, bytes: Uint8Array): Promise<PendingBlob>;
  /** Stages bytes given piece by piece (an upload streamed from its request). */
  open(bucket: string): Promise<BlobWriter>;
  read(bucket: string, id: string): Promise<Buffer | null>;
  remove(bucket: string, id: string): Promise<void>;
  clear(): Promise<void>;
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Buffer>();
  return {
    async stage(bucket, bytes) {
      const copy = Buffer.from(bytes);
      return {
        async commit(id) {
          blobs.set(`${bucket}/${id}`, copy);
        },
        async discard() {},
      };
    },
    async open(bucket) {
      const chunks: Buffer[] = [];
      return {
        async write(chunk) {
          chunks.push(Buffer.from(chunk));
        },
        async done() {
          const bytes = Buffer.concat(chunks);
          return { commit: async (id) => void blobs.set(`${bucket}/${id}`, bytes), discard: async () => {} };
        },
        async discard() {
          chunks.length = 0;
        },
      };
    },
    async read(bucket, id) {
      return blobs.get(`${bucket}/${id}`) ?? null;
    },
    async remove(bucket, id) {
      blobs.delete(`${bucket}/${id}`);
    },
    async clear() {
      blobs.clear();
    },
  };
}

const ID = /^[0-9a-f-]{36}$/;

export function fileBlobStore(root: string): BlobStore {
  const fileOf = (bucket: string, id: string) => {
    if (!ID.test(id)) throw new Error(`bad object id ${id}`);
    return join(root, bucket, id);
  };
  return {
    async stage(bucket, bytes) {
      const dir = join(root, bucket);
      await mkdir(dir, { recursive: true });
      const tmp = join(dir, `.upload-${randomUUID()}`);
      await writeFile(tmp, bytes);
      return {
        commit: (id) => rename(tmp, fileOf(bucket, id)),
        discard: () => rm(tmp, { force: true }),
      };
    },
    async open(bucket) {
      const dir = join(root, bucket);
      await mkdir(dir, { recursive: true });
      const tmp = join(dir, `.upload-${randomUUID()}`);
      const out = createWriteStream(tmp);
      const failed = new Promise<never>((_, reject) => out.once('error', reject));
      failed.catch(() => {});
      const discard = async () => {
        out.destroy();
        await rm(tmp, { force: true });
      };
      return {
        async write(chunk) {
          if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
        },
        async done() {
          await Promise.race([new Promise<void>((resolve) => out.end(resolve)), failed]);
          return { commit: (id) => rename(tmp, fileOf(bucket, id)), discard };
        },
        discard,
      };
    },
    async read(bucket, id) {
      try {
        return await readFile(fileOf(bucket, id));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async remove(bucket, id) {
      await rm(fileOf(bucket, id), { force: true });
    },
    async clear() {
      // An upload still being staged can add a file mid-removal (ENOTEMPTY); retrying removes it too.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
