// Object bytes, kept by object id (never by the user's path, so a path can never reach the file
// system): files under `<dataDir>/storage/<bucket>/`, or a map when there is no data directory.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface PendingBlob {
  /** Makes the bytes the content of object `id`, replacing what it had. */
  commit(id: string): Promise<void>;
  discard(): Promise<void>;
}

export interface BlobStore {
  /** Stages the bytes first, so a failed metadata write leaves nothing behind. */
  stage(bucket: string, bytes: Uint8Array): Promise<PendingBlob>;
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
