/*
 * Checks, without a backend, the pure rules that the lookups and the detail page decide by. One
 * table feeds `sourceImageOf` the shapes a `parameters` value can take; the other builds works and
 * checks both video flags on each.
 */
import { describe, expect, test } from 'vitest';
import { Work } from '../models/work_model.ts';
import { carriesOwnVideo, isVideoWork, sourceImageOf } from './work_video_lookup.ts';

const image = 'https://cdn/x/a.jpg';

describe('the source image a row names', () => {
  // An object's address is returned even when it is another picture, because the caller compares
  // it with the wanted one. A text is only searched for the wanted picture, so another address in
  // it gives null.
  test.each([
    ['an object', { sourceImageUrl: image }, image],
    ['an object naming another picture', { sourceImageUrl: 'https://cdn/x/b.jpg' }, 'https://cdn/x/b.jpg'],
    ['an object without it', { textPrompt: '眨眼' }, null],
    ['a JSON text holding the picture', JSON.stringify({ sourceImageUrl: image }), image],
    ['a text without it', '{"sourceImageUrl":"https://cdn/x/b.jpg"}', null],
    ['a list', [image], null],
    ['nothing', null, null],
    ['a number', 3, null],
  ])('%s', (_name, parameters, expected) => {
    expect(sourceImageOf(parameters, image)).toBe(expected);
  });
});

describe('which works open as videos', () => {
  const work = (fields: Partial<ConstructorParameters<typeof Work>[0]>) =>
    new Work({
      id: 'w',
      title: 't',
      outputFileUrl: 'https://cdn/img/a.jpg',
      createdAt: new Date(0),
      ...fields,
    });

  // The last two columns are `isVideoWork` and `carriesOwnVideo`. A style work with `v.mp4` gives
  // true and false: any video makes it a video work, but only an ImageToVideo work counts as
  // carrying its own.
  test.each([
    ['a style work', work({ sourceType: 'StyleTransfer' }), false, false],
    ['an example image', work({ sourceType: 'ExampleImage' }), false, false],
    ['a video work with its video', work({ sourceType: 'ImageToVideo', videoUrl: 'v.mp4' }), true, true],
    ['a video work without one', work({ sourceType: 'ImageToVideo', videoUrl: '' }), true, false],
    [
      'an "other" work under /video/',
      work({ sourceType: 'other', outputFileUrl: 'https://cdn/video/a.mp4' }),
      true,
      false,
    ],
    ['an "other" work elsewhere', work({ sourceType: 'other' }), false, false],
    ['any work that carries a video', work({ sourceType: 'StyleTransfer', videoUrl: 'v.mp4' }), true, false],
  ])('%s', (_name, w, video, ownVideo) => {
    expect(isVideoWork(w)).toBe(video);
    expect(carriesOwnVideo(w)).toBe(ownVideo);
  });
});
