// The device's photo library: access requests, the app's system settings page, and saving images. On
// Android the native half is the Capacitor plugin "PhotoLibrary" (MediaStore). A browser has no photo
// library, so the web face treats access as granted and saves by downloading the file.

import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from '../capacitor.ts';
import { downloadBytes, imageMimeOf } from './browser_download.ts';

export type PhotoLibraryAuthorization = 'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

/** What the access is asked for: images only, or images and videos. Access is always read and write. */
export type PhotoLibraryMediaKind = 'images' | 'imagesAndVideos';

export interface SaveImageOptions {
  readonly fileName: string;
  readonly title: string;
}

export interface SavedImage {
  /** The library's id of the new item. */
  readonly id: string;
}

export interface PhotoLibrary {
  requestAccess(kind: PhotoLibraryMediaKind): Promise<PhotoLibraryAuthorization>;
  openAppSettings(): Promise<void>;
  /** Saves into the library's default place for saved images; no album is named. */
  saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<SavedImage>;
}

/** True for the answers that allow saving: full access or access to a chosen subset. */
export function isPhotoLibraryAccessGranted(state: PhotoLibraryAuthorization): boolean {
  return state === 'authorized' || state === 'limited';
}

export interface PhotoLibraryPlugin {
  requestPermission(options: {
    types: ('image' | 'video')[];
    access: 'readWrite';
  }): Promise<{ state: string }>;
  openSettings(): Promise<void>;
  /** `data` is the image as base64, since the bridge carries only JSON. */
  saveImage(options: { data: string; fileName: string; title: string }): Promise<{ id: string }>;
}

const authorizations: readonly PhotoLibraryAuthorization[] = [
  'authorized',
  'limited',
  'denied',
  'restricted',
  'notDetermined',
];

function toAuthorization(state: unknown): PhotoLibraryAuthorization {
  // An answer the app does not know never counts as access.
  return authorizations.find((a) => a === state) ?? 'denied';
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export class NativePhotoLibrary implements PhotoLibrary {
  constructor(
    private readonly plugin: PhotoLibraryPlugin = registerPlugin<PhotoLibraryPlugin>('PhotoLibrary'),
  ) {}

  async requestAccess(kind: PhotoLibraryMediaKind): Promise<PhotoLibraryAuthorization> {
    const types: ('image' | 'video')[] = kind === 'images' ? ['image'] : ['image', 'video'];
    const { state } = await this.plugin.requestPermission({ types, access: 'readWrite' });
    return toAuthorization(state);
  }

  async openAppSettings(): Promise<void> {
    await this.plugin.openSettings();
  }

  async saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<SavedImage> {
    const { id } = await this.plugin.saveImage({
      data: bytesToBase64(bytes),
      fileName: options.fileName,
      title: options.title,
    });
    return { id: String(id) };
  }
}

/** Saving is a browser download under the given file name; there is no permission to ask for. */
export class WebPhotoLibrary implements PhotoLibrary {
  async requestAccess(_kind: PhotoLibraryMediaKind): Promise<PhotoLibraryAuthorization> {
    return 'authorized';
  }

  async openAppSettings(): Promise<void> {}

  async saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<SavedImage> {
    downloadBytes(bytes, options.fileName, imageMimeOf(bytes), options.title);
    return { id: options.fileName };
  }
}

export interface RecordedSave {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly title: string;
}

/** Scriptable test double: set the answer per kind, or `saveError` to make saving fail. */
export class FakePhotoLibrary implements PhotoLibrary {
  readonly permissions: Record<PhotoLibraryMediaKind, PhotoLibraryAuthorization> = {
    images: 'authorized',
    imagesAndVideos: 'authorized',
  };
  readonly requests: PhotoLibraryMediaKind[] = [];
  readonly saved: RecordedSave[] = [];
  settingsOpened = 0;
  saveError: Error | null = null;

  constructor(permissions: Partial<Record<PhotoLibraryMediaKind, PhotoLibraryAuthorization>> = {}) {
    Object.assign(this.permissions, permissions);
  }

  async requestAccess(kind: PhotoLibraryMediaKind): Promise<PhotoLibraryAuthorization> {
    this.requests.push(kind);
    return this.permissions[kind];
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<SavedImage> {
    if (this.saveError !== null) throw this.saveError;
    this.saved.push({ bytes, fileName: options.fileName, title: options.title });
    return { id: `asset-${this.saved.length}` };
  }
}

let library: PhotoLibrary | null = null;

export function photoLibrary(): PhotoLibrary {
  library ??= isNativePlatform() ? new NativePhotoLibrary() : new WebPhotoLibrary();
  return library;
}

/** Replaces the library; `null` goes back to the platform's own. */
export function setPhotoLibraryForTesting(replacement: PhotoLibrary | null): void {
  library = replacement;
}
