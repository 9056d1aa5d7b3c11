// `oss-upload`: one image in the part `file`, stored under the caller's folder of `original-images`
// with a name of our own; answers its public URL.
import { randomUUID } from 'node:crypto';
import type { FunctionSettings } from '../server/settings.ts';
import { storageOf } from '../server/storage.ts';
import type { FunctionHandler } from '../server/types.ts';
import { answer, ErrorCode, FunctionError, requireMethod, requireUser } from './http.ts';
import { imageOf, withUpload } from './task_common.ts';

export function ossUpload(settings: FunctionSettings): FunctionHandler {
  return (req, res, ctx) =>
    answer(res, 'oss-upload', async () => {
      requireMethod(req);
      const user = await requireUser(req, ctx);
      // The callback runs once the body is in and the caller has been checked again, still holding
      // the upload place until the object is stored.
      return withUpload(req, ctx, user.sub, settings.maxImageBytes, async (form) => {
        if (!form.files.has('file')) throw new FunctionError(400, ErrorCode.missingImage, '请选择图片');
        // With `declared`, a part that names a specific type its bytes do not match gets 415;
        // `ext` comes from the bytes, not from the client's file name.
        const image = await imageOf(form, 'file', settings.maxImageBytes, { declared: true });
        const storage = storageOf(ctx);
        const name = `${user.sub}/uploads/${randomUUID()}.${image.ext}`;
        // `ossDelete` compares the recorded owner with the caller, so the owner given here has to
        // be the same `user.sub`.
        await storage.putObject('original-images', name, image.bytes, image.contentType, { owner: user.sub });
        // `path` leaves out the bucket, which only the URL carries.
        return { url: storage.publicUrl('original-images', name), path: name, size: image.bytes.length };
      });
    });
}
