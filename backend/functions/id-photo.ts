// `id-photo`: the part `image` and the field `backgroundColor` ("white", "blue" or "red"); the job
// crops to the ID size and puts the subject on that colour.
import { ID_BACKGROUNDS, idPhoto as renderIdPhoto } from '../jobs/treatments.ts';
import type { FunctionHandler } from '../server/types.ts';
import { ErrorCode, FunctionError } from './http.ts';
import { photoTaskFunction, type TaskDeps } from './task_common.ts';

export function idPhoto(deps: TaskDeps): FunctionHandler {
  return photoTaskFunction('id-photo', deps, (form) => {
    const background = (form.fields.get('backgroundColor') ?? 'white').trim().toLowerCase() || 'white';
    if (!Object.hasOwn(ID_BACKGROUNDS, background)) {
      throw new FunctionError(400, ErrorCode.badInput, '不支持的背景颜色');
    }
    return {
      taskType: 'IdPhoto',
      parameters: { backgroundColor: background },
      work: (photo) => renderIdPhoto(photo, background),
    };
  });
}
