// The AI task flows, each described once: the key the activity registry, the reservations and the ring know
// it by, the `task_type` of its rows, its realtime channel, the guard's busy line, its place in the ring,
// its ready badge and the `related_type` values of its notifications. Portrait single and couple are one
// flow here: they share the state, the slot, the rows and the channel.
//
// The strings are the backend's and the logs' own: rows, notifications and log readers compare them exactly.

/** A ready-task kind: the badge a finished, not yet viewed task of the flow raises on a tab of the bar. */
export interface TaskFlowReady {
  /** Its index among the kinds. */
  readonly type: number;
  readonly name: string;
  /** Its label in log lines. */
  readonly label: string;
  /** The bottom-bar tab it is filed under. */
  readonly tab: number;
}

export interface TaskFlow {
  readonly key: string;
  /** The `tasks.task_type` of the flow's rows. */
  readonly taskType: string;
  /** Its realtime channel is this prefix followed by the task id; null for a flow that follows a table stream. */
  readonly channelPrefix: string | null;
  /** The guard's debug line while the flow is busy. */
  readonly busyText: string;
  /** Its precedence in the profile tab's progress ring (0 first); null for a flow that draws no ring. */
  readonly ringRank: number | null;
  readonly ready: TaskFlowReady | null;
  /** The `related_type` values of the flow's "task_complete" notifications. */
  readonly relatedTypes: readonly string[];
}

/** Every flow, in the order the task guard checks them. */
export const taskFlowList = [
  {
    key: 'portrait',
    taskType: 'Photo',
    channelPrefix: 'portrait_task_',
    busyText: 'AI写真任务正在处理',
    ringRank: 1,
    ready: { type: 0, name: 'portrait', label: 'AI写真', tab: 1 },
    relatedTypes: ['portrait', 'ai_portrait'],
  },
  {
    key: 'style_transfer',
    taskType: 'StyleTransfer',
    channelPrefix: 'style_transfer_task_',
    busyText: '风格转换任务正在处理',
    ringRank: null,
    ready: { type: 1, name: 'styleTransfer', label: '风格转换', tab: 2 },
    relatedTypes: ['style_transfer'],
  },
  {
    key: 'enhance',
    taskType: 'ImageEnhance',
    channelPrefix: 'enhancement_task_',
    busyText: '图片增强任务正在处理',
    ringRank: 0,
    ready: { type: 3, name: 'enhancement', label: '图片增强', tab: 0 },
    relatedTypes: ['image_enhance'],
  },
  {
    key: 'id_photo',
    taskType: 'IdPhoto',
    channelPrefix: null,
    busyText: '证件照任务正在处理',
    ringRank: 3,
    ready: null,
    relatedTypes: ['id_photo'],
  },
  {
    key: 'photo_restore',
    taskType: 'PhotoRestore',
    channelPrefix: 'photo_restore_task_',
    busyText: '照片修复任务正在处理',
    ringRank: 4,
    ready: null,
    relatedTypes: ['photo_restore'],
  },
  {
    key: 'video',
    taskType: 'ImageToVideo',
    channelPrefix: 'video_task_',
    busyText: '视频生成任务正在处理',
    ringRank: 2,
    ready: { type: 2, name: 'video', label: 'AI视频', tab: 2 },
    relatedTypes: ['video', 'image_to_video'],
  },
] as const satisfies readonly TaskFlow[];

type FlowList = typeof taskFlowList;

export type TaskFlowKey = FlowList[number]['key'];

/** The flows by key. */
export const taskFlows = Object.fromEntries(taskFlowList.map((f) => [f.key, f])) as {
  readonly [K in TaskFlowKey]: Extract<FlowList[number], { readonly key: K }>;
};

/** Every flow key, in the guard's order. */
export const taskFlowKeys: readonly TaskFlowKey[] = taskFlowList.map((f) => f.key);

export function isTaskFlowKey(key: string): key is TaskFlowKey {
  return Object.hasOwn(taskFlows, key);
}

/** The flow a notification's `related_type` belongs to, or null. */
export function taskFlowOfRelatedType(relatedType: string | null): TaskFlow | null {
  if (relatedType === null) return null;
  return taskFlowList.find((f) => (f.relatedTypes as readonly string[]).includes(relatedType)) ?? null;
}

/** The realtime channel that follows one task of a flow. */
export function taskChannelName(flow: { readonly channelPrefix: string }, taskId: string): string {
  return `${flow.channelPrefix}${taskId}`;
}
