// A finished work as the home feeds, grids and media viewer show it: from a `tasks` row or a curated example.
import type { ExampleMedia } from '../../models/example_media.ts';
import { type JsonDateTime, JsonReader, localNow } from '../../models/json_fields.ts';
import { taskFlows } from '../../models/task_flows.ts';

/** The `task_type` strings of the backend, compared exactly. */
export const TaskType = {
  photo: taskFlows.portrait.taskType,
  styleTransfer: taskFlows.style_transfer.taskType,
  imageToVideo: taskFlows.video.taskType,
  idPhoto: taskFlows.id_photo.taskType,
  imageEnhance: taskFlows.enhance.taskType,
  photoRestore: taskFlows.photo_restore.taskType,
  /** Client-side only: a curated example image. */
  exampleImage: 'ExampleImage',
} as const;

/**
 * Keyed by the literal type strings, while TaskType takes its values from `taskFlows`. If a flow's
 * type string changes there, its entry here must change too, or its works silently get the general
 * label.
 */
const typeLabels: Readonly<Record<string, readonly [label: string, emoji: string]>> = {
  Photo: ['AI写真', '🧧'],
  StyleTransfer: ['风格转换', '🎆'],
  ImageToVideo: ['图生视频', '🏮'],
  IdPhoto: ['证件照', '🪪'],
  ImageEnhance: ['图片增强', '🧨'],
  PhotoRestore: ['老照片修复', '🏮'],
};

/**
 * Shown for a type without an entry of its own, including the empty type of a row that has none.
 */
const otherLabel: readonly [string, string] = ['AI创作', '🎨'];

/**
 * The own-property check matters because the type comes from data: a plain lookup of `constructor`
 * would find the inherited function, and its `[0]` would be undefined instead of a label.
 */
export function taskTypeLabel(taskType: string): string {
  return (Object.hasOwn(typeLabels, taskType) ? typeLabels[taskType]! : otherLabel)[0];
}

export function taskTypeEmoji(taskType: string): string {
  return (Object.hasOwn(typeLabels, taskType) ? typeLabels[taskType]! : otherLabel)[1];
}

/**
 * What the constructor accepts. An optional member may be left out or null; the constructor turns
 * both into null, or into false for `isExample`, so readers of a TaskWork never meet undefined.
 */
export interface TaskWorkFields {
  readonly taskId: string;
  readonly taskType: string;
  readonly inputFileUrl: string;
  readonly outputFileUrl: string;
  readonly thumbnailFileUrl?: string | null;
  readonly watermarkedFileUrl?: string | null;
  readonly createdAt: Date | JsonDateTime;
  readonly completedAt?: Date | JsonDateTime | null;
  readonly isExample?: boolean;
}

/**
 * Builds a new Date in both cases, so a caller who later changes the one passed in does not change
 * the work. Of a JsonDateTime only the instant is kept.
 */
function toDate(value: Date | JsonDateTime): Date {
  return new Date(value instanceof Date ? value.getTime() : value.date.getTime());
}

export class TaskWork {
  readonly taskId: string;
  readonly taskType: string;
  readonly inputFileUrl: string;
  readonly outputFileUrl: string;
  readonly thumbnailFileUrl: string | null;
  readonly watermarkedFileUrl: string | null;
  /**
   * Dates are mutable even inside a frozen object, so both are private and leave only as copies
   * through the getters below.
   */
  readonly #createdAt: Date;
  readonly #completedAt: Date | null;
  readonly isExample: boolean;

  constructor(f: TaskWorkFields) {
    this.taskId = f.taskId;
    this.taskType = f.taskType;
    this.inputFileUrl = f.inputFileUrl;
    this.outputFileUrl = f.outputFileUrl;
    this.thumbnailFileUrl = f.thumbnailFileUrl ?? null;
    this.watermarkedFileUrl = f.watermarkedFileUrl ?? null;
    this.#createdAt = toDate(f.createdAt);
    this.#completedAt = f.completedAt === undefined || f.completedAt === null ? null : toDate(f.completedAt);
    this.isExample = f.isExample ?? false;
    // Freezing is shallow and happens while the constructor runs, so a subclass that declares
    // public fields of its own would throw when they are added.
    Object.freeze(this);
  }

  /** From one `tasks` row. A member of the wrong type throws `ModelFormatError`. */
  static fromJson(json: unknown): TaskWork {
    const r = JsonReader.of('TaskWork', json);
    // Checked for their type only; the work does not keep them.
    r.optionalString('user_id');
    r.optionalString('template_code');
    // Missing texts become empty strings, but the thumbnail and watermark stay null. A row without
    // `created_at` gets the time of parsing, so parsing it twice gives two different creation
    // times.
    return new TaskWork({
      taskId: r.optionalString('task_id') ?? '',
      taskType: r.optionalString('task_type') ?? '',
      inputFileUrl: r.optionalString('input_file_url') ?? '',
      outputFileUrl: r.optionalString('output_file_url') ?? '',
      thumbnailFileUrl: r.optionalString('thumbnail_file_url'),
      watermarkedFileUrl: r.optionalString('watermarked_file_url'),
      createdAt: r.optionalDateTime('created_at') ?? localNow(),
      completedAt: r.optionalDateTime('completed_at'),
      isExample: false,
    });
  }

  /**
   * Maps an example onto the fields of a task: media `7` becomes `example_7`, which keeps its
   * prefix apart from the bare id. The input is the thumbnail if there is one, otherwise the media
   * itself, because `displayImageUrl` falls back to the input for a video.
   */
  static fromExampleMedia(media: ExampleMedia): TaskWork {
    return new TaskWork({
      taskId: `example_${media.id}`,
      taskType: media.isVideo ? TaskType.imageToVideo : TaskType.exampleImage,
      inputFileUrl: media.thumbnailUrl ?? media.mediaUrl,
      outputFileUrl: media.mediaUrl,
      thumbnailFileUrl: media.thumbnailUrl,
      watermarkedFileUrl: null,
      createdAt: media.createdAt,
      completedAt: null,
      isExample: true,
    });
  }

  get createdAt(): Date {
    return new Date(this.#createdAt.getTime());
  }

  get completedAt(): Date | null {
    return this.#completedAt === null ? null : new Date(this.#completedAt.getTime());
  }

  /**
   * Decided by the type alone, so it also holds for example videos, which `fromExampleMedia` gives
   * the image-to-video type.
   */
  get isVideo(): boolean {
    return this.taskType === TaskType.imageToVideo;
  }

  /**
   * Examples are tested first: an example video shares its type with real image-to-video works and
   * would otherwise show their label, and an example image would get the general one.
   */
  get displayTypeName(): string {
    if (this.isExample) return this.isVideo ? '示例视频' : '示例图片';
    return taskTypeLabel(this.taskType);
  }

  get displayEmoji(): string {
    if (this.isExample) return this.taskType === TaskType.imageToVideo ? '🎬' : '\u{1F5BC}\u{FE0F}';
    return taskTypeEmoji(this.taskType);
  }

  /**
   * Null and empty thumbnails are treated alike. A video's output is the clip, so its still
   * picture is the input: with input `in.jpg` and output `out.mp4` a video shows `in.jpg`, while
   * any other type shows the output.
   */
  get displayImageUrl(): string {
    if (this.thumbnailFileUrl !== null && this.thumbnailFileUrl !== '') return this.thumbnailFileUrl;
    return this.isVideo ? this.inputFileUrl : this.outputFileUrl;
  }

  get videoUrl(): string | null {
    return this.isVideo ? this.outputFileUrl : null;
  }
}
