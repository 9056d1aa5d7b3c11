// The kinds of backend notification the app tells apart; the values are the backend's `notification_type`.

export interface NotificationTypeMember {
  readonly value: string;
  readonly label: string;
}

const taskComplete: NotificationTypeMember = { value: 'task_complete', label: '任务完成' };
const system: NotificationTypeMember = { value: 'system', label: '系统通知' };
const feature: NotificationTypeMember = { value: 'feature', label: '新功能' };

export const NotificationType = {
  taskComplete,
  system,
  feature,
  /** In declaration order. */
  values: [taskComplete, system, feature] as readonly NotificationTypeMember[],
  /** The member with that value; any other text, and none, is a system notification. */
  fromValue(value: string | null | undefined): NotificationTypeMember {
    return NotificationType.values.find((m) => m.value === value) ?? system;
  },
} as const;

export type NotificationType = NotificationTypeMember;
