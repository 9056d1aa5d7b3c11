export { FakeVideoPlayer, type FakeVideoScript } from './fake_video_player.ts';
export {
  calculateRetryDelay,
  getLocalizedErrorMessage,
  isCodecRelatedError,
  isNetworkRelatedError,
  maxAutoRetries,
  type VideoFailureKind,
  videoFailureKind,
} from './video_errors.ts';
export {
  createVideoPlayer,
  idleVideoPlayerValue,
  liveVideoPlayerCount,
  type ReachabilityProbe,
  rangeProbe,
  setVideoPlayerFactoryForTesting,
  VideoPlayer,
  VideoPlayerDisposedError,
  VideoPlayerError,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
  type VideoPlayerValue,
} from './video_player.ts';
