// What saving into the phone's gallery needs of the platform: the photo library (extended access, saving
// an image from bytes or a video from a file), the gallery saver (access, putting a file into an album), a
// few file operations and a plain GET. On Android these are the media plugins "PhotoLibrary" and
// "GallerySaver"; the files are the temporary-file store (@capacitor/filesystem, in a browser its IndexedDB
// store). In a browser the photo library "saves" by downloading the image or the video file under its name;
// the gallery saver and the public folders are not there.

import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from '../capacitor.ts';
import { downloadBytes, imageMimeOf } from '../device/browser_download.ts';
import {
  isPhotoLibraryAccessGranted,
  type PhotoLibraryAuthorization,
  photoLibrary,
} from '../device/photo_library.ts';
import { type TemporaryFiles, temporaryFiles } from '../files/temporary_files.ts';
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
  /** A plain GET that gives up after `timeoutMs`, always from the network (see `HttpGalleryGet`). */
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

/**
 * Saves read the network, never the browser cache: a <video> or <img> may have cached the same URL from a
 * request without Origin, and fetch() would then refuse that copy for want of CORS headers.
 */
export class HttpGalleryGet implements GalleryHttp {
  async get(url: string, timeoutMs: number): Promise<{ status: number; bytes: Uint8Array }> {
    const client = new HttpClient({ connectTimeout: timeoutMs, receiveTimeout: timeoutMs });
    const reply = await client.get<Uint8Array>(url, {
      responseType: 'bytes',
      validateStatus: () => true,
      signal: AbortSignal.timeout(timeoutMs),
      cache: 'no-store',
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

/** The temporary-file store, plus the app's external storage natively (none in a browser). */
class StoreGalleryFiles implements GalleryFiles {
  constructor(
    private readonly native: boolean,
    private readonly store: () => TemporaryFiles = temporaryFiles,
  ) {}

  temporaryDirectory(): Promise<string> {
    return this.store().temporaryDirectory();
  }

  async externalStorageDirectories(): Promise<string[] | null> {
    if (!this.native) return null;
    try {
      const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
      return uri ? [uri.replace(/^file:\/\//, '').replace(/\/$/, '')] : [];
    } catch {
      return null;
    }
  }

  exists(path: string): Promise<boolean> {
    return this.store().exists(path);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.store().readBytes(path);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.store().writeBytes(path, bytes);
  }

  delete(path: string): Promise<void> {
    return this.store().delete(path);
  }

  async createDirectory(path: string): Promise<void> {
    // A browser has no public folders to write into.
    if (!this.native) throw new Error('当前平台不支持');
    await this.store().createDirectory(path);
  }
}

export class WebGalleryPhotoLibrary implements GalleryPhotoLibrary {
  constructor(private readonly files: Pick<GalleryFiles, 'readBytes'>) {}

  async requestExtendedPermission(): Promise<PhotoLibraryAuthorization> {
    return 'authorized';
  }

  async saveImage(bytes: Uint8Array, options: { fileName: string; title: string }): Promise<{ id: string }> {
    downloadBytes(bytes, options.fileName, imageMimeOf(bytes));
    return { id: options.fileName };
  }

  /** The file's bytes as a download under the file's own name. */
  async saveVideo(path: string, options: { title: string }): Promise<{ id: string }> {
    const name = fileNameOf(path);
    downloadBytes(await this.files.readBytes(path), name, 'video/mp4', options.title);
    return { id: name };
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

let override: GalleryPlatform | null = null;
let platform: GalleryPlatform | null = null;

export function galleryPlatform(): GalleryPlatform {
  if (override) return override;
  platform ??= isNativePlatform()
    ? {
        photoLibrary: new NativeGalleryPhotoLibrary(),
        gallerySaver: new NativeGallerySaver(),
        files: new StoreGalleryFiles(true),
        http: new HttpGalleryGet(),
      }
    : webGalleryPlatform();
  return platform;
}

function webGalleryPlatform(): GalleryPlatform {
  const files = new StoreGalleryFiles(false);
  return {
    photoLibrary: new WebGalleryPhotoLibrary(files),
    gallerySaver: new WebGallerySaver(),
    files,
    http: new HttpGalleryGet(),
  };
}

export function setGalleryPlatformForTesting(replacement: GalleryPlatform | null): void {
  override = replacement;
}
