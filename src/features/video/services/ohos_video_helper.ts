// The web build keeps no "video_cache" folder under a temporary directory, so there is nothing to clean;
// the real clean-up arrives with the video module's file cache.
export const OhosVideoHelper = {
  async cleanupOldCache(): Promise<void> {},
};
