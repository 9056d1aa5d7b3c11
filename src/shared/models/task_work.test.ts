/*
 * Checks how a TaskWork is built from its two sources and what its display getters then derive.
 * Rows go through `fromJson`, which fills in missing values and rejects wrong types; curated
 * examples go through `fromExampleMedia`, which maps the media onto the same fields. The getters
 * read only those fields, so each case builds one work and compares labels, emoji and URLs.
 */
import { describe, expect, test } from 'vitest';
import { ExampleMedia } from '../../models/example_media.ts';
import { ModelFormatError } from '../../models/json_fields.ts';
import { TaskWork } from './task_work.ts';

describe('TaskWork from a tasks row', () => {
  // The last two rows fall back to the general label: `imageenhance` differs from the known type
  // in case only, and `ExampleImage` in a row does not make the work an example, since `fromJson`
  // sets `isExample` to false.
  test.each([
    ['Photo', 'AI写真', '🧧'],
    ['StyleTransfer', '风格转换', '🎆'],
    ['ImageToVideo', '图生视频', '🏮'],
    ['IdPhoto', '证件照', '🪪'],
    ['ImageEnhance', '图片增强', '🧨'],
    ['PhotoRestore', '老照片修复', '🏮'],
    ['imageenhance', 'AI创作', '🎨'],
    ['ExampleImage', 'AI创作', '🎨'],
  ])('%s shows %s %s', (taskType, label, emoji) => {
    const work = TaskWork.fromJson({ task_id: 't', task_type: taskType, output_file_url: 'o.jpg' });
    expect([work.displayTypeName, work.displayEmoji, work.isVideo]).toEqual([
      label,
      emoji,
      taskType === 'ImageToVideo',
    ]);
  });

  test('null texts read as empty, a missing creation time as now, and wrong types fail', () => {
    // Taken before parsing, so it is a lower bound for the filled-in creation time without faking
    // the clock.
    const before = Date.now();
    const work = TaskWork.fromJson({ task_id: 't', output_file_url: null, user_id: null });
    expect(work.outputFileUrl).toBe('');
    expect(work.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(work.isExample).toBe(false);
    expect(() => TaskWork.fromJson({ task_id: 't', user_id: 42 })).toThrow(ModelFormatError);
    expect(() => TaskWork.fromJson({ task_id: 't', created_at: 'soon' })).toThrow(ModelFormatError);
  });

  // An empty thumbnail counts as none. What replaces it depends on the task type alone, never on
  // the file extension: without a type, `out.mp4` is still treated as an image.
  test.each([
    ['a thumbnail', { thumbnail_file_url: 'th.jpg' }, 'th.jpg', null],
    ['an empty thumbnail on an image', { thumbnail_file_url: '' }, 'out.mp4', null],
    [
      'an empty thumbnail on a video',
      { thumbnail_file_url: '', task_type: 'ImageToVideo' },
      'in.jpg',
      'out.mp4',
    ],
  ])('display image with %s', (_name, row, image, video) => {
    const work = TaskWork.fromJson({
      task_id: 't',
      input_file_url: 'in.jpg',
      output_file_url: 'out.mp4',
      ...row,
    });
    expect(work.displayImageUrl).toBe(image);
    expect(work.videoUrl).toBe(video);
  });
});

describe('TaskWork from an example', () => {
  test('an example video without a thumbnail shows its own URL', () => {
    // With no thumbnail the media URL fills both input and output, and a video falls back to its
    // input, so the display image is `v.mp4` itself.
    const work = TaskWork.fromExampleMedia(
      new ExampleMedia({ id: '7', mediaUrl: 'v.mp4', mediaType: 'video' }),
    );
    expect(work).toMatchObject({
      taskId: 'example_7',
      taskType: 'ImageToVideo',
      inputFileUrl: 'v.mp4',
      isExample: true,
    });
    expect([work.displayTypeName, work.displayEmoji, work.displayImageUrl]).toEqual([
      '示例视频',
      '🎬',
      'v.mp4',
    ]);
  });

  test('an example image with a thumbnail', () => {
    const work = TaskWork.fromExampleMedia(
      new ExampleMedia({ id: '8', mediaUrl: 'i.jpg', mediaType: 'image', thumbnailUrl: 't.jpg' }),
    );
    expect(work).toMatchObject({ taskType: 'ExampleImage', inputFileUrl: 't.jpg', outputFileUrl: 'i.jpg' });
    // The escapes spell the framed-picture emoji followed by the variation selector that asks for
    // its colour form; both code points must match.
    expect([work.displayTypeName, work.displayEmoji, work.videoUrl]).toEqual([
      '示例图片',
      '\u{1F5BC}\u{FE0F}',
      null,
    ]);
  });
});
