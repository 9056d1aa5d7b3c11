// Where the detail page finds the video of a work that arrived without one: a finished image-to-video task
// whose result is the work's picture, one made from the work (its `related_task_id`), or one whose source
// image is the work's picture. Lookups never throw; a failure is logged and counts as no video.
import { currentUserIdOf } from '../../../core/supabase/backend_auth.ts';
import {
  type BackendClient,
  BackendNotInitializedError,
  SupabaseProvider,
} from '../../../core/supabase/supabase_provider.ts';
import {
  type FinishedTasksQuery,
  finishedTaskRow,
  finishedTaskRows,
} from '../../../core/supabase/task_rows.ts';
import { taskFlows } from '../../../models/task_flows.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import type { Work } from '../models/work_model.ts';

const tag = 'WorkDetail';

/** The task found: its source image and its video, either of which may be empty. */
export interface FoundVideoTask {
  readonly inputUrl: string | null;
  readonly outputUrl: string | null;
}

interface VideoTaskRow {
  readonly task_id?: unknown;
  readonly input_file_url?: unknown;
  readonly output_file_url?: unknown;
  readonly parameters?: unknown;
}

/** A work shown first as its video, or looked up by its result rather than by its source. */
export function isVideoWork(work: Work): boolean {
  return (
    (work.sourceType === 'other' && work.outputFileUrl.includes('/video/')) ||
    work.sourceType === 'ImageToVideo' ||
    (work.videoUrl ?? '') !== ''
  );
}

/** A video work that carries its own video needs no lookup. */
export function carriesOwnVideo(work: Work): boolean {
  return work.sourceType === 'ImageToVideo' && (work.videoUrl ?? '') !== '';
}

/**
 * The source image a row names: `parameters.sourceImageUrl` of an object; the work's picture itself when
 * `parameters` is a text that holds it (a row written as JSON text); otherwise none.
 */
export function sourceImageOf(parameters: unknown, imageUrl: string): string | null {
  if (typeof parameters === 'string') return parameters.includes(imageUrl) ? imageUrl : null;
  if (parameters !== null && typeof parameters === 'object' && !Array.isArray(parameters)) {
    const value = (parameters as Record<string, unknown>).sourceImageUrl;
    return typeof value === 'string' ? value : null;
  }
  return null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function found(row: VideoTaskRow): FoundVideoTask {
  return { inputUrl: textOrNull(row.input_file_url), outputUrl: textOrNull(row.output_file_url) };
}

/** The user's newest `limit` finished videos. */
function newestVideos(userId: string, limit: number): FinishedTasksQuery {
  return { userId, taskType: taskFlows.video.taskType, order: 'newest', limit };
}

export interface WorkVideoLookupSources {
  client(): BackendClient | null;
  sessionUserId(client: BackendClient): Promise<string | null>;
}

export const defaultWorkVideoLookupSources: WorkVideoLookupSources = {
  client: () => SupabaseProvider.clientOrNull,
  sessionUserId: currentUserIdOf,
};

export class WorkVideoLookup {
  constructor(private readonly sources: WorkVideoLookupSources = defaultWorkVideoLookupSources) {}

  #client(): BackendClient {
    const client = this.sources.client();
    if (client === null) throw new BackendNotInitializedError();
    return client;
  }

  /** The client and the signed-in user's id; null, logged as `skipped`, when signed out. */
  async #signedIn(skipped: string): Promise<{ client: BackendClient; userId: string } | null> {
    const client = this.#client();
    const userId = await this.sources.sessionUserId(client);
    if (userId === null) AppLogger.d(skipped, tag);
    return userId === null ? null : { client, userId };
  }

  /** The finished video task whose result is `imageUrl`; more than one such task counts as none. */
  async byOutput(imageUrl: string): Promise<FoundVideoTask | null> {
    try {
      const data = await finishedTaskRow(this.#client(), {
        columns: 'task_id, input_file_url, output_file_url',
        userId: null,
        taskType: taskFlows.video.taskType,
        outputFileUrl: imageUrl,
      });
      if (data === null) {
        AppLogger.d('未找到匹配的 ImageToVideo 任务', tag);
        return null;
      }
      const task = found(data as VideoTaskRow);
      AppLogger.d(`找到 ImageToVideo 任务: 图片: ${task.inputUrl}, 视频: ${task.outputUrl}`, tag);
      return task;
    } catch (error) {
      AppLogger.w(`加载 ImageToVideo 任务数据失败: ${errorToText(error)}`, tag);
      return null;
    }
  }

  /** The newest of the user's videos made from the work, else one made from its picture. */
  async byRelation(work: Work): Promise<FoundVideoTask | null> {
    try {
      const user = await this.#signedIn('用户未登录，跳过视频查询');
      if (user === null) return null;
      const data = await finishedTaskRow(user.client, {
        ...newestVideos(user.userId, 1),
        columns: 'output_file_url, input_file_url',
        of: { relatedTaskId: work.id },
      });
      const row = data as VideoTaskRow | null;
      const output = textOrNull(row?.output_file_url);
      if (row && output) {
        AppLogger.d(`从 tasks 表（task_id 关联）获取 video_url: ${output}`, tag);
        return found(row);
      }
      AppLogger.d('task_id 关联查询无结果，尝试 sourceImageUrl 匹配', tag);
      return await this.bySourceImage(work.outputFileUrl);
    } catch (error) {
      AppLogger.w(`刷新 video_url 失败: ${errorToText(error)}`, tag);
      return null;
    }
  }

  /** The newest of the user's last 20 videos whose source image is `imageUrl`. */
  async bySourceImage(imageUrl: string): Promise<FoundVideoTask | null> {
    try {
      const user = await this.#signedIn('用户未登录，跳过 tasks 表查询');
      if (user === null) return null;
      const rows = (await finishedTaskRows(user.client, {
        ...newestVideos(user.userId, 20),
        columns: 'task_id, input_file_url, output_file_url, parameters',
      })) as VideoTaskRow[];
      if (rows.length === 0) {
        AppLogger.d('未找到用户的 ImageToVideo 任务', tag);
        return null;
      }
      const match = rows.find((row) => sourceImageOf(row.parameters, imageUrl) === imageUrl);
      if (match === undefined) {
        AppLogger.d('未找到 sourceImageUrl 匹配的任务', tag);
        return null;
      }
      AppLogger.d(`找到匹配的 ImageToVideo 任务: ${String(match.task_id)}`, tag);
      return found(match);
    } catch (error) {
      AppLogger.w(`从 tasks 表查找视频失败: ${errorToText(error)}`, tag);
      return null;
    }
  }
}
