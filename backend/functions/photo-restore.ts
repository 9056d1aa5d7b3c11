// `photo-restore`: one old photo in the part `image`; the job denoises it and brings back contrast and colour.
import { restore } from '../jobs/treatments.ts';
import type { FunctionHandler } from '../server/types.ts';
import { answer, requireMethod, requireUser } from './http.ts';
import { imageOf, readForm, startTask, storeInput, type TaskDeps, withJobSlots } from './task_common.ts';

export function photoRestore(deps: TaskDeps): FunctionHandler {
  return (req, res, ctx) =>
    answer(res, 'photo-restore', async () => {
      requireMethod(req);
      const user = await requireUser(req, ctx);
      return withJobSlots(deps, user.sub, 1, async (slots) => {
        const form = await readForm(req, deps.settings.maxImageBytes);
        const image = await imageOf(form, 'image', deps.settings.maxImageBytes);
        const input = await storeInput(ctx, user.sub, image);
        const taskId = await startTask(
          ctx,
          deps,
          slots,
          { userId: user.sub, taskType: 'PhotoRestore', inputUrl: input.url, parameters: {} },
          { inputs: [input.ref], work: ([b]) => restore(b!) },
        );
        return { taskId };
      });
    });
}
