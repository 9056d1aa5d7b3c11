// The old-photo restoration flow's state: the picked photo, the job being followed and the bar's fill.
// Replaced on every change; the screens, the task guard and the progress ring read it.
import type { Task } from '../../../models/task.ts';

export interface PhotoRestoreStateFields {
  readonly currentTask?: Task | null;
  readonly isUploading?: boolean;
  readonly isProcessing?: boolean;
  readonly error?: string | null;
  readonly selectedImage?: File | null;
  readonly progress?: number;
}

/** What `copyWith` can change; an omitted `error` is cleared, every other omitted field is kept. */
export interface PhotoRestoreStateChanges {
  readonly currentTask?: Task;
  readonly isUploading?: boolean;
  readonly isProcessing?: boolean;
  readonly error?: string | null;
  readonly progress?: number;
}

export class PhotoRestoreState {
  readonly currentTask: Task | null;
  readonly isUploading: boolean;
  /** True from the moment the backend task exists until it completes or fails (or the user cancels). */
  readonly isProcessing: boolean;
  readonly error: string | null;
  readonly selectedImage: File | null;
  /** The bar's fill, 0.0 to 1.0. */
  readonly progress: number;

  constructor(f: PhotoRestoreStateFields = {}) {
    this.currentTask = f.currentTask ?? null;
    this.isUploading = f.isUploading ?? false;
    this.isProcessing = f.isProcessing ?? false;
    this.error = f.error ?? null;
    this.selectedImage = f.selectedImage ?? null;
    this.progress = f.progress ?? 0;
    Object.freeze(this);
  }

  copyWith(c: PhotoRestoreStateChanges = {}): PhotoRestoreState {
    return new PhotoRestoreState({
      currentTask: c.currentTask ?? this.currentTask,
      isUploading: c.isUploading ?? this.isUploading,
      isProcessing: c.isProcessing ?? this.isProcessing,
      error: c.error ?? null,
      selectedImage: this.selectedImage,
      progress: c.progress ?? this.progress,
    });
  }
}

export const initialPhotoRestoreState = new PhotoRestoreState();

/**
 * The bar's fill for a backend progress: 0.2 at 0 up to 0.9 at 100. The backend's value is clamped first,
 * so a report above 100 never draws the bar past its end; the task keeps the value it was given.
 */
export function photoRestoreBarProgress(taskProgress: number): number {
  const p = Number.isFinite(taskProgress) ? Math.min(100, Math.max(0, taskProgress)) : 0;
  return 0.2 + 0.7 * (p / 100);
}
