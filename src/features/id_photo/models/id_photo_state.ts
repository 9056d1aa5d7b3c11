// The ID-photo flow's state: the tracked row, the busy flag, the message to show, the picked photo, the
// chosen colour's name and the bar's fill. Replaced on every change; an omitted `error` is cleared.
import type { Task } from '../../../models/task.ts';

export interface IdPhotoStateFields {
  readonly currentTask?: Task | null;
  readonly isProcessing?: boolean;
  readonly error?: string | null;
  readonly selectedImage?: File | null;
  readonly backgroundColor?: string | null;
  readonly progress?: number;
}

export class IdPhotoState {
  /** The tracked row as last received; null until the first row arrives. */
  readonly currentTask: Task | null;
  /** True from the moment the request is sent until the task completes or fails, or creation fails. */
  readonly isProcessing: boolean;
  readonly error: string | null;
  readonly selectedImage: File | null;
  /** The chosen colour's Chinese name. */
  readonly backgroundColor: string | null;
  /** The fraction 0.0 to 1.0 that the flow shows. */
  readonly progress: number;

  constructor(f: IdPhotoStateFields = {}) {
    this.currentTask = f.currentTask ?? null;
    this.isProcessing = f.isProcessing ?? false;
    this.error = f.error ?? null;
    this.selectedImage = f.selectedImage ?? null;
    this.backgroundColor = f.backgroundColor ?? null;
    this.progress = f.progress ?? 0;
    Object.freeze(this);
  }

  copyWith(c: IdPhotoStateFields = {}): IdPhotoState {
    return new IdPhotoState({
      currentTask: c.currentTask === undefined ? this.currentTask : c.currentTask,
      isProcessing: c.isProcessing ?? this.isProcessing,
      error: c.error ?? null,
      selectedImage: c.selectedImage === undefined ? this.selectedImage : c.selectedImage,
      backgroundColor: c.backgroundColor === undefined ? this.backgroundColor : c.backgroundColor,
      progress: c.progress ?? this.progress,
    });
  }
}

export const initialIdPhotoState = new IdPhotoState();

/**
 * The bar's fill for a row's progress: 0.2 at 0 up to just under 0.9 at 100, computed in this order so that
 * a row at 100 that has not finished yet shows 89 %. A value outside 0–100 is clamped first, so a report
 * above 100 never runs the bar past its end.
 */
export function idPhotoBarProgress(taskProgress: number): number {
  const p = Number.isFinite(taskProgress) ? Math.min(100, Math.max(0, taskProgress)) : 0;
  return (p / 100) * 0.7 + 0.2;
}
