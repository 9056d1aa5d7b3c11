// What the players make of a failed video: the controller's kind of failure, and the pages' reading of an
// error's text (retry or not, which message, the codec view). The pages match words in the text, so the
// controller's errors carry "codec" or "source error" and nothing that reads as the other.

export type VideoFailureKind = 'codec' | 'source';

const mediaErrAborted = 1;
const mediaErrNetwork = 2;
const mediaErrDecode = 3;

/**
 * The kind of a media element's failure. Aborted and network failures are the source's, a decode failure is
 * the codec's; "not supported" (also what a failed fetch reports) needs to know whether the URL answers:
 * with `reachable` null that case is left undecided (null).
 */
export function videoFailureKind(
  mediaErrorCode: number | null,
  reachable: boolean | null,
): VideoFailureKind | null {
  switch (mediaErrorCode) {
    case mediaErrAborted:
    case mediaErrNetwork:
      return 'source';
    case mediaErrDecode:
      return 'codec';
    default:
      // "Source not supported" (4) or no code at all.
      if (reachable === null) return null;
      return reachable ? 'codec' : 'source';
  }
}

export const maxAutoRetries = 3;

/** Seconds before automatic retry `n` (1-based): 1, 2, 4, at most 8. */
export function calculateRetryDelay(retryCount: number): number {
  return Math.min(8, Math.max(1, 2 ** (retryCount - 1)));
}

function lowerText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).toLowerCase();
}

const networkWords = [
  'source error',
  'socket',
  'timeout',
  'connection',
  'network',
  'exoplaybackexception',
  'unable to connect',
  'failed to connect',
];

/** Failures worth an automatic retry of the full-screen player. */
export function isNetworkRelatedError(error: unknown): boolean {
  const text = lowerText(error);
  return networkWords.some((w) => text.includes(w));
}

const messageRules: readonly (readonly [readonly string[], string])[] = [
  [['source error', 'exoplaybackexception'], '视频加载失败，请检查网络连接后重试'],
  [['timeout'], '连接超时，请检查网络状况'],
  [['socket', 'connection'], '网络连接异常，请稍后再试'],
  [['format', 'codec'], '不支持的视频格式'],
];

/** The user's message for a failure of the full-screen player: the first rule that matches wins. */
export function getLocalizedErrorMessage(error: unknown): string {
  const text = lowerText(error);
  for (const [words, message] of messageRules) {
    if (words.some((w) => text.includes(w))) return message;
  }
  return '视频加载失败，请重试';
}

const codecWords = ['mediacodec', 'decoder', 'codec', 'exoplayback', 'renderer', 'video/avc', 'video/hevc'];

/** The inline player's codec view: the file plays nowhere in the app, so saving is offered instead. */
export function isCodecRelatedError(text: string): boolean {
  const lower = text.toLowerCase();
  return codecWords.some((w) => lower.includes(w));
}
