// `oss-delete`: `{urls}` of stored images; removes those the caller owns and ignores every other URL.
import { storageOf } from '../server/storage.ts';
import type { FunctionHandler } from '../server/types.ts';
import { answer, ErrorCode, FunctionError, readJsonObject, requireMethod, requireUser } from './http.ts';
import { objectOfPublicUrl, ownerOf } from './stored_objects.ts';

/**
 * Ownership is looked up with one query per URL, one after another, so this cap also bounds the
 * queries of a single call.
 */
const MAX_URLS = 500;

export function ossDelete(): FunctionHandler {
  return (req, res, ctx) =>
    answer(res, 'oss-delete', async () => {
      requireMethod(req);
      const user = await requireUser(req, ctx);
      const body = await readJsonObject(req, 256 * 1024);
      if (!Array.isArray(body.urls)) throw new FunctionError(400, ErrorCode.badInput, '缺少要删除的图片地址');
      if (body.urls.length > MAX_URLS) throw new FunctionError(400, ErrorCode.badInput, '一次删除的图片过多');
      // Names are grouped because `deleteObjects` takes one bucket per call; the set folds a URL
      // sent twice into one name.
      const byBucket = new Map<string, Set<string>>();
      for (const url of body.urls) {
        const ref = objectOfPublicUrl(url);
        // `ownerOf` gives null for the server's own objects and undefined for absent ones; neither
        // equals a user id, so both are skipped without an error.
        if (!ref || (await ownerOf(ctx.db, ref)) !== user.sub) continue;
        const names = byBucket.get(ref.bucket) ?? new Set<string>();
        names.add(ref.name);
        byBucket.set(ref.bucket, names);
      }
      let deleted = 0;
      const storage = storageOf(ctx);
      for (const [bucket, names] of byBucket)
        deleted += (await storage.deleteObjects(bucket, [...names])).length;
      // `requested` counts the raw list: one own image sent twice plus a stranger's gives 3, with
      // `deleted` at most 1.
      return { deleted, requested: body.urls.length };
    });
}
