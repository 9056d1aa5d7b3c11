/*
 * Checks how a catalogue entry is read from JSON and written back, and which timestamps are
 * accepted. Absent or null members are forgiven and wrongly typed ones throw, whereas the date
 * parser answers null for what it cannot read.
 */
import { describe, expect, test } from 'vitest';
import { IdPhotoTemplate, parseLenientDateTime } from './id_photo_template.ts';

describe('IdPhotoTemplate.fromJson', () => {
  test('missing and null members take their defaults, and toJson gives exactly the five keys', () => {
    const defaults = {
      id: 0,
      backgroundType: '',
      backgroundName: '',
      backgroundColor: '#FFFFFF',
      previewUrl: '',
    };
    expect(IdPhotoTemplate.fromJson({}).toJson()).toEqual(defaults);
    // Built from the keys of `defaults`, so a member added there is tested as null too.
    const nulls = Object.fromEntries(Object.keys(defaults).map((k) => [k, null]));
    expect(IdPhotoTemplate.fromJson(nulls).toJson()).toEqual(defaults);
    // The sync's own members are not part of the record.
    const full = {
      id: 3,
      backgroundType: 'red',
      backgroundName: '红底',
      backgroundColor: '#D9001B',
      previewUrl: 'r.jpg',
    };
    // The strict matcher also fails on an extra key holding undefined, which `toEqual` would let
    // pass.
    expect(IdPhotoTemplate.fromJson({ ...full, isActive: false, sortOrder: 2 }).toJson()).toStrictEqual(full);
  });

  test.each([
    ['id', '1'],
    ['id', 1.5],
    ['backgroundType', 7],
    ['backgroundName', ['白底']],
    ['backgroundColor', 0xffffff],
    ['previewUrl', {}],
  ])('a %s of %j is refused', (key, value) => {
    // A string argument matches part of the message, so the error must name the offending key in
    // quotes.
    expect(() => IdPhotoTemplate.fromJson({ [key]: value })).toThrow(`"${key}"`);
  });
});

describe('parseLenientDateTime', () => {
  // In the +08:00 case 14:05 becomes 06:05 UTC, and the fraction .123456 is cut to 123 ms.
  test.each([
    ['2026-03-07T14:05:09Z', Date.UTC(2026, 2, 7, 14, 5, 9)],
    ['2026-03-07T14:05:09.250Z', Date.UTC(2026, 2, 7, 14, 5, 9, 250)],
    ['2026-03-07T14:05:09.123456+08:00', Date.UTC(2026, 2, 7, 6, 5, 9, 123)],
    ['2026-03-07 14:05:09+0000', Date.UTC(2026, 2, 7, 14, 5, 9)],
  ])('reads %s', (text, ms) => {
    expect(parseLenientDateTime(text)?.getTime()).toBe(ms);
  });

  test.each([['yesterday'], [''], ['2026-13-01T00:00:00Z'], [1_700_000_000], [null]])(
    'gives null for %j',
    (value) => {
      expect(parseLenientDateTime(value)).toBeNull();
    },
  );
});
