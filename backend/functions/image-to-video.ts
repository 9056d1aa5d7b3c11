// `image-to-video`: text fields `imageUrl` (a picture in this backend's storage that the caller may use),
// `textPrompt` and, optionally, `sourceImageUrl`. The job renders a short pan-and-zoom MP4.
import { imageToVideo as renderVideo } from '../jobs/video.ts';
import type { FunctionHandler } from '../server/types.ts';
import { answer, ErrorCode, FunctionError, requireMethod, requireStorableText, requireUser } from './http.ts';
import { usableBy } from './stored_objects.ts';
import { startTask, type TaskDeps, withJobSlots, withUpload } from './task_common.ts';

const MAX_PROMPT = 500;

export function imageToVideo(deps: TaskDeps): FunctionHandler {
  return (req, res, ctx) =>
    answer(res, 'image-to-video', async () => {
      requireMethod(req);
      const user = await requireUser(req, ctx);
      return withUpload(req, ctx, user.sub, 64 * 1024, async (form) => {
        requireStorableText(form.fields);
        const imageUrl = (form.fields.get('imageUrl') ?? '').trim();
        if (!imageUrl) throw new FunctionError(400, ErrorCode.missingImage, '请选择图片');
        const prompt = form.fields.get('textPrompt') ?? '';
        if (!prompt.trim()) throw new FunctionError(400, ErrorCode.missingPrompt, '请输入提示词');
        if (prompt.length > MAX_PROMPT) throw new FunctionError(400, ErrorCode.badInput, '提示词过长');
        // Only pictures of this backend that are the caller's own or published by the server; nothing is fetched.
        const ref = await usableBy(ctx.db, user.sub, imageUrl);
        if (!ref) throw new FunctionError(400, ErrorCode.badInput, '图片地址无效或无权使用');
        const source = form.fields.get('sourceImageUrl');
        const taskId = await withJobSlots(deps, user.sub, 1, (slots) =>
          startTask(
            ctx,
            deps,
            slots,
            {
              userId: user.sub,
              taskType: 'ImageToVideo',
              inputUrl: imageUrl,
              parameters: { textPrompt: prompt, ...(source !== undefined ? { sourceImageUrl: source } : {}) },
              prompt,
            },
            { inputs: [ref], work: ([b]) => renderVideo(b!, prompt, deps.settings.ffmpegPath) },
          ),
        );
        return { taskId };
      });
    });
}
