/*
 * Checks how a `tasks` row becomes a `Task` and is written back. Most cases lay a few overrides
 * over one valid base row and read a single value from the result, so a failure points at the
 * member that was changed. Further tables cover rows that must be rejected and the forms an output
 * text can take. The last group checks the written key set and a placeholder's round trip.
 */
import { describe, expect, test } from 'vitest';
import { ModelFormatError } from './json_fields.ts';
import { parseOutputFileUrls, Task, TaskStatus, taskStatusToString } from './task.ts';

/**
 * Holds the members a row must have and leaves out the optional ones, so a case without overrides
 * shows their defaults.
 */
const base = {
  task_id: 't-1',
  user_id: 'u-1',
  status: 'Processing',
  progress: 30,
  task_type: 'ImageEnhance',
  input_file_url: 'https://x.test/in.jpg',
  retry_count: 0,
  max_retry_count: 3,
  created_at: '2026-01-02T03:04:05.000Z',
};

/**
 * The spread lets an override of `undefined` replace the base value, and the reader treats
 * `undefined` as absent; `{ task_id: undefined }` therefore acts as a row without that key.
 */
const read = (overrides: Record<string, unknown>) => Task.fromJson({ ...base, ...overrides });

describe('Task.fromJson', () => {
  // Each entry gives a name, the overrides, what to pick from the task and the expected value.
  // Numbers are truncated, not rounded or clamped: 42.9 gives 42 and 120 stays 120. Unusable
  // `parameters` become an empty map instead of an error. In the timestamp case, 03:04:05 at
  // +08:00 is eight hours earlier in UTC, hence 19:04:05 on the previous day.
  test.each<[string, Record<string, unknown>, (t: Task) => unknown, unknown]>([
    ['id when task_id is absent', { task_id: undefined, id: 'row-id' }, (t) => t.taskId, 'row-id'],
    ['id when task_id is null', { task_id: null, id: 'row-id' }, (t) => t.taskId, 'row-id'],
    ['task_id over id', { id: 'row-id' }, (t) => t.taskId, 't-1'],
    ['output_url when output_file_url is absent', { output_url: 'o.jpg' }, (t) => t.outputFileUrl, 'o.jpg'],
    [
      'output_url when output_file_url is null',
      { output_file_url: null, output_url: 'o.jpg' },
      (t) => t.outputFileUrl,
      'o.jpg',
    ],
    [
      'output_file_url over output_url',
      { output_file_url: 'a.jpg', output_url: 'o.jpg' },
      (t) => t.outputFileUrl,
      'a.jpg',
    ],
    ['parameters as an object', { parameters: { a: 1 } }, (t) => t.parameters, { a: 1 }],
    ['parameters as JSON text', { parameters: '{"a":[1,2]}' }, (t) => t.parameters, { a: [1, 2] }],
    ['parameters as the empty text', { parameters: '' }, (t) => t.parameters, {}],
    ['parameters as an array text', { parameters: '[1]' }, (t) => t.parameters, {}],
    ['parameters as malformed text', { parameters: '{"a":' }, (t) => t.parameters, {}],
    ['parameters as a number', { parameters: 7 }, (t) => t.parameters, {}],
    ['parameters absent', {}, (t) => t.parameters, {}],
    ['progress 42.9 as 42', { progress: 42.9 }, (t) => t.progress, 42],
    ['progress above 100 kept as it is', { progress: 120 }, (t) => t.progress, 120],
    [
      'retry counts truncated',
      { retry_count: 1.7, max_retry_count: 3.2 },
      (t) => [t.retryCount, t.maxRetryCount],
      [1, 3],
    ],
    [
      'is_notification_viewed null as false',
      { is_notification_viewed: null },
      (t) => t.isNotificationViewed,
      false,
    ],
    ['is_notification_viewed true', { is_notification_viewed: true }, (t) => t.isNotificationViewed, true],
    [
      '"completed" in lower case as pending',
      { status: 'completed' },
      (t) => t.statusEnum,
      TaskStatus.pending,
    ],
    [
      'an unknown status as pending',
      { status: 'Queued' },
      (t) => [t.statusEnum, t.status],
      ['pending', 'Queued'],
    ],
    [
      'Cancelled is neither completed nor failed',
      { status: 'Cancelled' },
      (t) => [t.isCompleted, t.isFailed],
      [false, false],
    ],
    ['Completed', { status: 'Completed' }, (t) => [t.isCompleted, t.isTerminal], [true, true]],
    ['Failed', { status: 'Failed' }, (t) => [t.isFailed, t.isTerminal], [true, true]],
    [
      'a UTC timestamp',
      { started_at: '2026-01-02T03:04:05+08:00' },
      (t) => t.startedAt?.toISOString(),
      '2026-01-01T19:04:05.000Z',
    ],
  ])('%s', (_name, overrides, pick, expected) => {
    expect(pick(read(overrides))).toEqual(expected);
  });

  // Unlike `parameters`, these members have no lenient reading. An unknown status text reads as
  // pending, but a null status is rejected. "2026-13-01" has the form of a date and fails on its
  // month, 13.
  test.each<[string, unknown]>([
    ['not an object', 'a row'],
    ['an array', [base]],
    ['no task_id and no id', { ...base, task_id: undefined }],
    ['a numeric task_id', { ...base, task_id: 5 }],
    ['user_id missing', { ...base, user_id: undefined }],
    ['status null', { ...base, status: null }],
    ['progress as text', { ...base, progress: '30' }],
    ['input_file_url null', { ...base, input_file_url: null }],
    ['created_at missing', { ...base, created_at: undefined }],
    ['created_at not ISO-8601', { ...base, created_at: 'yesterday' }],
    ['completed_at not ISO-8601', { ...base, completed_at: '2026-13-01' }],
    ['a boolean flag as text', { ...base, is_notification_viewed: 'yes' }],
  ])('a row with %s fails with a readable error', (_name, json) => {
    expect(() => Task.fromJson(json)).toThrow(ModelFormatError);
    // `tryFromJson` turns only `ModelFormatError` into null and rethrows anything else.
    expect(Task.tryFromJson(json)).toBeNull();
  });
});

