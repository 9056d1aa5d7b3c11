// One picture or video shown in a feed card, a grid cell or a detail page.

import type { ExampleMedia } from '../../../models/example_media.ts';
import { formatIsoDateTime } from '../../../models/json_fields.ts';

/**
 * Holds one work as an immutable value and turns it into its snake_case row form. `WorkFields` is
 * the loose input with optional members; the `Work` constructor fills what is absent with null, 0
 * or false and freezes the result. A change is made by building a new `Work` from the private
 * listing of fields, never by assignment. A new field therefore has to be added to the interfaces,
 * the class, its constructor, that listing and `toJson`.
 */
export interface WorkJson {
  id: string;
  title: string;
  output_file_url: string;
  watermarked_file_url: string | null;
  thumbnail_file_url: string | null;
  video_url: string | null;
  source_type: string | null;
  description: string | null;
  shared_platform: string | null;
  likes_count: number;
  comments_count: number;
  is_liked: boolean;
  is_bookmarked: boolean;
  created_at: string;
  user_id: string | null;
  username: string | null;
  avatar_url: string | null;
}

/**
 * Only the id, title, output file and creation date are required; a member left out and one given
 * as null end up the same in `Work`.
 */
export interface WorkFields {
  readonly id: string;
  readonly title: string;
  readonly outputFileUrl: string;
  readonly watermarkedFileUrl?: string | null;
  readonly thumbnailFileUrl?: string | null;
  readonly videoUrl?: string | null;
  readonly sourceType?: string | null;
  readonly description?: string | null;
  readonly sharedPlatform?: string | null;
  readonly likesCount?: number;
  readonly commentsCount?: number;
  readonly isLiked?: boolean;
  readonly isBookmarked?: boolean;
  /** Local time. */
  readonly createdAt: Date;
  readonly userId?: string | null;
  readonly username?: string | null;
  readonly avatarUrl?: string | null;
}

export class Work {
  readonly id: string;
  readonly title: string;
  /** The main image; for a video work, its source image. */
  readonly outputFileUrl: string;
  readonly watermarkedFileUrl: string | null;
  readonly thumbnailFileUrl: string | null;
  readonly videoUrl: string | null;
  readonly sourceType: string | null;
  /** The style code for style works, the prompt for video works. */
  readonly description: string | null;
  readonly sharedPlatform: string | null;
  readonly likesCount: number;
  readonly commentsCount: number;
  readonly isLiked: boolean;
  readonly isBookmarked: boolean;
  /**
   * Freezing does not stop `setTime` on a Date the object holds, so the date is private and leaves
   * only through the copying getter or as text.
   */
  readonly #createdAt: Date;
  readonly userId: string | null;
  readonly username: string | null;
  readonly avatarUrl: string | null;

  /**
   * `??` replaces only null and undefined, so an empty string, a 0 or a false given by the caller
   * is kept.
   */
  constructor(fields: WorkFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.outputFileUrl = fields.outputFileUrl;
    this.watermarkedFileUrl = fields.watermarkedFileUrl ?? null;
    this.thumbnailFileUrl = fields.thumbnailFileUrl ?? null;
    this.videoUrl = fields.videoUrl ?? null;
    this.sourceType = fields.sourceType ?? null;
    this.description = fields.description ?? null;
    this.sharedPlatform = fields.sharedPlatform ?? null;
    this.likesCount = fields.likesCount ?? 0;
    this.commentsCount = fields.commentsCount ?? 0;
    this.isLiked = fields.isLiked ?? false;
    this.isBookmarked = fields.isBookmarked ?? false;
    // Copied, so a caller that later changes its own Date does not change this work.
    this.#createdAt = new Date(fields.createdAt.getTime());
    this.userId = fields.userId ?? null;
    this.username = fields.username ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    // Has to stay last: assigning a public field of a frozen object throws in module code.
    Object.freeze(this);
  }

  /**
   * Media with id 7 becomes `example_7`, so `equals` does not match it with a work whose id is
   * plain `7`. A missing thumbnail stays null, while the output file falls back to the media URL.
   */
  static fromExampleMedia(media: ExampleMedia): Work {
    return new Work({
      id: `example_${media.id}`,
      title: media.isVideo ? '示例视频' : '示例图片',
      outputFileUrl: media.thumbnailUrl ?? media.mediaUrl,
      thumbnailFileUrl: media.thumbnailUrl,
      videoUrl: media.isVideo ? media.mediaUrl : null,
      sourceType: media.isVideo ? 'ImageToVideo' : 'ExampleImage',
      createdAt: media.createdAt,
    });
  }

  /**
   * Each read returns a new Date, so compare `getTime()` values; two reads are never identical by
   * `===`.
   */
  get createdAt(): Date {
    return new Date(this.#createdAt.getTime());
  }

  /** The picture grids and cards draw: the thumbnail when there is one. */
  getListImageUrl(): string {
    // Tests for truthiness, so an empty thumbnail URL falls back to the output file just as null
    // does.
    return this.thumbnailFileUrl ? this.thumbnailFileUrl : this.outputFileUrl;
  }

  /** Only the video can change: the detail page learns it after opening. */
  copyWith({ videoUrl }: { videoUrl?: string | null } = {}): Work {
    // Null and undefined both keep the present video, so this cannot remove one. The override has
    // to follow the spread, or the old value would win.
    return new Work({ ...this.#fields(), videoUrl: videoUrl ?? this.videoUrl });
  }

  /** Works are the same work when their ids are. */
  equals(other: unknown): boolean {
    // Counts, flags and URLs are not compared: a work and its `copyWith` result are equal, so this
    // cannot tell whether the content changed.
    return other instanceof Work && other.id === this.id;
  }

  /**
   * Absent values are written as null, so the row has every key.
   */
  toJson(): WorkJson {
    return {
      id: this.id,
      title: this.title,
      output_file_url: this.outputFileUrl,
      watermarked_file_url: this.watermarkedFileUrl,
      thumbnail_file_url: this.thumbnailFileUrl,
      video_url: this.videoUrl,
      source_type: this.sourceType,
      description: this.description,
      shared_platform: this.sharedPlatform,
      likes_count: this.likesCount,
      comments_count: this.commentsCount,
      is_liked: this.isLiked,
      is_bookmarked: this.isBookmarked,
      created_at: formatIsoDateTime({ date: this.#createdAt, utc: false }),
      user_id: this.userId,
      username: this.username,
      avatar_url: this.avatarUrl,
    };
  }

  /**
   * Spreading the instance itself would miss the private date and the required `createdAt` with
   * it. The inner Date is handed over uncopied because the constructor copies it.
   */
  #fields(): WorkFields {
    return {
      id: this.id,
      title: this.title,
      outputFileUrl: this.outputFileUrl,
      watermarkedFileUrl: this.watermarkedFileUrl,
      thumbnailFileUrl: this.thumbnailFileUrl,
      videoUrl: this.videoUrl,
      sourceType: this.sourceType,
      description: this.description,
      sharedPlatform: this.sharedPlatform,
      likesCount: this.likesCount,
      commentsCount: this.commentsCount,
      isLiked: this.isLiked,
      isBookmarked: this.isBookmarked,
      createdAt: this.#createdAt,
      userId: this.userId,
      username: this.username,
      avatarUrl: this.avatarUrl,
    };
  }
}
