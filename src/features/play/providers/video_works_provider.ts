// The animated-photo works: the curated example media first, then the signed-in user's own finished
// image-to-video works. Kept for the app's lifetime, so the list loads once and again only on `refresh`;
// the play tab and the works page both read it.
import { currentUserIdOf } from '../../../core/supabase/backend_auth.ts';
import { type BackendClient, SupabaseProvider } from '../../../core/supabase/supabase_provider.ts';
import { finishedTaskRows } from '../../../core/supabase/task_rows.ts';
import type { ExampleMedia } from '../../../models/example_media.ts';
import { JsonReader } from '../../../models/json_fields.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { Notifier, notifierProvider, provider } from '../../../platform/state/index.ts';
import { exampleMediaService } from '../../../services/example_media_service.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { Work } from '../models/work_model.ts';

const tag = 'VideoWorks';

/** How many of the user's own videos follow the examples. */
export const userVideoWorksLimit = 20;

export interface VideoWorksState {
  readonly works: readonly Work[];
  readonly isLoading: boolean;
  readonly error: string | null;
}

export const initialVideoWorksState: VideoWorksState = { works: [], isLoading: true, error: null };

/** `works` is kept unless given; `error` is always the given one, so a change without one clears it. */
export function copyVideoWorksState(
  s: VideoWorksState,
  change: { readonly isLoading: boolean; readonly works?: readonly Work[]; readonly error?: string | null },
): VideoWorksState {
  return { works: change.works ?? s.works, isLoading: change.isLoading, error: change.error ?? null };
}

/** What the list reads: the backend client, its session, the examples and the user's finished videos. */
export interface VideoWorksSources {
  client(): BackendClient | null;
  sessionUserId(client: BackendClient): Promise<string | null>;
  exampleMedia(): Promise<ExampleMedia[]>;
  userVideoRows(client: BackendClient, userId: string): Promise<readonly unknown[]>;
  now(): Date;
}

function queryUserVideoRows(client: BackendClient, userId: string): Promise<readonly unknown[]> {
  return finishedTaskRows(client, {
    userId,
    taskType: taskFlows.video.taskType,
    withOutput: true,
    order: 'newest',
    limit: userVideoWorksLimit,
  });
}

export const defaultVideoWorksSources: VideoWorksSources = {
  client: () => SupabaseProvider.clientOrNull,
  sessionUserId: currentUserIdOf,
  exampleMedia: () => exampleMediaService.getExampleMedia(),
  userVideoRows: queryUserVideoRows,
  now: () => new Date(),
};

export const videoWorksSourcesProvider = provider<VideoWorksSources>(() => defaultVideoWorksSources, {
  keepAlive: true,
  name: 'videoWorksSourcesProvider',
});

/**
 * One finished image-to-video row as a work: the source image is the picture, the result the video. A
 * member of another type than text, or a `created_at` that is no date-time, throws.
 */
export function taskJsonToWork(json: unknown, now: Date): Work {
  const r = JsonReader.of('VideoWork', json);
  return new Work({
    id: r.optionalString('task_id') ?? '',
    title: '图生视频',
    outputFileUrl: r.optionalString('input_file_url') ?? '',
    thumbnailFileUrl: r.optionalString('thumbnail_file_url'),
    videoUrl: r.optionalString('output_file_url') ?? '',
    sourceType: 'ImageToVideo',
    description: r.optionalString('prompt'),
    createdAt: r.optionalDateTime('created_at')?.date ?? now,
    userId: r.optionalString('user_id'),
  });
}

export class VideoWorksNotifier extends Notifier<VideoWorksState> {
  #sources!: VideoWorksSources;

  build(): VideoWorksState {
    this.#sources = this.ref.read(videoWorksSourcesProvider);
    queueMicrotask(() => {
      if (!this.ref.mounted) return;
      if (this.#sources.client() !== null) void this.loadVideoWorks();
      else this.#set({ isLoading: false, works: [], error: 'Supabase 未初始化' });
    });
    return initialVideoWorksState;
  }

  #set(change: Parameters<typeof copyVideoWorksState>[1]): void {
    if (this.ref.mounted) this.state = copyVideoWorksState(this.state, change);
  }

  /** Never throws: a failure keeps the works on show and names itself in `error`. */
  async loadVideoWorks(): Promise<void> {
    const client = this.#sources.client();
    if (client === null) {
      this.#set({ isLoading: false, error: 'Supabase 未初始化' });
      return;
    }
    this.#set({ isLoading: true });
    try {
      const examples = await this._getExampleMedia();
      const userId = await this.#sources.sessionUserId(client);
      let own: Work[] = [];
      if (userId === null) {
        AppLogger.d('[VideoWorks] 用户未登录，只显示示例媒体', tag);
      } else {
        AppLogger.d('[VideoWorks] 用户已登录，加载用户视频作品', tag);
        const rows = await this.#sources.userVideoRows(client, userId);
        AppLogger.d(`[VideoWorks] 获取到 ${rows.length} 条用户 ImageToVideo 任务`, tag);
        const now = this.#sources.now();
        own = rows.map((row) => taskJsonToWork(row, now)).filter((work) => (work.videoUrl ?? '') !== '');
        AppLogger.d(`[VideoWorks] 用户有效视频作品数量: ${own.length}`, tag);
      }
      const works = [...examples, ...own];
      AppLogger.d(
        `[VideoWorks] 总作品数量: ${works.length} (示例: ${examples.length}, 用户视频: ${own.length})`,
        tag,
      );
      this.#set({ isLoading: false, works });
    } catch (error) {
      AppLogger.e(`[VideoWorks] 加载失败: ${errorToText(error)}`, error, undefined, tag);
      this.#set({ isLoading: false, error: errorToText(error) });
    }
  }

  refresh(): Promise<void> {
    return this.loadVideoWorks();
  }

  /** Never throws: without examples the list holds the user's works alone. */
  async _getExampleMedia(): Promise<Work[]> {
    try {
      const media = await this.#sources.exampleMedia();
      AppLogger.d(`[VideoWorks] 获取到 ${media.length} 条示例媒体`, tag);
      return media.map((m) => Work.fromExampleMedia(m));
    } catch (error) {
      AppLogger.w(`[VideoWorks] 获取示例媒体失败: ${errorToText(error)}`, tag);
      return [];
    }
  }
}

export const videoWorksProvider = notifierProvider(() => new VideoWorksNotifier(), {
  keepAlive: true,
  name: 'videoWorksProvider',
});
