// What saving into the phone's gallery needs of the platform: the photo library (extended access, saving
// an image from bytes or a video from a file), the gallery saver (access, putting a file into an album), a
// few file operations and a plain GET. On Android these are the media plugins "PhotoLibrary" and
// "GallerySaver" and @capacitor/filesystem; in a browser the photo library "saves" by downloading the file
// under its name and everything else reports that it is not there.

import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from '../capacitor.ts';
import { downloadBytes, imageMimeOf } from '../device/browser_download.ts';
import {
  bytesToBase64,
  isPhotoLibraryAccessGranted,
  type PhotoLibraryAuthorization,
  photoLibrary,
} from '../device/photo_library.ts';
import { HttpClient } from '../http/index.ts';
import { callNative } from './platform_exception.ts';

export interface GalleryPhotoLibrary {
  /** Read and write access to images and videos. */
  requestExtendedPermission(): Promise<PhotoLibraryAuthorization>;
  saveImage(bytes: Uint8Array, options: { fileName: string; title: string }): Promise<{ id: string }>;
  saveVideo(path: string, options: { title: string }): Promise<{ id: string }>;
}

export interface GallerySaverBridge {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  /** Without an album the file goes to the gallery's default place. */
  putImage(path: string, album?: string): Promise<void>;
  putVideo(path: string, album?: string): Promise<void>;
}

export interface GalleryFiles {
  temporaryDirectory(): Promise<string>;
  /** The app's own external storage directories; null when the platform has none. */
  externalStorageDirectories(): Promise<string[] | null>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
}

export interface GalleryHttp {
  /** A plain GET that gives up after `timeoutMs`. */
  get(url: string, timeoutMs: number): Promise<{ status: number; bytes: Uint8Array }>;
}

export interface GalleryPlatform {
  readonly photoLibrary: GalleryPhotoLibrary;
  readonly gallerySaver: GallerySaverBridge;
  readonly files: GalleryFiles;
  readonly http: GalleryHttp;
}

export function isGranted(state: PhotoLibraryAuthorization): boolean {
  return isPhotoLibraryAccessGranted(state);
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

class HttpGalleryGet implements GalleryHttp {
  async get(url: string, timeoutMs: number): Promise<{ status: number; bytes: Uint8Array }> {
    const client = new HttpClient({ connectTimeout: timeoutMs, receiveTimeout: timeoutMs });
    const reply = await client.get<Uint8Array>(url, {
      responseType: 'bytes',
      validateStatus: () => true,
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: reply.status, bytes: reply.data };
  }
}

interface PhotoLibraryMediaPlugin {
  requestPermission(options: {
    types: ('image' | 'video')[];
    access: 'readWrite';
  }): Promise<{ state: string }>;
  saveVideo(options: { path: string; title: string }): Promise<{ id: string }>;
}

interface GallerySaverPlugin {
  hasAccess(): Promise<{ value: boolean }>;
  requestAccess(): Promise<{ value: boolean }>;
  putImage(options: { path: string; album?: string }): Promise<void>;
  putVideo(options: { path: string; album?: string }): Promise<void>;
}

const authorizations: readonly PhotoLibraryAuthorization[] = [
  'authorized',
  'limited',
  'denied',
  'restricted',
  'notDetermined',
];

class NativeGalleryPhotoLibrary implements GalleryPhotoLibrary {
  private readonly plugin = registerPlugin<PhotoLibraryMediaPlugin>('PhotoLibrary');

  async requestExtendedPermission(): Promise<PhotoLibraryAuthorization> {
    const { state } = await callNative(() =>
      this.plugin.requestPermission({ types: ['image', 'video'], access: 'readWrite' }),
    );
    return authorizations.find((a) => a === state) ?? 'denied';
  }

  saveImage(bytes: Uint8Array, options: { fileName: string; title: string }): Promise<{ id: string }> {
    return photoLibrary().saveImage(bytes, options);
  }

  async saveVideo(path: string, options: { title: string }): Promise<{ id: string }> {
    const { id } = await callNative(() => this.plugin.saveVideo({ path, title: options.title }));
    return { id: String(id) };
  }
}

class NativeGallerySaver implements GallerySaverBridge {
  private readonly plugin = registerPlugin<GallerySaverPlugin>('GallerySaver');

  async hasAccess(): Promise<boolean> {
    return (await callNative(() => this.plugin.hasAccess())).value === true;
  }

  async requestAccess(): Promise<boolean> {
    return (await callNative(() => this.plugin.requestAccess())).value === true;
  }

  async putImage(path: string, album?: string): Promise<void> {
    await callNative(() => this.plugin.putImage(album === undefined ? { path } : { path, album }));
  }

  async putVideo(path: string, album?: string): Promise<void> {
    await callNative(() => this.plugin.putVideo(album === undefined ? { path } : { path, album }));
  }
}

function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Absolute paths ("/storage/…", "file://…") go to Filesystem as they are. */
class NativeGalleryFiles implements GalleryFiles {
  async temporaryDirectory(): Promise<string> {
    return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri.replace(/^file:\/\//, '');
  }

  async externalStorageDirectories(): Promise<string[] | null> {
    try {
      const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
      return uri ? [uri.replace(/^file:\/\//, '').replace(/\/$/, '')] : [];
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path, recursive: true });
  }
}

class WebGalleryPhotoLibrary implements GalleryPhotoLibrary {
  async requestExtendedPermission(): Promise<PhotoLibraryAuthorization> {
    return 'authorized';
  }

  async saveImage(bytes: Uint8Array, options: { fileName: string; title: string }): Promise<{ id: string }> {
    downloadBytes(bytes, options.fileName, imageMimeOf(bytes));
    return { id: options.fileName };
  }

  async saveVideo(_path: string, _options: { title: string }): Promise<{ id: string }> {
    throw new Error('浏览器无法按路径保存视频');
  }
}

const unavailable = (): Promise<never> => Promise.reject(new Error('当前平台不支持'));

class WebGallerySaver implements GallerySaverBridge {
  async hasAccess(): Promise<boolean> {
    return false;
  }
  async requestAccess(): Promise<boolean> {
    return false;
  }
  putImage = unavailable;
  putVideo = unavailable;
}

class WebGalleryFiles implements GalleryFiles {
  temporaryDirectory = unavailable;
  async externalStorageDirectories(): Promise<string[] | null> {
    return null;
  }
  async exists(_path: string): Promise<boolean> {
    return false;
  }
  readBytes = unavailable;
  writeBytes = unavailable;
  delete = unavailable;
  createDirectory = unavailable;
}

let override: GalleryPlatform | null = null;
let platform: GalleryPlatform | null = null;

export function galleryPlatform(): GalleryPlatform {
  if (override) return override;
  platform ??= isNativePlatform()
    ? {
        photoLibrary: new NativeGalleryPhotoLibrary(),
        gallerySaver: new NativeGallerySaver(),
        files: new NativeGalleryFiles(),
        http: new HttpGalleryGet(),
      }
    : {
        photoLibrary: new WebGalleryPhotoLibrary(),
        gallerySaver: new WebGallerySaver(),
        files: new WebGalleryFiles(),
        http: new HttpGalleryGet(),
      };
  return platform;
}

export function setGalleryPlatformForTesting(replacement: GalleryPlatform | null): void {
  override = replacement;
}
