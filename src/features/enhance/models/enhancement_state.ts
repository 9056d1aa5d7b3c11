// The photo-enhancement flow's state: the picked photo, its automatic parameters, the job being followed and
// the bar's fill. Replaced on every change; the screens, the task guard and the progress ring read it.
import type { Task } from '../../../models/task.ts';
import type { EnhancementParams } from './enhancement_params.ts';

export interface EnhancementStateFields {
  readonly currentTask?: Task | null;
  readonly isUploading?: boolean;
  readonly isProcessing?: boolean;
  readonly error?: string | null;
  readonly selectedImage?: File | null;
  readonly autoParams?: EnhancementParams | null;
  readonly progress?: number;
}

/** What `copyWith` can change; an omitted `error` is cleared, every other omitted field is kept. */
export interface EnhancementStateChanges {
  readonly currentTask?: Task;
  readonly isUploading?: boolean;
  readonly isProcessing?: boolean;
  readonly error?: string | null;
  readonly autoParams?: EnhancementParams;
  readonly progress?: number;
}

export class EnhancementState {
  readonly currentTask: Task | null;
  readonly isUploading: boolean;
  /** True from the moment the backend task exists until it completes or fails (or the user cancels). */
  readonly isProcessing: boolean;
  readonly error: string | null;
  readonly selectedImage: File | null;
  readonly autoParams: EnhancementParams | null;
  /** The bar's fill, 0.0 to 1.0. */
  readonly progress: number;

  constructor(f: EnhancementStateFields = {}) {
    this.currentTask = f.currentTask ?? null;
    this.isUploading = f.isUploading ?? false;
    this.isProcessing = f.isProcessing ?? false;
    this.error = f.error ?? null;
    this.selectedImage = f.selectedImage ?? null;
    this.autoParams = f.autoParams ?? null;
    this.progress = f.progress ?? 0;
    Object.freeze(this);
  }

  copyWith(c: EnhancementStateChanges = {}): EnhancementState {
    return new EnhancementState({
      currentTask: c.currentTask ?? this.currentTask,
      isUploading: c.isUploading ?? this.isUploading,
      isProcessing: c.isProcessing ?? this.isProcessing,
      error: c.error ?? null,
      selectedImage: this.selectedImage,
      autoParams: c.autoParams ?? this.autoParams,
      progress: c.progress ?? this.progress,
    });
  }
}

export const initialEnhancementState = new EnhancementState();

/**
 * The bar's fill for a backend progress: 0.2 at 0 up to 0.9 at 100. The backend's value is clamped first,
 * so a report above 100 (or below 0) never draws the bar past its ends.
 */
export function enhancementBarProgress(taskProgress: number): number {
  const p = Number.isFinite(taskProgress) ? Math.min(100, Math.max(0, taskProgress)) : 0;
  return 0.2 + 0.7 * (p / 100);
}

/** Refusals of the content check read the same whatever the backend's wording. */
export function simplifyEnhancementError(text: string): string {
  if (text.includes('图片审核不通过') || text.includes('审核不通过') || text.includes('内容审核')) {
    return '图片审核不通过，无法上传';
  }
  return `增强处理失败: ${text}`;
}
