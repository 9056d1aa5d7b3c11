/*
 * Checks how a media row is read, defaulted and written back. Rows go in through `fromJson`, and
 * the results are read through `toJson`, the public fields or the getters. One complete row serves
 * the round trip, while the other cases pass small partial rows, since a missing member is legal
 * and only a mistyped one fails.
 */
import { describe, expect, test } from 'vitest';
import { ExampleMedia } from './example_media.ts';
import { ModelFormatError } from './json_fields.ts';

/**
 * The timestamps carry three millisecond digits and "Z" because that is how UTC times are written
 * back; "08:00:00Z" would return as "08:00:00.000Z" and break the equality.
 */
const row = {
  id: 'ex-1',
  media_url: 'https://cdn.example/v.mp4',
  media_type: 'video',
  thumbnail_url: 'https://cdn.example/v.jpg',
  sort_order: 3,
  created_at: '2026-02-01T08:00:00.000Z',
  updated_at: '2026-02-02T08:00:00.000Z',
};

describe('ExampleMedia', () => {
  test('round trip keeps every field and the key order', () => {
    const media = ExampleMedia.fromJson(row);
    expect(media.toJson()).toEqual(row);
    // `toEqual` ignores key order in objects, so the order is compared separately as arrays.
    expect(Object.keys(media.toJson())).toEqual(Object.keys(row));
    expect(ExampleMedia.fromJson(media.toJson()).toJson()).toEqual(row);
    expect(String(media)).toBe('ExampleMedia(id: ex-1, mediaType: video, sortOrder: 3)');
  });

  test('an empty object takes every default', () => {
    // Missing dates default to the current time, so they can only be bounded by clock readings
    // taken before and after.
    const before = Date.now();
    const media = ExampleMedia.fromJson({});
    expect(media).toMatchObject({
      id: '',
      mediaUrl: '',
      mediaType: 'image',
      thumbnailUrl: null,
      sortOrder: 0,
    });
    expect(media.isVideo).toBe(false);
    for (const d of [media.createdAt, media.updatedAt]) {
      expect(d.getTime()).toBeGreaterThanOrEqual(before);
      expect(d.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  test('null members take the defaults too', () => {
    const media = ExampleMedia.fromJson({
      id: null,
      media_url: null,
      media_type: null,
      thumbnail_url: null,
      sort_order: null,
      created_at: null,
    });
    expect(media.toJson()).toMatchObject({ id: '', media_url: '', media_type: 'image', sort_order: 0 });
  });

  test.each([
    ['video', true],
    ['Video', false],
    ['image', false],
  ])('isVideo of %s is %s', (mediaType, expected) => {
    expect(ExampleMedia.fromJson({ media_type: mediaType }).isVideo).toBe(expected);
  });

  // "yesterday" is a text and fails in date parsing, while 0 already fails the type check; both
  // errors quote the key.
  test.each([
    ['id', { id: 1 }],
    ['media_url', { media_url: ['x'] }],
    ['media_type', { media_type: true }],
    ['thumbnail_url', { thumbnail_url: 2 }],
    ['sort_order', { sort_order: '1' }],
    ['created_at', { created_at: 'yesterday' }],
    ['updated_at', { updated_at: 0 }],
  ])('a wrong type for %s fails with a ModelFormatError', (key, json) => {
    expect(() => ExampleMedia.fromJson(json)).toThrowError(ModelFormatError);
    expect(() => ExampleMedia.fromJson(json)).toThrowError(`"${key}"`);
  });
});
