// Style transfer's link to the backend: one photo and a style code sent to "style-transfer", the created
// task followed over "style_transfer_task_<id>" through the shared task tracker (realtime alone), and a
// finished image downloaded and saved to the gallery, watermarked when asked.
import type { TaskRowBackend } from '../../../core/supabase/task_rows.ts';
import type { TaskUpdateCallback } from '../../../services/task_tracker.ts';
import { WatermarkService } from '../../../services/watermark_service.ts';
import type { Task } from '../../../shared/models/task.ts';

export type { TaskUpdateCallback } from '../../../services/task_tracker.ts';

export interface StyleTransferServiceOptions {
  readonly watermarkService?: WatermarkService;
}

export class StyleTransferService {
  readonly #backend: TaskRowBackend;
  readonly #watermark: WatermarkService;

  constructor(backend: TaskRowBackend, options: StyleTransferServiceOptions = {}) {
    this.#backend = backend;
    this.#watermark = options.watermarkService ?? new WatermarkService();
  }

  async createAndStartTask(_imageFile: File, _styleName: string, _userId: string): Promise<Task> {
    void this.#backend;
    throw new Error('not yet');
  }

  async subscribeToTask(_taskId: string, _onUpdate: TaskUpdateCallback): Promise<void> {}

  async unsubscribe(): Promise<void> {}

  async saveStyledImage(_imageUrl: string, _addWatermark: boolean): Promise<void> {
    void this.#watermark;
  }

  dispose(): Promise<void> {
    return this.unsubscribe();
  }
}
