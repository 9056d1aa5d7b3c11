// Public object URLs of this backend's storage, read back to bucket and name, and who owns them.
import { bucketOf, objectNameOf } from '../server/storage/paths.ts';
import type { Queryable } from '../server/types.ts';

const PUBLIC_PATH = '/storage/v1/object/public/';

export interface ObjectRef {
  readonly bucket: string;
  readonly name: string;
}

/**
 * The object a public URL names, or null when it is not one of ours. The origin is not compared: the
 * app may reach the backend under another host name than the one the URL was made with.
 */
export function objectOfPublicUrl(url: unknown): ObjectRef | null {
  if (typeof url !== 'string' || url.length > 2048) return null;
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (!u.pathname.startsWith(PUBLIC_PATH)) return null;
  const segs = u.pathname.slice(PUBLIC_PATH.length).split('/');
  const bucket = segs.shift() ?? '';
  if (!bucketOf(bucket)) return null;
  const name = objectNameOf(segs);
  return name ? { bucket, name } : null;
}

/** The owner recorded for an object: a user id, null for the server's own objects, undefined when absent. */
export async function ownerOf(db: Queryable, ref: ObjectRef): Promise<string | null | undefined> {
  const r = await db.query<{ owner: string | null }>(
    'select owner from storage.objects where bucket_id = $1 and name = $2',
    [ref.bucket, ref.name],
  );
  return r.rows.length === 0 ? undefined : (r.rows[0]?.owner ?? null);
}

/** An image a user may hand to a treatment: their own, or one the server published (catalogue, examples). */
export async function usableBy(db: Queryable, userId: string, url: unknown): Promise<ObjectRef | null> {
  const ref = objectOfPublicUrl(url);
  if (!ref) return null;
  const owner = await ownerOf(db, ref);
  if (owner === undefined) return null;
  return owner === null || owner === userId ? ref : null;
}
