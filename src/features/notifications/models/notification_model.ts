// One row of the backend table `notifications`. The backend writes the rows; the app reads them, marks them
// read and soft-deletes them. Times are instants: displays read them in the device's local calendar.
import { parseIsoDateTime } from '../../../utils/app_logger.ts';
import { NotificationType, type NotificationTypeMember } from './notification_type.ts';

export type NotificationMetadata = Readonly<Record<string, unknown>>;

export interface NotificationModelFields {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly message: string;
  /** The backend's `notification_type` text, kept as it came even when it names no known kind. */
  readonly type: string;
  readonly relatedWorkId: string | null;
  readonly relatedType: string | null;
  readonly metadata: NotificationMetadata | null;
  readonly isRead: boolean;
  readonly isDeleted: boolean;
  readonly createdAt: Date;
  readonly readAt: Date | null;
}

/** Thrown by `fromJson` for a row that lacks a required value or has one of the wrong JSON type. */
export class NotificationFormatError extends Error {
  override readonly name = 'NotificationFormatError';
}

const relatedTypeLabels: Readonly<Record<string, string>> = {
  enhance: '超清修复',
  portrait: 'AI写真',
  id_photo: '证件照',
  restore: '老照片修复',
};

/** The clock `formattedTime` reads; tests set their own. */
export const notificationClock: { now: () => Date } = { now: () => new Date() };

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** The age of `createdAt` at `now` as a short relative text. Days are elapsed 24-hour periods. */
export function formatRelativeTime(createdAt: Date, now: Date): string {
  const elapsed = now.getTime() - createdAt.getTime();
  const minutes = Math.trunc(elapsed / minuteMs);
  const hours = Math.trunc(elapsed / hourMs);
  const days = Math.trunc(elapsed / dayMs);
  // A time in the future (a clock ahead of the device's) lands here too.
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  if (hours < 24) return `${hours}小时前`;
  if (days === 1) return '昨天';
  if (days < 7) return `${days}天前`;
  if (days < 30) return `${Math.trunc(days / 7)}周前`;
  if (days < 365) return `${Math.trunc(days / 30)}个月前`;
  return `${Math.trunc(days / 365)}年前`;
}

type Json = Readonly<Record<string, unknown>>;

function requiredText(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new NotificationFormatError(`${key} must be a string, got ${typeof v}`);
  return v;
}

function optionalText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new NotificationFormatError(`${key} must be a string, got ${typeof v}`);
  return v;
}

function flag(json: Json, key: string): boolean {
  const v = json[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new NotificationFormatError(`${key} must be a boolean, got ${typeof v}`);
  return v;
}

function dateTime(json: Json, key: string, required: boolean): Date | null {
  const v = json[key];
  if ((v === undefined || v === null) && !required) return null;
  if (typeof v !== 'string') throw new NotificationFormatError(`${key} must be a date-time text`);
  try {
    return parseIsoDateTime(v);
  } catch {
    throw new NotificationFormatError(`${key} is not an ISO-8601 date-time: ${v}`);
  }
}

function metadataOf(json: Json): NotificationMetadata | null {
  const v = json.metadata;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new NotificationFormatError('metadata must be a map');
  return v as NotificationMetadata;
}

export class NotificationModel implements NotificationModelFields {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly message: string;
  readonly type: string;
  readonly relatedWorkId: string | null;
  readonly relatedType: string | null;
  readonly metadata: NotificationMetadata | null;
  readonly isRead: boolean;
  readonly isDeleted: boolean;
  readonly createdAt: Date;
  readonly readAt: Date | null;

  constructor(f: NotificationModelFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.title = f.title;
    this.message = f.message;
    this.type = f.type;
    this.relatedWorkId = f.relatedWorkId;
    this.relatedType = f.relatedType;
    this.metadata = f.metadata;
    this.isRead = f.isRead;
    this.isDeleted = f.isDeleted;
    this.createdAt = f.createdAt;
    this.readAt = f.readAt;
    Object.freeze(this);
  }

  /** Throws `NotificationFormatError` when a required value is missing or of another JSON type. */
  static fromJson(json: Json): NotificationModel {
    return new NotificationModel({
      id: requiredText(json, 'id'),
      userId: requiredText(json, 'user_id'),
      title: requiredText(json, 'title'),
      message: requiredText(json, 'message'),
      type: requiredText(json, 'notification_type'),
      relatedWorkId: optionalText(json, 'related_work_id'),
      relatedType: optionalText(json, 'related_type'),
      metadata: metadataOf(json),
      isRead: flag(json, 'is_read'),
      isDeleted: flag(json, 'is_deleted'),
      createdAt: dateTime(json, 'created_at', true)!,
      readAt: dateTime(json, 'read_at', false),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      user_id: this.userId,
      title: this.title,
      message: this.message,
      notification_type: this.type,
      related_work_id: this.relatedWorkId,
      related_type: this.relatedType,
      metadata: this.metadata,
      is_read: this.isRead,
      is_deleted: this.isDeleted,
      created_at: this.createdAt.toISOString(),
      read_at: this.readAt === null ? null : this.readAt.toISOString(),
    };
  }

  /** The read copy: marked read at `readAt`, everything else unchanged. */
  copyWith(readAt: Date): NotificationModel {
    return new NotificationModel({ ...this, isRead: true, readAt });
  }

  /** Records are the same notification when their ids are equal, whatever their other fields. */
  equals(other: unknown): boolean {
    return other instanceof NotificationModel && other.id === this.id;
  }

  get notificationType(): NotificationTypeMember {
    return NotificationType.fromValue(this.type);
  }

  get canNavigateToWork(): boolean {
    return this.relatedWorkId !== null && this.relatedWorkId !== '';
  }

  /** The chip label of the related work's kind; none for kinds without one (such as "video"). */
  get relatedTypeLabel(): string | null {
    if (this.relatedType === null) return null;
    return Object.hasOwn(relatedTypeLabels, this.relatedType) ? relatedTypeLabels[this.relatedType]! : null;
  }

  get formattedTime(): string {
    return formatRelativeTime(this.createdAt, notificationClock.now());
  }
}
