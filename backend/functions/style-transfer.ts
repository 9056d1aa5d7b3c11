// `style-transfer`: the field `styleName` (a style code of the catalogue) and the part `image`.
import { styleTransfer as renderStyle } from '../jobs/treatments.ts';
import type { FunctionHandler } from '../server/types.ts';
import { answer, ErrorCode, FunctionError, requireMethod, requireUser } from './http.ts';
import { imageOf, readForm, startTask, storeInput, type TaskDeps, withJobSlots } from './task_common.ts';

export function styleTransfer(deps: TaskDeps): FunctionHandler {
  return (req, res, ctx) =>
    answer(res, 'style-transfer', async () => {
      requireMethod(req);
      const user = await requireUser(req, ctx);
      return withJobSlots(deps, user.sub, 1, async (slots) => {
        const form = await readForm(req, deps.settings.maxImageBytes);
        const styleCode = (form.fields.get('styleName') ?? '').trim();
        if (!styleCode) throw new FunctionError(400, ErrorCode.badInput, '请选择风格');
        const style = await ctx.db.query<{ display_name: string }>(
          'select display_name from public.style_templates where style_code = $1 and is_active',
          [styleCode],
        );
        const row = style.rows[0];
        if (!row) throw new FunctionError(400, ErrorCode.badInput, '该风格暂不可用，请选择其他风格');
        const image = await imageOf(form, 'image', deps.settings.maxImageBytes);
        const input = await storeInput(ctx, user.sub, image);
        const taskId = await startTask(
          ctx,
          deps,
          slots,
          {
            userId: user.sub,
            taskType: 'StyleTransfer',
            inputUrl: input.url,
            parameters: { styleName: styleCode },
            templateCode: styleCode,
            templateName: row.display_name || styleCode,
          },
          { inputs: [input.ref], work: ([b]) => renderStyle(b!, styleCode) },
        );
        return { taskId };
      });
    });
}
