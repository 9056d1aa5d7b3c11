// The browser's stand-in for the phone's photo library, so the album strip can be tried without a phone:
// one album of five bundled pictures plus the photos the user adds (kept in IndexedDB, newest first), a
// stand-in system dialog for read access, and the API level and permission answers kept per browser profile
// in localStorage under "lumio.photoLibrary." ("apiLevel", "permission.storage", "permission.photos" with
// "granted" or "denied"), where a tester can also change them.
import { type PrefixedStorage, prefixedLocalStorage } from '../prefixed_local_storage.ts';
import type {
  PermissionStatus,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibraryAuthorization,
  PhotoReadPermission,
  ThumbnailOptions,
} from './photo_library.ts';
import picture1 from './stand_in_album/picture_1.jpg';
import picture2 from './stand_in_album/picture_2.jpg';
import picture3 from './stand_in_album/picture_3.jpg';
import picture4 from './stand_in_album/picture_4.jpg';
import picture5 from './stand_in_album/picture_5.jpg';

export const webAlbumStoragePrefix = 'lumio.photoLibrary.';
const defaultApiLevel = 34;
const album: PhotoAlbum = Object.freeze({ id: 'web-recent', name: '最近项目' });

// Older than anything the user adds, newest first as listed.
const bundled = [picture1, picture2, picture3, picture4, picture5].map((url, i) => ({
  id: `bundled-${i + 1}`,
  url,
  modifiedAt: Date.UTC(2026, 0, 10 - i),
}));

interface AddedPhoto {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly addedAt: number;
  readonly blob: Blob;
}

const dbName = 'lumio-photo-library';
const storeName = 'photos';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName, { keyPath: 'id' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

async function withStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = run(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
  } finally {
    db.close();
  }
}

async function addedPhotos(): Promise<AddedPhoto[]> {
  if (typeof indexedDB === 'undefined') return [];
  const all = await withStore<AddedPhoto[]>('readonly', (s) => s.getAll() as IDBRequest<AddedPhoto[]>);
  return all.sort((a, b) => b.addedAt - a.addedAt);
}

export type StandInDialog = (permission: PhotoReadPermission) => Promise<boolean>;

async function showStandInDialog(permission: PhotoReadPermission): Promise<boolean> {
  const { showReadAccessDialog } = await import('./photo_library_web_dialog.tsx');
  return showReadAccessDialog(permission);
}

export class WebStandInAlbum {
  constructor(
    private readonly settings: PrefixedStorage = prefixedLocalStorage(webAlbumStoragePrefix),
    private readonly dialog: StandInDialog = showStandInDialog,
  ) {}

  apiLevel(): number {
    const level = Number.parseInt(this.settings.get('apiLevel') ?? '', 10);
    return Number.isFinite(level) && level > 0 ? level : defaultApiLevel;
  }

  permissionStatus(permission: PhotoReadPermission): PermissionStatus {
    const stored = this.settings.get(`permission.${permission}`);
    return stored === 'granted' || stored === 'limited' ? stored : 'denied';
  }

  /** The stand-in system dialog for the permission of this API level; a granted permission asks nothing. */
  async requestReadAccess(): Promise<PhotoLibraryAuthorization> {
    const permission = this.apiLevel() < 33 ? 'storage' : 'photos';
    if (this.permissionStatus(permission) === 'granted') return 'authorized';
    const allowed = await this.dialog(permission);
    this.settings.set(`permission.${permission}`, allowed ? 'granted' : 'denied');
    return allowed ? 'authorized' : 'denied';
  }

  async albums(): Promise<PhotoAlbum[]> {
    return [album];
  }

  async assetCount(): Promise<number> {
    return bundled.length + (await addedPhotos()).length;
  }

  async assetPage(page: number, size: number): Promise<PhotoAsset[]> {
    const assets: PhotoAsset[] = [
      ...(await addedPhotos()).map((p) => ({
        id: p.id,
        type: p.type.startsWith('video/') ? ('video' as const) : ('image' as const),
        width: 0,
        height: 0,
        modifiedAt: p.addedAt,
      })),
      ...bundled.map((b) => ({
        id: b.id,
        type: 'image' as const,
        width: 600,
        height: 800,
        modifiedAt: b.modifiedAt,
      })),
    ];
    return assets.slice(page * size, (page + 1) * size);
  }

  async thumbnail(asset: PhotoAsset, options: ThumbnailOptions): Promise<Uint8Array | null> {
    if (asset.type !== 'image' && asset.type !== 'video') return null;
    const file = await this.assetFile(asset);
    if (file === null || asset.type === 'video') return null;
    return jpegThumbnail(file, options);
  }

  async assetFile(asset: PhotoAsset): Promise<File | null> {
    const b = bundled.find((x) => x.id === asset.id);
    if (b !== undefined) {
      const blob = await (await fetch(b.url)).blob();
      return new File([blob], `${b.id}.jpg`, { type: 'image/jpeg', lastModified: b.modifiedAt });
    }
    const added = (await addedPhotos()).find((p) => p.id === asset.id);
    return added === undefined
      ? null
      : new File([added.blob], added.name, { type: added.type, lastModified: added.addedAt });
  }
}

/** Cover-crops the picture to the asked size and encodes it as JPEG at the asked quality. */
async function jpegThumbnail(file: Blob, options: ThumbnailOptions): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = options.width;
    canvas.height = options.height;
    const context = canvas.getContext('2d');
    if (context === null) return null;
    const scale = Math.max(options.width / bitmap.width, options.height / bitmap.height);
    const w = bitmap.width * scale;
    const h = bitmap.height * scale;
    context.drawImage(bitmap, (options.width - w) / 2, (options.height - h) / 2, w, h);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
    );
    return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/**
 * Adds photos to the browser's stand-in album (newest first); the album strip's web-only "add" control
 * calls it, then reloads the album. Answers how many were added; files that are not images are skipped.
 */
export async function addPhotosToWebAlbum(files: readonly File[]): Promise<number> {
  let added = 0;
  for (const file of files) {
    if (!file.type.startsWith('image/')) continue;
    const photo: AddedPhoto = {
      id: `added-${Date.now()}-${Math.random().toString(16).slice(2, 10)}`,
      name: file.name || 'photo.jpg',
      type: file.type,
      addedAt: Date.now() + added,
      blob: file,
    };
    await withStore('readwrite', (s) => s.put(photo));
    added += 1;
  }
  return added;
}
