// `image-enhance`: one photo in the part `image`; the job upscales, denoises and sharpens it.
import { enhance } from '../jobs/treatments.ts';
import type { FunctionHandler } from '../server/types.ts';
import { photoTaskFunction, type TaskDeps } from './task_common.ts';

export function imageEnhance(deps: TaskDeps): FunctionHandler {
  return photoTaskFunction('image-enhance', deps, () => ({ taskType: 'ImageEnhance', work: enhance }));
}
