/*
 * Pins how error texts and media error codes are sorted into retry, message and codec view. The
 * tables feed raw texts and codes to the matchers, while the last test builds real controller
 * errors and passes their text through the same matchers. The wording of those errors and the word
 * lists therefore have to change together.
 */
import { describe, expect, test } from 'vitest';
import {
  calculateRetryDelay,
  getLocalizedErrorMessage,
  isCodecRelatedError,
  isNetworkRelatedError,
  videoFailureKind,
} from './video_errors.ts';
import { VideoPlayerError } from './video_player.ts';

describe("the full-screen player's reading of an error", () => {
  // Retry and message come from separate word lists. "Network is unreachable" is retried for
  // "network", but no message rule holds that word, so it gets the general text.
  test.each([
    ['PlatformException(VideoError, Source error, null)', true, '视频加载失败，请检查网络连接后重试'],
    ['ExoPlaybackException: renderer failed', true, '视频加载失败，请检查网络连接后重试'],
    ['SocketException: reset', true, '网络连接异常，请稍后再试'],
    ['Connection refused', true, '网络连接异常，请稍后再试'],
    // Both words: retried as a network failure, and the time-out wins the message.
    ['TimeoutException while opening codec', true, '连接超时，请检查网络状况'],
    ['Network is unreachable', true, '视频加载失败，请重试'],
    ['Failed to connect to cdn', true, '视频加载失败，请重试'],
    ['Unrecognized input FORMAT', false, '不支持的视频格式'],
    ['codec not found', false, '不支持的视频格式'],
    ['something else', false, '视频加载失败，请重试'],
  ])('%s → retried %s, %s', (text, retried, message) => {
    expect(isNetworkRelatedError(new Error(text))).toBe(retried);
    expect(getLocalizedErrorMessage(new Error(text))).toBe(message);
  });

  test('waits of 1, 2 and 4 s for the three retries, never under 1 s or over 8 s', () => {
    // Retry 0 would give 0.5 and is raised to 1; retry 10 would give 512 and is cut to 8.
    expect([0, 1, 2, 3, 4, 5, 10].map(calculateRetryDelay)).toEqual([1, 1, 2, 4, 8, 8, 8]);
  });
});

test.each([
  ['MediaCodec failed', true],
  ['no DECODER for video/hevc', true],
  ['video/avc profile', true],
  ['加载失败: 404', false],
])('the inline player reads %s as a codec failure: %s', (text, codec) => {
  expect(isCodecRelatedError(text)).toBe(codec);
});

describe("the controller's failures", () => {
  test.each([
    // media error code, does the URL answer, kind (null: ask the URL first)
    [1, null, 'source'],
    [2, null, 'source'],
    [3, null, 'codec'],
    [4, null, null],
    [4, true, 'codec'],
    [4, false, 'source'],
    [null, null, null],
    [null, false, 'source'],
  ] as const)('code %s, reachable %s → %s', (code, reachable, kind) => {
    expect(videoFailureKind(code, reachable)).toBe(kind);
  });

  // The pages only see the text: each kind must read as itself and not as the other.
  test('a codec failure shows the codec view and is not retried; a source failure is retried', () => {
    // The text ends in "(codec error, media error 3)", which must contain none of the network
    // words.
    const codec = new VideoPlayerError('codec', 3);
    expect(isCodecRelatedError(codec.message)).toBe(true);
    expect(isNetworkRelatedError(codec)).toBe(false);
    expect(getLocalizedErrorMessage(codec)).toBe('不支持的视频格式');

    // "source error" is in the first message rule, so that message wins.
    const source = new VideoPlayerError('source', 4);
    expect(isCodecRelatedError(source.message)).toBe(false);
    expect(isNetworkRelatedError(source)).toBe(true);
    expect(getLocalizedErrorMessage(source)).toBe('视频加载失败，请检查网络连接后重试');
  });
});
