/*
 * Pins down how the play tab's records are built, compared and serialised. Works come either from
 * the small factory below or from an example medium, and most checks go through `toJson`, because
 * equality looks at the id alone. The category tests cover gender matching and the parsing of
 * style categories, where missing fields get defaults but fields of the wrong type are an error.
 */
import { describe, expect, test } from 'vitest';
import { ExampleMedia } from '../../../models/example_media.ts';
import { ModelFormatError } from '../../../models/json_fields.ts';
import { FeatureCategory } from './feature_category_model.ts';
import { StyleCategory } from './style_category_model.ts';
import { Work } from './work_model.ts';

/**
 * Months count from zero, so 1 is February. The date is built in local time and written back as
 * local text, so the expected "2026-02-03T09:30:00.000" holds in any time zone.
 */
const createdAt = new Date(2026, 1, 3, 9, 30);
/**
 * The overrides are spread last and therefore win over the defaults.
 */
const work = (fields: Partial<ConstructorParameters<typeof Work>[0]> = {}) =>
  new Work({ id: 'w1', title: '水彩', outputFileUrl: 'https://cdn.example/out.jpg', createdAt, ...fields });

describe('Work', () => {
  // An empty thumbnail counts as missing, just like null, and falls back to the output file.
  test.each([
    [null, 'https://cdn.example/out.jpg'],
    ['', 'https://cdn.example/out.jpg'],
    ['https://cdn.example/thumb.jpg', 'https://cdn.example/thumb.jpg'],
  ])('thumbnail %j lists %s', (thumbnailFileUrl, listed) => {
    expect(work({ thumbnailFileUrl }).getListImageUrl()).toBe(listed);
  });

  test('copyWith replaces only a given video', () => {
    const original = work({ videoUrl: 'https://cdn.example/a.mp4', likesCount: 2 });
    // Compared as JSON because `equals` would still pass if the copy had lost a field other than
    // the id.
    expect(original.copyWith().toJson()).toEqual(original.toJson());
    // Null means "keep", so a video cannot be removed through `copyWith`.
    expect(original.copyWith({ videoUrl: null }).videoUrl).toBe('https://cdn.example/a.mp4');
    expect(original.copyWith({ videoUrl: 'https://cdn.example/b.mp4' }).toJson()).toEqual({
      ...original.toJson(),
      video_url: 'https://cdn.example/b.mp4',
    });
  });

  test('equality follows the id alone', () => {
    expect(work().equals(work({ title: '油画' }))).toBe(true);
    expect(work().equals(work({ id: 'w2' }))).toBe(false);
    // A plain object with the same id is not equal; the other side has to be a Work.
    expect(work().equals({ id: 'w1' })).toBe(false);
  });

  test('toJson writes the seventeen keys in order, the time as local ISO text', () => {
    const json = work().toJson();
    // Comparing arrays also checks the order, since `Object.keys` returns these names in insertion
    // order.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'output_file_url',
      'watermarked_file_url',
      'thumbnail_file_url',
      'video_url',
      'source_type',
      'description',
      'shared_platform',
      'likes_count',
      'comments_count',
      'is_liked',
      'is_bookmarked',
      'created_at',
      'user_id',
      'username',
      'avatar_url',
    ]);
    expect(json.created_at).toBe('2026-02-03T09:30:00.000');
  });

  // A video without a thumbnail uses the media URL as its output file too, while
  // `thumbnailFileUrl` stays null. With a thumbnail, the output file is the thumbnail and only
  // `videoUrl` points to the medium. An image has no video at all.
  test.each([
    [
      'video',
      null,
      {
        title: '示例视频',
        out: 'https://cdn.example/m',
        video: 'https://cdn.example/m',
        type: 'ImageToVideo',
      },
    ],
    [
      'video',
      'https://cdn.example/t',
      {
        title: '示例视频',
        out: 'https://cdn.example/t',
        video: 'https://cdn.example/m',
        type: 'ImageToVideo',
      },
    ],
    ['image', null, { title: '示例图片', out: 'https://cdn.example/m', video: null, type: 'ExampleImage' }],
  ])('an example %s with thumbnail %j', (mediaType, thumbnailUrl, want) => {
    const media = new ExampleMedia({
      id: 'e9',
      mediaUrl: 'https://cdn.example/m',
      mediaType,
      thumbnailUrl,
      createdAt,
    });
    // The id gains a prefix, so "e9" becomes "example_e9".
    const w = Work.fromExampleMedia(media);
    expect(w).toMatchObject({
      id: 'example_e9',
      title: want.title,
      outputFileUrl: want.out,
      thumbnailFileUrl: thumbnailUrl,
      videoUrl: want.video,
      sourceType: want.type,
      likesCount: 0,
      userId: null,
    });
    expect(w.createdAt).toEqual(createdAt);
  });
});

describe('FeatureCategory.isApplicableForGender', () => {
  // Only a gendered category asked for a different gender is refused; "neutral" or null on the
  // matching side lets it through.
  test.each([
    ['male', null, true],
    ['male', 'male', true],
    ['male', 'female', false],
    ['neutral', 'female', true],
    ['neutral', null, true],
  ])('a %s category for %j: %s', (gender, asked, applicable) => {
    const category = new FeatureCategory({ code: 'c', name: 'n', emoji: '🎨', works: [], gender });
    expect(category.isApplicableForGender(asked)).toBe(applicable);
  });
});

describe('StyleCategory.fromJson', () => {
  test('keeps the order, fills missing texts, skips nothing', () => {
    // The empty second template is kept as an entry with empty texts and a null preview, so
    // positions still match the input.
    const category = StyleCategory.fromJson({
      categoryCode: 'art',
      templates: [{ styleCode: 'ink', displayName: '水墨', previewUrl: 'https://cdn.example/ink.jpg' }, {}],
    });
    expect(category.categoryName).toBe('');
    expect(category.templates.map((t) => [t.styleCode, t.displayName, t.previewUrl])).toEqual([
      ['ink', '水墨', 'https://cdn.example/ink.jpg'],
      ['', '', null],
    ]);
    expect(StyleCategory.fromJson({}).templates).toEqual([]);
  });

  // Each case has a wrong type at a different depth: the code, the template list, a field inside a
  // template, and the whole value.
  test.each([{ categoryCode: 7 }, { templates: 'ink' }, { templates: [{ styleCode: ['ink'] }] }, 'art'])(
    'a malformed category %j is one readable error',
    (json) => {
      expect(() => StyleCategory.fromJson(json)).toThrow(ModelFormatError);
    },
  );
});
