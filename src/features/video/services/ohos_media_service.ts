// The HarmonyOS media-library save of an image. This app never runs there, so the save only says that it
// skipped, and the gallery service's callers treat the false as a failed save.

import { AppLogger } from '../../../utils/app_logger.ts';

const tag = 'OhosMedia';

export const OhosMediaService = {
  get isOhos(): boolean {
    return false;
  },

  async saveImage(_fileName: string, _filePath: string): Promise<boolean> {
    AppLogger.w('[OhosMediaService] Not OHOS platform, skipping', tag);
    return false;
  },
};
