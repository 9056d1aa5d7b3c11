// The device's photo library: access requests, the app's system settings page, saving images, and reading
// the newest images for the home album strip. On Android the native half is the Capacitor plugin
// "PhotoLibrary" (MediaStore). A browser has no photo library: the web face saves by downloading the file,
// and reads a stand-in album (a few bundled pictures plus those the user adds) behind a stand-in system
// dialog, so the album's roads can be tried in a browser.

import { Capacitor, registerPlugin } from '@capacitor/core';
import { isNativePlatform } from '../capacitor.ts';
import { deviceInfo } from '../sdk/device_info.ts';
import { downloadBytes, imageMimeOf } from './browser_download.ts';
import { WebStandInAlbum } from './photo_library_web_album.ts';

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

/** The runtime permission that decides read access: storage below Android 13 (API 33), photos from it. */
export type PhotoReadPermission = 'storage' | 'photos';

/** A runtime permission's status as a query without a dialog reports it. */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface PhotoAlbum {
  readonly id: string;
  readonly name: string;
}

export type PhotoAssetType = 'image' | 'video' | 'audio' | 'other';

export interface PhotoAsset {
  readonly id: string;
  readonly type: PhotoAssetType;
  readonly width: number;
  readonly height: number;
  /** Epoch milliseconds of the last change. */
  readonly modifiedAt: number;
}

/** Which albums to list: the home strip asks for images only, the all-photos album among the others. */
export interface AlbumQuery {
  readonly type: 'image';
  readonly hasAll: boolean;
  readonly onlyAll: boolean;
  /** Newest first by the assets' update date. */
  readonly orderBy: 'updateDateDesc';
}

export interface ThumbnailOptions {
  readonly width: number;
  readonly height: number;
  readonly format: 'jpeg';
  /** 0 to 100. */
  readonly quality: number;
}

export interface PhotoLibrary {
  requestAccess(kind: PhotoLibraryMediaKind): Promise<PhotoLibraryAuthorization>;
  openAppSettings(): Promise<void>;
  /** Saves into the library's default place for saved images; no album is named. */
  saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<SavedImage>;

  /** The Android API level from the device information; null where there is none. */
  apiLevel(): Promise<number | null>;
  /** The permission's status, asked of the system without any dialog. */
  permissionStatus(permission: PhotoReadPermission): Promise<PermissionStatus>;
  /** Asks the user for read access with the system's dialog (images and videos, no media location). */
  requestReadAccess(): Promise<PhotoLibraryAuthorization>;
  albums(query: AlbumQuery): Promise<PhotoAlbum[]>;
  assetCount(album: PhotoAlbum): Promise<number>;
  /** One page of the album's assets in the album's order, pages from 0. */
  assetPage(album: PhotoAlbum, page: number, size: number): Promise<PhotoAsset[]>;
  /** Encoded thumbnail bytes, or null when the asset has none. */
  thumbnail(asset: PhotoAsset, options: ThumbnailOptions): Promise<Uint8Array | null>;
  /** The asset's file, or null when the library has none for it. */
  assetFile(asset: PhotoAsset): Promise<File | null>;
}

/** Which permission decides photo read access at an API level. */
export function readPermissionFor(apiLevel: number | null): PhotoReadPermission {
  return apiLevel !== null && apiLevel < 33 ? 'storage' : 'photos';
}

/** "granted" and "limited" allow reading; every other status does not. */
export function isPermissionStatusGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

/** True for the answers that allow saving: full access or access to a chosen subset. */
export function isPhotoLibraryAccessGranted(state: PhotoLibraryAuthorization): boolean {
  return state === 'authorized' || state === 'limited';
}

