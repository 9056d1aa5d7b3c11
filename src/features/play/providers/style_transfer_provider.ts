// One style transfer from the picked photo and style to the saved result: the task started through the
// service, its reports turned into the flow's progress, and the texts shown on failure. The state lives while
// a page watches it; its disposal removes the task's channel.
import { supabaseTaskRowBackend } from '../../../core/supabase/task_rows.ts';
import { Notifier, notifierProvider } from '../../../platform/state/index.ts';
import type { Task } from '../../../shared/models/task.ts';
import { registerTaskActivity } from '../../../shared/providers/task_activity_registry.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { StyleTransferService } from '../services/style_transfer_service.ts';

export interface StyleTransferStateFields {
  readonly currentTask?: Task | null;
  readonly isProcessing?: boolean;
  readonly error?: string | null;
  readonly selectedImage?: File | null;
  readonly styleName?: string | null;
  readonly progress?: number;
}

export class StyleTransferState {
  /** The placeholder from creation, then each fresh row. */
  readonly currentTask: Task | null;
  /** True from the start until the task completes or fails, or the start fails. */
  readonly isProcessing: boolean;
  readonly error: string | null;
  readonly selectedImage: File | null;
  /** The style's code. */
  readonly styleName: string | null;
  /** The flow's fraction, 0.0 to 1.0 in normal use; not clamped (a backend 200 gives 1.6). */
  readonly progress: number;

  constructor(f: StyleTransferStateFields = {}) {
    this.currentTask = f.currentTask ?? null;
    this.isProcessing = f.isProcessing ?? false;
    this.error = f.error ?? null;
    this.selectedImage = f.selectedImage ?? null;
    this.styleName = f.styleName ?? null;
    this.progress = f.progress ?? 0;
    Object.freeze(this);
  }

  /** Fields not given, or given as null, keep their values; the error is cleared unless given. */
  copyWith(f: StyleTransferStateFields = {}): StyleTransferState {
    return new StyleTransferState({
      currentTask: f.currentTask ?? this.currentTask,
      isProcessing: f.isProcessing ?? this.isProcessing,
      error: f.error ?? null,
      selectedImage: f.selectedImage ?? this.selectedImage,
      styleName: f.styleName ?? this.styleName,
      progress: f.progress ?? this.progress,
    });
  }
}

export const initialStyleTransferState = new StyleTransferState();

export interface StartProcessingOptions {
  /** The task slot the start took: held until the task ends, fails or stops being followed. */
  readonly reservation?: TaskReservation | null;
  /** The task banner raised for this start: failed when the start fails or the flow stops following. */
  readonly bannerTaskId?: string | null;
}

export interface StyleTransferNotifierOptions {
  readonly createService?: () => StyleTransferService;
}

export class StyleTransferNotifier extends Notifier<StyleTransferState> {
  #service!: StyleTransferService;

  constructor(private readonly options: StyleTransferNotifierOptions = {}) {
    super();
  }

  build(): StyleTransferState {
    this.#service = (
      this.options.createService ?? (() => new StyleTransferService(supabaseTaskRowBackend()))
    )();
    const service = this.#service;
    this.ref.onDispose(() => void service.dispose());
    return initialStyleTransferState;
  }

  /** Whether the flow still follows a running task; the task banner's `isFollowed`. */
  get isFollowingTask(): boolean {
    return this.state.isProcessing;
  }

  selectImage(file: File): void {
    this.state = this.state.copyWith({ selectedImage: file });
  }

  setStyleName(name: string): void {
    this.state = this.state.copyWith({ styleName: name });
  }

  async startProcessing(_options: StartProcessingOptions = {}): Promise<void> {}

  async saveToGallery(addWatermark: boolean): Promise<void> {
    const url = this.state.currentTask?.outputFileUrl;
    if (!url) {
      this.state = this.state.copyWith({ error: '没有可保存的图片' });
      return;
    }
    await this.#service.saveStyledImage(url, addWatermark);
  }

  /** The page stops following the flow (left by back, or closed): the task's channel goes, its slot too. */
  stopFollowing(): void {}

  reset(): void {
    void this.#service.unsubscribe();
    this.state = initialStyleTransferState;
  }
}

export const styleTransferProvider = notifierProvider(() => new StyleTransferNotifier(), {
  keepAlive: false,
  name: 'styleTransferProvider',
});

registerTaskActivity({
  key: 'style_transfer',
  provider: styleTransferProvider,
  busyText: '风格转换任务正在处理',
  drawsRing: false,
});
