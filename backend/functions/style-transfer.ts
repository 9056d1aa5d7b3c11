// `style-transfer`: the field `styleName` (a style code of the catalogue) and the part `image`.
import { styleTransfer as renderStyle } from '../jobs/treatments.ts';
import type { FunctionHandler } from '../server/types.ts';
import { ErrorCode, FunctionError, requireStorableText } from './http.ts';
import { photoTaskFunction, type TaskDeps } from './task_common.ts';

export function styleTransfer(deps: TaskDeps): FunctionHandler {
  // This callback runs before the photo is checked or stored, so a refused style leaves no object
  // and no task behind.
  return photoTaskFunction('style-transfer', deps, async (form, ctx) => {
    requireStorableText(form.fields);
    // A missing field and one of only spaces both end as '' and get the same 400.
    const styleCode = (form.fields.get('styleName') ?? '').trim();
    if (!styleCode) throw new FunctionError(400, ErrorCode.badInput, '请选择风格');
    const style = await ctx.db.query<{ display_name: string }>(
      'select display_name from public.style_templates where style_code = $1 and is_active',
      [styleCode],
    );
    // No row means an unknown code or an inactive style; both get the same answer.
    const row = style.rows[0];
    if (!row) throw new FunctionError(400, ErrorCode.badInput, '该风格暂不可用，请选择其他风格');
    // An empty `display_name` falls back to the code, so the task still carries a template name.
    return {
      taskType: 'StyleTransfer',
      parameters: { styleName: styleCode },
      templateCode: styleCode,
      templateName: row.display_name || styleCode,
      work: (photo) => renderStyle(photo, styleCode),
    };
  });
}
