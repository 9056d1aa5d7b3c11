// The style-transfer page's picture source: the gallery, handed over at once without a sheet.
import type { ImagePickSource } from '../../platform/device/image_picker.ts';

export const ImagePickerSheet = {
  async show(onPick: (source: ImagePickSource) => void): Promise<void> {
    onPick('gallery');
  },
};
