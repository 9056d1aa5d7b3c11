// `id-photo`: the part `image` and the field `backgroundColor` ("white", "blue" or "red"); the job
// crops to the ID size and puts the subject on that colour.
import { ID_BACKGROUNDS, idPhoto as renderIdPhoto } from '../jobs/treatments.ts';
import type { FunctionHandler } from '../server/types.ts';
import { answer, ErrorCode, FunctionError, requireMethod, requireUser } from './http.ts';
import { imageOf, readForm, startTask, storeInput, type TaskDeps, withJobSlots } from './task_common.ts';

export function idPhoto(deps: TaskDeps): FunctionHandler {
  return (req, res, ctx) =>
    answer(res, 'id-photo', async () => {
      requireMethod(req);
      const user = await requireUser(req, ctx);
      return withJobSlots(deps, user.sub, 1, async (slots) => {
        const form = await readForm(req, deps.settings.maxImageBytes);
        const background = (form.fields.get('backgroundColor') ?? 'white').trim().toLowerCase() || 'white';
        if (!Object.hasOwn(ID_BACKGROUNDS, background)) {
          throw new FunctionError(400, ErrorCode.badInput, '不支持的背景颜色');
        }
        const image = await imageOf(form, 'image', deps.settings.maxImageBytes);
        const input = await storeInput(ctx, user.sub, image);
        const taskId = await startTask(
          ctx,
          deps,
          slots,
          {
            userId: user.sub,
            taskType: 'IdPhoto',
            inputUrl: input.url,
            parameters: { backgroundColor: background },
          },
          { inputs: [input.ref], work: ([b]) => renderIdPhoto(b!, background) },
        );
        return { taskId };
      });
    });
}