export interface PhotoLibraryPlugin {
  requestPermission(options: {
    types: ('image' | 'video')[];
    access: 'readWrite' | 'read';
  }): Promise<{ state: string }>;
  openSettings(): Promise<void>;
  /** `data` is the image as base64, since the bridge carries only JSON. */
  saveImage(options: { data: string; fileName: string; title: string }): Promise<{ id: string }>;
  /** The runtime permission's status; never shows a dialog. */
  checkPermission(options: { permission: PhotoReadPermission }): Promise<{ status: string }>;
  getAlbums(options: AlbumQuery): Promise<{ albums: PhotoAlbum[] }>;
  getAssetCount(options: { albumId: string }): Promise<{ count: number }>;
  getAssets(options: { albumId: string; page: number; size: number }): Promise<{ assets: PhotoAsset[] }>;
  /** `data` is the encoded thumbnail as base64, or null. */
  getThumbnail(options: {
    assetId: string;
    width: number;
    height: number;
    format: 'jpeg';
    quality: number;
  }): Promise<{ data: string | null }>;
  /** A file path the WebView can read through `Capacitor.convertFileSrc`, or null. */
  getAssetFile(options: { assetId: string }): Promise<{ path: string | null }>;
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

const permissionStatuses: readonly PermissionStatus[] = [
  'granted',
  'limited',
  'denied',
  'permanentlyDenied',
  'restricted',
];

export function toPermissionStatus(status: unknown): PermissionStatus {
  return permissionStatuses.find((s) => s === status) ?? 'denied';
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function deviceApiLevel(): Promise<number | null> {
  return (await deviceInfo().device()).sdkInt;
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

  apiLevel(): Promise<number | null> {
    return deviceApiLevel();
  }

  async permissionStatus(permission: PhotoReadPermission): Promise<PermissionStatus> {
    const { status } = await this.plugin.checkPermission({ permission });
    return toPermissionStatus(status);
  }

  async requestReadAccess(): Promise<PhotoLibraryAuthorization> {
    const { state } = await this.plugin.requestPermission({ types: ['image', 'video'], access: 'read' });
    return toAuthorization(state);
  }

  async albums(query: AlbumQuery): Promise<PhotoAlbum[]> {
    return (await this.plugin.getAlbums(query)).albums ?? [];
  }

  async assetCount(album: PhotoAlbum): Promise<number> {
    return (await this.plugin.getAssetCount({ albumId: album.id })).count;
  }

  async assetPage(album: PhotoAlbum, page: number, size: number): Promise<PhotoAsset[]> {
    return (await this.plugin.getAssets({ albumId: album.id, page, size })).assets ?? [];
  }

  async thumbnail(asset: PhotoAsset, options: ThumbnailOptions): Promise<Uint8Array | null> {
    const { data } = await this.plugin.getThumbnail({ assetId: asset.id, ...options });
    return data === null || data === undefined ? null : base64ToBytes(data);
  }

  async assetFile(asset: PhotoAsset): Promise<File | null> {
    const { path } = await this.plugin.getAssetFile({ assetId: asset.id });
    if (path === null || path === undefined || path === '') return null;
    const blob = await (await fetch(Capacitor.convertFileSrc(path))).blob();
    return new File([blob], path.split('/').pop() || `${asset.id}.jpg`, { type: blob.type || 'image/jpeg' });
  }
}

/**
 * Saving is a browser download under the given file name, with no permission to ask for. Reading goes to
 * the stand-in album, whose permission, API level and photos this browser profile keeps.
 */
export class WebPhotoLibrary implements PhotoLibrary {
  constructor(private readonly album: WebStandInAlbum = new WebStandInAlbum()) {}

  apiLevel(): Promise<number | null> {
    return Promise.resolve(this.album.apiLevel());
  }

  async permissionStatus(permission: PhotoReadPermission): Promise<PermissionStatus> {
    return this.album.permissionStatus(permission);
  }

  requestReadAccess(): Promise<PhotoLibraryAuthorization> {
    return this.album.requestReadAccess();
  }

  albums(_query: AlbumQuery): Promise<PhotoAlbum[]> {
    return this.album.albums();
  }

  assetCount(_album: PhotoAlbum): Promise<number> {
    return this.album.assetCount();
  }

  assetPage(_album: PhotoAlbum, page: number, size: number): Promise<PhotoAsset[]> {
    return this.album.assetPage(page, size);
  }

  thumbnail(asset: PhotoAsset, options: ThumbnailOptions): Promise<Uint8Array | null> {
    return this.album.thumbnail(asset, options);
  }

  assetFile(asset: PhotoAsset): Promise<File | null> {
    return this.album.assetFile(asset);
  }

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

export interface ThumbnailRequest {
  readonly assetId: string;
  readonly options: ThumbnailOptions;
}

/**
 * Scriptable test double. Saving: set the answer per kind, or `saveError` to make saving fail. Reading: the
 * API level, the status of each read permission, the answer of the read request, and an album of
 * `albumSize` images (`albumSize` null: no album at all); the `fail…` fields make a step throw.
 */
export class FakePhotoLibrary implements PhotoLibrary {
  readonly permissions: Record<PhotoLibraryMediaKind, PhotoLibraryAuthorization> = {
    images: 'authorized',
    imagesAndVideos: 'authorized',
  };
  readonly requests: PhotoLibraryMediaKind[] = [];
  readonly saved: RecordedSave[] = [];
  settingsOpened = 0;
  saveError: Error | null = null;

  level: number | null = 34;
  readonly statuses: Record<PhotoReadPermission, PermissionStatus> = { storage: 'denied', photos: 'denied' };
  /** The system dialog's answer; a granted answer also grants both permissions. */
  readAnswer: PhotoLibraryAuthorization = 'authorized';
  albumSize: number | null = 0;
  /** Asset ids (by index) that are videos, or of another type, instead of images. */
  readonly assetTypes = new Map<number, PhotoAssetType>();
  failStatus: Error | null = null;
  failRequest: Error | null = null;
  failAlbums: Error | null = null;
  failFile: Error | null = null;
  readonly statusQueries: PhotoReadPermission[] = [];
  readRequests = 0;
  readonly albumQueries: AlbumQuery[] = [];
  readonly pageRequests: { page: number; size: number }[] = [];
  readonly thumbnailRequests: ThumbnailRequest[] = [];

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

  async apiLevel(): Promise<number | null> {
    return this.level;
  }

  async permissionStatus(permission: PhotoReadPermission): Promise<PermissionStatus> {
    this.statusQueries.push(permission);
    if (this.failStatus !== null) throw this.failStatus;
    return this.statuses[permission];
  }

  async requestReadAccess(): Promise<PhotoLibraryAuthorization> {
    this.readRequests += 1;
    if (this.failRequest !== null) throw this.failRequest;
    if (isPhotoLibraryAccessGranted(this.readAnswer)) {
      this.statuses.storage = 'granted';
      this.statuses.photos = 'granted';
    }
    return this.readAnswer;
  }

  async albums(query: AlbumQuery): Promise<PhotoAlbum[]> {
    this.albumQueries.push(query);
    if (this.failAlbums !== null) throw this.failAlbums;
    return this.albumSize === null ? [] : [{ id: 'all', name: 'Recent' }];
  }

  async assetCount(_album: PhotoAlbum): Promise<number> {
    return this.albumSize ?? 0;
  }

  async assetPage(_album: PhotoAlbum, page: number, size: number): Promise<PhotoAsset[]> {
    this.pageRequests.push({ page, size });
    const total = this.albumSize ?? 0;
    const assets: PhotoAsset[] = [];
    for (let i = page * size; i < Math.min(total, (page + 1) * size); i++) {
      assets.push({
        id: `asset-${i}`,
        type: this.assetTypes.get(i) ?? 'image',
        width: 4000,
        height: 3000,
        modifiedAt: 1_700_000_000_000 - i * 1000,
      });
    }
    return assets;
  }

  async thumbnail(asset: PhotoAsset, options: ThumbnailOptions): Promise<Uint8Array | null> {
    this.thumbnailRequests.push({ assetId: asset.id, options });
    return new Uint8Array([0xff, 0xd8, Number(asset.id.split('-')[1] ?? 0) % 256]);
  }

  async assetFile(asset: PhotoAsset): Promise<File | null> {
    if (this.failFile !== null) throw this.failFile;
    if (asset.type !== 'image') return null;
    return new File([new Uint8Array([0xff, 0xd8])], `${asset.id}.jpg`, { type: 'image/jpeg' });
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
