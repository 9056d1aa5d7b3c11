// The selfie pool as the portrait starts read it, over the app's pool provider.
import type { ProviderContainer } from '../../../platform/state/index.ts';
import { userPhotosProvider } from '../providers/user_photos_provider.ts';
import type { SelfiePool } from './portrait_preset_start.ts';

export function selfiePoolOf(container: ProviderContainer): SelfiePool {
  return {
    loadPhotos: () => container.read(userPhotosProvider.notifier).loadPhotos(),
    photos: () => container.read(userPhotosProvider).photos,
  };
}
