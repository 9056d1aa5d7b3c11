/*
 * Checks that postPhotoTask lets a photo of exactly the maximum size through and refuses a larger
 * one before any request. Each case runs against a fake client that records the posted paths, so
 * the length of that list shows whether the upload began. Byte arrays and blobs are both tried
 * because their size is read from different properties.
 */
import { describe, expect, test } from 'vitest';
import { HttpClientException } from '../platform/http/types.ts';
import { maxTaskPhotoBytes, postPhotoTask, type TaskHttpClient } from './photo_task_upload.ts';

function recordingFactory() {
  const posts: string[] = [];
  const client: TaskHttpClient = {
    post: async <T>(path: string) => {
      posts.push(path);
      return { status: 200, data: { success: true } as T, headers: {} };
    },
  };
  return { posts, factory: () => client };
}

const file = (bytes: Blob | Uint8Array) => ({ kind: 'file' as const, bytes, filename: 'p.jpg' });

describe('the photo size limit', () => {
  test.each([
    ['bytes at the limit', file(new Uint8Array(maxTaskPhotoBytes)), true],
    ['a blob at the limit', file(new Blob([new Uint8Array(maxTaskPhotoBytes)])), true],
    ['bytes one over', file(new Uint8Array(maxTaskPhotoBytes + 1)), false],
    ['a 25 MB blob', file(new Blob([new Uint8Array(25 * 1000 * 1000)])), false],
  ])('%s', async (_name, image, sent) => {
    const { posts, factory } = recordingFactory();
    // The catch turns a refusal into a plain value, so the post count can be checked for both
    // outcomes.
    const outcome = await postPhotoTask(factory, {
      url: 'https://x/functions/v1/image-enhance',
      accessToken: 't',
      form: { image, note: 'text parts are not photos' },
    }).catch((e: unknown) => e);
    expect(posts).toHaveLength(sent ? 1 : 0);
    if (sent) return;
    // Refused as the function refuses it, so each flow shows its own "图片文件过大" text.
    expect(outcome).toBeInstanceOf(HttpClientException);
    expect(outcome).toMatchObject({
      type: 'badResponse',
      response: { status: 413, data: { error: { code: 4204 } } },
    });
  });
});