describe('outputFileUrls', () => {
  // White space is trimmed only to look for a leading "[", so a plain URL keeps its spaces. "[not
  // json" passes that look, fails to parse and is then returned whole as the one URL. An object
  // text does not start with "[" and is never parsed.
  test.each<[string, string | null, string[]]>([
    ['absent', null, []],
    ['empty', '', []],
    ['"[]"', '[]', []],
    ['a JSON list, numbers dropped', '["a.jpg", 3, "b.jpg"]', ['a.jpg', 'b.jpg']],
    ['a JSON list behind white space', '  ["a.jpg"]', ['a.jpg']],
    ['a "[" text that is not JSON', '[not json', ['[not json']],
    ['a JSON object text', ' {"a":1}', [' {"a":1}']],
    ['a plain URL, kept exactly', ' https://x.test/o.jpg ', [' https://x.test/o.jpg ']],
  ])('%s', (_name, value, expected) => {
    expect(parseOutputFileUrls(value)).toEqual(expected);
    // Repeats the case through a whole row. Null falls back to `output_url`, which the base row
    // lacks, so it stays null; the empty text counts as present and is kept. Both give an empty
    // list.
    expect(read({ output_file_url: value }).outputFileUrls).toEqual(expected);
  });
});

describe('toJson', () => {
  test('writes the 17 keys in order, under their own names only', () => {
    // Feeds in the alternative names and `parameters` as text, to show that none of them survive
    // writing.
    const json = read({ id: 'row-id', output_url: 'o.jpg', parameters: '{"a":1}' }).toJson();
    // Comparing the key arrays checks the order as well and fails on an extra `id` or
    // `output_url`.
    expect(Object.keys(json)).toEqual([
      'task_id',
      'user_id',
      'status',
      'progress',
      'task_type',
      'input_file_url',
      'output_file_url',
      'parameters',
      'retry_count',
      'max_retry_count',
      'error_message',
      'last_retry_at',
      'created_at',
      'started_at',
      'completed_at',
      'task_group_id',
      'is_notification_viewed',
    ]);
    // `task_id` wins over `id`, the `output_url` value moves to `output_file_url`, and the
    // parameters come out as an object.
    expect(json).toMatchObject({ task_id: 't-1', output_file_url: 'o.jpg', parameters: { a: 1 } });
    expect(json.created_at).toBe('2026-01-02T03:04:05.000Z');
  });

  test('a placeholder writes absent values as null and round-trips', () => {
    const placeholder = Task.placeholder('abc', 'u-1', 'ImageEnhance');
    const json = placeholder.toJson();
    // Covers the keys other than `created_at`, which comes from the clock and is checked below. An
    // expected null does not match a missing key, so this also proves that absent values are
    // written out.
    expect(json).toMatchObject({
      task_id: 'abc',
      user_id: 'u-1',
      status: 'Pending',
      progress: 0,
      task_type: 'ImageEnhance',
      input_file_url: '',
      output_file_url: null,
      parameters: {},
      retry_count: 0,
      max_retry_count: 3,
      error_message: null,
      last_retry_at: null,
      started_at: null,
      completed_at: null,
      task_group_id: null,
      is_notification_viewed: false,
    });
    // Local time is written without a zone and read back as the same instant.
    expect(json.created_at).not.toMatch(/Z$/);
    // Compares instants in milliseconds, because two `Date` objects are never identical and the
    // written text keeps milliseconds.
    expect(Task.fromJson(json).createdAt.getTime()).toBe(placeholder.createdAt.getTime());
  });

  test('the status text form', () => {
    // Uses the lower-case enum value, not the backend's "Cancelled".
    expect(taskStatusToString(TaskStatus.cancelled)).toBe('TaskStatus.cancelled');
  });
});
