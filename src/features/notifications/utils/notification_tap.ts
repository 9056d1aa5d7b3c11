// What opening a notification does, decided apart from the page so that the rules are plain functions:
// a finished work opens in the image preview or the video player, a feature notification opens its
// feature, anything else the detail dialog.
import { taskFlows } from '../../../models/task_flows.ts';
import type { NotificationMetadata, NotificationModel } from '../models/notification_model.ts';
import { NotificationType, type NotificationTypeMember } from '../models/notification_type.ts';

/** The feature routes that a feature notification's `feature` key opens. */
export const notificationFeatureRoutes: Readonly<Record<string, string>> = {
  enhance: '/enhance',
  portrait: '/portrait',
  id_photo: '/id_photo',
  restore: '/restore',
};

export type NotificationTapAction =
  | { readonly kind: 'taskResult' }
  | { readonly kind: 'feature'; readonly route: string }
  | { readonly kind: 'dialog' };

/** The first matching rule wins; a feature key the app does not know shows the dialog. */
export function notificationTapAction(notification: NotificationModel): NotificationTapAction {
  if (notification.type === NotificationType.taskComplete.value) return { kind: 'taskResult' };
  if (notification.canNavigateToWork) return { kind: 'taskResult' };
  if (notification.type === NotificationType.feature.value) {
    const feature = notification.metadata?.feature;
    const route =
      typeof feature === 'string' && Object.hasOwn(notificationFeatureRoutes, feature)
        ? notificationFeatureRoutes[feature]
        : undefined;
    if (route !== undefined) return { kind: 'feature', route };
  }
  return { kind: 'dialog' };
}

function firstText(value: unknown): string | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const first: unknown = value[0];
  return typeof first === 'string' && first !== '' ? first : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The result URL carried in the metadata, or none. */
export function extractUrlFromMetadata(metadata: NotificationMetadata | null): string | null {
  if (metadata === null) return null;
  return (
    nonEmptyText(metadata.output_url) ??
    nonEmptyText(metadata.thumbnail_url) ??
    firstText(metadata.output_urls) ??
    firstText(metadata.thumbnail_urls)
  );
}

const resultTitles: Readonly<Record<string, string>> = {
  Photo: 'AI写真',
  PhotoV2: 'AI写真',
  FaceSwap: 'AI写真',
  FaceSwapNew: 'AI写真',
  AiPortrait: 'AI写真',
  ImageEnhance: '超清修复',
  PhotoRestore: '老照片修复',
  IdPhoto: '证件照',
  StyleTransfer: '风格迁移',
};

/** The image preview's title for a backend task type. */
export function resultTitleForTaskType(taskType: string | null): string {
  return taskType !== null && Object.hasOwn(resultTitles, taskType) ? resultTitles[taskType]! : '作品预览';
}

export const videoTaskType = taskFlows.video.taskType;

export type TaskResultTarget =
  | {
      readonly kind: 'videoPlayer';
      readonly videoUrl: string;
      readonly title: string;
      readonly id: string | null;
    }
  | {
      readonly kind: 'imagePreview';
      readonly imageUrl: string;
      readonly title: string;
      /** The work type that the preview's share action uses. */
      readonly type: string | null;
      readonly taskId: string | null;
    }
  /** No URL anywhere: the page says "暂无可预览的内容". */
  | { readonly kind: 'nothing' };

export const noPreviewText = '暂无可预览的内容';

/** Where a finished work opens once its URL is known (`url` none or empty: nowhere). */
export function taskResultTarget(notification: NotificationModel, url: string | null): TaskResultTarget {
  if (url === null || url === '') return { kind: 'nothing' };
  const taskType = nonEmptyText(notification.metadata?.task_type) ?? null;
  if (taskType === videoTaskType) {
    return { kind: 'videoPlayer', videoUrl: url, title: '视频作品', id: notification.relatedWorkId };
  }
  return {
    kind: 'imagePreview',
    imageUrl: url,
    title: resultTitleForTaskType(taskType),
    type: notification.relatedType,
    taskId: notification.relatedWorkId,
  };
}

/** The emoji before the detail dialog's title. */
export function notificationEmoji(type: NotificationTypeMember): string {
  if (type === NotificationType.taskComplete) return '✅';
  if (type === NotificationType.feature) return '🎉';
  return '📢';
}
