// The system image picker: one image from the gallery. Natively the Capacitor camera plugin in
// photo-library mode (it applies the JPEG quality); in a browser a hidden file chooser, whose file comes
// as chosen. A cancelled pick yields null. Every pick, whichever face made it, is checked by its first bytes:
// a file that is not an image is refused before anyone shows or uploads it.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNativePlatform } from '../capacitor.ts';
import { imageFormatOfBlob } from '../images/image_signature.ts';

export type ImagePickSource = 'gallery' | 'camera';

export interface PickImageOptions {
  readonly source: ImagePickSource;
  /** Compression quality, 0 to 100. */
  readonly imageQuality: number;
}

export interface ImagePicker {
  pickImage(options: PickImageOptions): Promise<File | null>;
}

function clampQuality(q: number): number {
  return Number.isFinite(q) ? Math.min(100, Math.max(0, Math.round(q))) : 100;
}

function isCancellation(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

export class NativeImagePicker implements ImagePicker {
  async pickImage({ source, imageQuality }: PickImageOptions): Promise<File | null> {
    let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: clampQuality(imageQuality),
        resultType: CameraResultType.Uri,
        correctOrientation: true,
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    const format = photo.format || 'jpeg';
    return new File([blob], `picked_${Date.now()}.${format === 'jpeg' ? 'jpg' : format}`, {
      type: blob.type || `image/${format}`,
    });
  }
}

export class WebImagePicker implements ImagePicker {
  pickImage({ source }: PickImageOptions): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.capture = 'environment';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Test double: answers each pick with the next queued result (a file, null for a cancel, or an error). */
export class FakeImagePicker implements ImagePicker {
  readonly calls: PickImageOptions[] = [];
  readonly results: (File | null | Error)[] = [];

  constructor(...results: (File | null | Error)[]) {
    this.results.push(...results);
  }

  async pickImage(options: PickImageOptions): Promise<File | null> {
    this.calls.push(options);
    const next = this.results.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

/** The pick was a file whose bytes are no image (a document renamed ".jpg", a broken download). */
export class UnsupportedImageError extends Error {
  override readonly name = 'UnsupportedImageError';
  constructor(readonly fileName: string) {
    super('不支持的图片格式');
  }
}

/** Passes on only picks whose header is an image's; any other file is refused with `UnsupportedImageError`. */
class ImageCheckingPicker implements ImagePicker {
  constructor(private readonly inner: ImagePicker) {}

  async pickImage(options: PickImageOptions): Promise<File | null> {
    const file = await this.inner.pickImage(options);
    if (file === null) return null;
    if ((await imageFormatOfBlob(file)) === null) throw new UnsupportedImageError(file.name);
    return file;
  }
}

let picker: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  picker ??= new ImageCheckingPicker(isNativePlatform() ? new NativeImagePicker() : new WebImagePicker());
  return picker;
}

/** The replacement is checked like the real pickers, so tests see the refusal a user would. */
export function setImagePickerForTesting(replacement: ImagePicker | null): void {
  picker = replacement === null ? null : new ImageCheckingPicker(replacement);
}
