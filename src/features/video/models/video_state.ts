// The one image-to-video flow as every reader sees it: the picture and prompt chosen, the task followed, its
// progress and its outcome.
import type { Task } from '../../../models/task.ts';

export interface VideoStateFields {
  readonly currentTask?: Task | null;
  readonly isProcessing?: boolean;
  readonly error?: string | null;
  readonly selectedImageUrl?: string | null;
  readonly customPrompt?: string | null;
  readonly progress?: number;
  readonly linkedPostId?: string | null;
  readonly sourceImageUrl?: string | null;
}

export class VideoState {
  /** The placeholder from creation, then each fresh row. */
  readonly currentTask: Task | null;
  /** A generation was started and has not yet completed or failed. */
  readonly isProcessing: boolean;
  /** The last error text for the user. */
  readonly error: string | null;
  /** Public URL of the picture to animate. */
  readonly selectedImageUrl: string | null;
  readonly customPrompt: string | null;
  /** 0.0 to 1.0. */
  readonly progress: number;
  /** The work the video is made from; written to the task row on completion. */
  readonly linkedPostId: string | null;
  /** That work's source image, sent with the request. */
  readonly sourceImageUrl: string | null;

  constructor(f: VideoStateFields = {}) {
    this.currentTask = f.currentTask ?? null;
    this.isProcessing = f.isProcessing ?? false;
    this.error = f.error ?? null;
    this.selectedImageUrl = f.selectedImageUrl ?? null;
    this.customPrompt = f.customPrompt ?? null;
    this.progress = f.progress ?? 0;
    this.linkedPostId = f.linkedPostId ?? null;
    this.sourceImageUrl = f.sourceImageUrl ?? null;
    Object.freeze(this);
  }

  /** The prompt sent: the custom prompt when it is not empty, else "". */
  get effectivePrompt(): string {
    return this.customPrompt ?? '';
  }

  /** A picture and a non-empty prompt; a prompt of blanks counts (it is sent as the default prompt). */
  get isReadyToCreate(): boolean {
    return this.selectedImageUrl !== null && (this.customPrompt?.length ?? 0) > 0;
  }

  /** The percentage shown: whole percent, cut (not rounded), never below 0 or above 100. */
  get percent(): number {
    // Rounded to a millionth first, so 0.55 reads 55 and not 54.99….
    const exact = Math.round(this.progress * 1_000_000) / 10_000;
    return Math.min(100, Math.max(0, Math.floor(exact)));
  }

  /** Fields not given, or given as null, keep their values, except `error`, which is cleared unless given. */
  copyWith(f: VideoStateFields = {}): VideoState {
    return new VideoState({
      currentTask: f.currentTask ?? this.currentTask,
      isProcessing: f.isProcessing ?? this.isProcessing,
      error: f.error ?? null,
      selectedImageUrl: f.selectedImageUrl ?? this.selectedImageUrl,
      customPrompt: f.customPrompt ?? this.customPrompt,
      progress: f.progress ?? this.progress,
      linkedPostId: f.linkedPostId ?? this.linkedPostId,
      sourceImageUrl: f.sourceImageUrl ?? this.sourceImageUrl,
    });
  }
}

export const initialVideoState = new VideoState();

/**
 * The flow's progress at a backend progress: 0.2 plus its share of 0.7, so 0.2 to 0.9. A lower report
 * lowers it; a report outside 0–100 is held to that range, so the bar never runs past its end. Computed in
 * thousandths so that the whole percentage is exact (backend 100 reads 90 %, not 89 %).
 */
export function videoProgress(backendProgress: number): number {
  const p = Number.isFinite(backendProgress) ? Math.min(100, Math.max(0, backendProgress)) : 0;
  return (200 + 7 * p) / 1000;
}
