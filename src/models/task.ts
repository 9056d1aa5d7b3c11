// The client's copy of one `tasks` row: one AI job of one user. Every feature that follows a job replaces its
// Task on each change and stops following at Completed or Failed.
import {
  formatIsoDateTime,
  type JsonDateTime,
  JsonReader,
  localNow,
  ModelFormatError,
} from './json_fields.ts';

export const TaskStatus = {
  pending: 'pending',
  processing: 'processing',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;

export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

/** "TaskStatus.completed" and so on. */
export function taskStatusToString(status: TaskStatus): string {
  return `TaskStatus.${status}`;
}

const statusByText: Readonly<Record<string, TaskStatus>> = {
  Pending: TaskStatus.pending,
  Processing: TaskStatus.processing,
  Completed: TaskStatus.completed,
  Failed: TaskStatus.failed,
  Cancelled: TaskStatus.cancelled,
};

/** Exact and case-sensitive: "completed" is not Completed, so such a row never ends tracking. */
export function taskStatusOf(text: string): TaskStatus {
  return Object.hasOwn(statusByText, text) ? statusByText[text]! : TaskStatus.pending;
}

export interface TaskJson {
  task_id: string;
  user_id: string;
  status: string;
  progress: number;
  task_type: string;
  input_file_url: string;
  output_file_url: string | null;
  parameters: Record<string, unknown>;
  retry_count: number;
  max_retry_count: number;
  error_message: string | null;
  last_retry_at: string | null;
  created_at: string;
  started_at: string | null;
  completed_at: string | null;
  task_group_id: string | null;
  is_notification_viewed: boolean;
}

export interface TaskFields {
  readonly taskId: string;
  readonly userId: string;
  readonly status: string;
  readonly progress: number;
  readonly taskType: string;
  readonly inputFileUrl: string;
  readonly outputFileUrl?: string | null;
  readonly parameters?: Readonly<Record<string, unknown>>;
  readonly retryCount?: number;
  readonly maxRetryCount?: number;
  readonly errorMessage?: string | null;
  /** A `Date` here is local time. */
  readonly lastRetryAt?: Date | JsonDateTime | null;
  readonly createdAt?: Date | JsonDateTime;
  readonly startedAt?: Date | JsonDateTime | null;
  readonly completedAt?: Date | JsonDateTime | null;
  readonly taskGroupId?: string | null;
  readonly isNotificationViewed?: boolean;
}

function asTime(value: Date | JsonDateTime): JsonDateTime {
  return value instanceof Date ? { date: new Date(value.getTime()), utc: false } : value;
}

function optionalTime(value: Date | JsonDateTime | null | undefined): JsonDateTime | null {
  return value === undefined || value === null ? null : asTime(value);
}

function copyDate(value: JsonDateTime | null): Date | null {
  return value === null ? null : new Date(value.date.getTime());
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Null, absent, an empty text, a number, an array or bad JSON give an empty map; an object (or its text) is used. */
export function parseTaskParameters(value: unknown): Record<string, unknown> {
  if (isObject(value)) return value;
  if (typeof value === 'string' && value !== '') {
    try {
      const decoded = JSON.parse(value) as unknown;
      return isObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** The result URLs of an output that is one URL or the JSON text of a list of URLs. */
export function parseOutputFileUrls(outputFileUrl: string | null): string[] {
  if (outputFileUrl === null || outputFileUrl === '') return [];
  if (outputFileUrl.trim().startsWith('[')) {
    try {
      const decoded = JSON.parse(outputFileUrl) as unknown;
      if (Array.isArray(decoded)) return decoded.filter((e): e is string => typeof e === 'string');
    } catch {
      // Not JSON after all: the stored text is the one URL.
    }
  }
  return [outputFileUrl];
}

function readInt(r: JsonReader, key: string): number {
  const v = r.raw(key);
  if (typeof v !== 'number' || !Number.isFinite(v)) r.fail(key, 'a number');
  return Math.trunc(v) + 0;
}

function readBool(r: JsonReader, key: string): boolean {
  const v = r.raw(key);
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') r.fail(key, 'a boolean or null');
  return v;
}

/** `primary` when present and not null, else `fallback`; both as required text. */
function readWithFallback(r: JsonReader, primary: string, fallback: string): string {
  const v = r.raw(primary);
  return v !== undefined && v !== null ? r.requiredString(primary) : r.requiredString(fallback);
}

export class Task {
  readonly taskId: string;
  readonly userId: string;
  /** The backend's text, unchanged; see `statusEnum`. */
  readonly status: string;
  /** As the backend reports it (normally 0 to 100, never clamped here). */
  readonly progress: number;
  readonly taskType: string;
  readonly inputFileUrl: string;
  /** One URL or the JSON text of several; see `outputFileUrls`. */
  readonly outputFileUrl: string | null;
  readonly parameters: Readonly<Record<string, unknown>>;
  readonly retryCount: number;
  readonly maxRetryCount: number;
  readonly errorMessage: string | null;
  readonly taskGroupId: string | null;
  readonly isNotificationViewed: boolean;
  readonly #lastRetryAt: JsonDateTime | null;
  readonly #createdAt: JsonDateTime;
  readonly #startedAt: JsonDateTime | null;
  readonly #completedAt: JsonDateTime | null;

  constructor(f: TaskFields) {
    this.taskId = f.taskId;
    this.userId = f.userId;
    this.status = f.status;
    this.progress = f.progress;
    this.taskType = f.taskType;
    this.inputFileUrl = f.inputFileUrl;
    this.outputFileUrl = f.outputFileUrl ?? null;
    this.parameters = f.parameters ?? {};
    this.retryCount = f.retryCount ?? 0;
    this.maxRetryCount = f.maxRetryCount ?? 3;
    this.errorMessage = f.errorMessage ?? null;
    this.#lastRetryAt = optionalTime(f.lastRetryAt);
    this.#createdAt = f.createdAt === undefined ? localNow() : asTime(f.createdAt);
    this.#startedAt = optionalTime(f.startedAt);
    this.#completedAt = optionalTime(f.completedAt);
    this.taskGroupId = f.taskGroupId ?? null;
    this.isNotificationViewed = f.isNotificationViewed ?? false;
    Object.freeze(this);
  }

  /** What a creating service returns as soon as its function has answered with the new task's id. */
  static placeholder(taskId: string, userId: string, taskType: string): Task {
    return new Task({
      taskId,
      userId,
      status: 'Pending',
      progress: 0,
      taskType,
      inputFileUrl: '',
      retryCount: 0,
      maxRetryCount: 3,
      createdAt: localNow(),
      isNotificationViewed: false,
    });
  }

  /** Reads one row; a missing or mistyped required member throws `ModelFormatError`, never a partial Task. */
  static fromJson(json: unknown): Task {
    const r = JsonReader.of('Task', json);
    return new Task({
      taskId: readWithFallback(r, 'task_id', 'id'),
      userId: r.requiredString('user_id'),
      status: r.requiredString('status'),
      progress: readInt(r, 'progress'),
      taskType: r.requiredString('task_type'),
      inputFileUrl: r.requiredString('input_file_url'),
      outputFileUrl: isPresent(r.raw('output_file_url'))
        ? r.optionalString('output_file_url')
        : r.optionalString('output_url'),
      parameters: parseTaskParameters(r.raw('parameters')),
      retryCount: readInt(r, 'retry_count'),
      maxRetryCount: readInt(r, 'max_retry_count'),
      errorMessage: r.optionalString('error_message'),
      lastRetryAt: r.optionalDateTime('last_retry_at'),
      createdAt: r.requiredDateTime('created_at'),
      startedAt: r.optionalDateTime('started_at'),
      completedAt: r.optionalDateTime('completed_at'),
      taskGroupId: r.optionalString('task_group_id'),
      isNotificationViewed: readBool(r, 'is_notification_viewed'),
    });
  }

  /** Like `fromJson`, but null instead of throwing. */
  static tryFromJson(json: unknown): Task | null {
    try {
      return Task.fromJson(json);
    } catch (error) {
      if (error instanceof ModelFormatError) return null;
      throw error;
    }
  }

  toJson(): TaskJson {
    return {
      task_id: this.taskId,
      user_id: this.userId,
      status: this.status,
      progress: this.progress,
      task_type: this.taskType,
      input_file_url: this.inputFileUrl,
      output_file_url: this.outputFileUrl,
      parameters: { ...this.parameters },
      retry_count: this.retryCount,
      max_retry_count: this.maxRetryCount,
      error_message: this.errorMessage,
      last_retry_at: this.#lastRetryAt === null ? null : formatIsoDateTime(this.#lastRetryAt),
      created_at: formatIsoDateTime(this.#createdAt),
      started_at: this.#startedAt === null ? null : formatIsoDateTime(this.#startedAt),
      completed_at: this.#completedAt === null ? null : formatIsoDateTime(this.#completedAt),
      task_group_id: this.taskGroupId,
      is_notification_viewed: this.isNotificationViewed,
    };
  }

  get lastRetryAt(): Date | null {
    return copyDate(this.#lastRetryAt);
  }

  get createdAt(): Date {
    return new Date(this.#createdAt.date.getTime());
  }

  get startedAt(): Date | null {
    return copyDate(this.#startedAt);
  }

  get completedAt(): Date | null {
    return copyDate(this.#completedAt);
  }

  get statusEnum(): TaskStatus {
    return taskStatusOf(this.status);
  }

  get isCompleted(): boolean {
    return this.statusEnum === TaskStatus.completed;
  }

  get isFailed(): boolean {
    return this.statusEnum === TaskStatus.failed;
  }

  /** Completed or Failed: the only states at which trackers stop. Cancelled is not one. */
  get isTerminal(): boolean {
    return this.isCompleted || this.isFailed;
  }

  get outputFileUrls(): string[] {
    return parseOutputFileUrls(this.outputFileUrl);
  }

  toString(): string {
    return `Task(taskId: ${this.taskId}, status: ${this.status}, progress: ${this.progress})`;
  }
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}
