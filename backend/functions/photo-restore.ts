// `photo-restore`: one old photo in the part `image`; the job denoises it and brings back contrast and colour.
import { restore } from '../jobs/treatments.ts';
import type { FunctionHandler } from '../server/types.ts';
import { photoTaskFunction, type TaskDeps } from './task_common.ts';

export function photoRestore(deps: TaskDeps): FunctionHandler {
  return photoTaskFunction('photo-restore', deps, () => ({ taskType: 'PhotoRestore', work: restore }));
}
