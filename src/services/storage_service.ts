// Moves images between the app, the backend's object storage and the device's photo library. Every
// failure leaves as an AppError whose message a screen can show.

import { currentSessionOf } from '../core/supabase/backend_auth.ts';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { imageMimeOf } from '../platform/device/browser_download.ts';
import { isPhotoLibraryAccessGranted, photoLibrary } from '../platform/device/photo_library.ts';
import { HttpClient } from '../platform/http/index.ts';
import { AppError, ErrorStage, errorToText, isOrdinaryException } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { withinOrThrow } from '../utils/deadline.ts';
import { ErrorHandler } from '../utils/error_handler.ts';
import { AuthService } from './auth_service.ts';
import { WatermarkService } from './watermark_service.ts';

const tag = 'Storage';

export const StorageBuckets = {
  originalImages: 'original-images',
  avatars: 'avatars',
} as const;

/**
 * What a calling screen offers before the system is asked a second time: the photo-library write
 * rationale (`PermissionRationaleDialog.showPhotoLibraryWriteRationale`). Only an answer of true goes on.
 */
export interface GalleryPermissionContext {
  showPhotoLibraryWriteRationale(): Promise<boolean | null | undefined>;
}

export interface SaveImageToGalleryOptions {
  readonly addWatermark?: boolean;
  readonly context?: GalleryPermissionContext | null;
}

/** A finished save: whether the mark was really drawn (asked for and not failed). */
export interface GallerySaveResult {
  readonly saved: true;
  readonly watermarked: boolean;
}

/** How long a gallery save waits for the image's download before it gives up ("保存中..." always ends). */
export const galleryDownloadTimeoutMs = 30_000;

const contentTypes: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};

/** The base name without its extension, and the extension with its dot ("" when there is none). */
export function splitFileName(fileName: string): { base: string; extension: string } {
  const trimmed = fileName.replace(/\/+$/, '');
  const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden file's name, not an extension.
  if (dot <= 0) return { base: name, extension: '' };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

let lastPathMs = 0;

/** Milliseconds for a new object name: never the same twice in this app run, so two quick uploads differ. */
export function uploadTimestamp(nowMs: number = Date.now()): number {
  lastPathMs = Math.max(nowMs, lastPathMs + 1);
  return lastPathMs;
}

/** Letters, digits, `-` and `_` only: a picked file's name is outside input and must not shape the path. */
function safeBaseName(base: string): string {
  const safe = base.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '');
  return safe.slice(0, 64) || 'image';
}

/** "<user id>/<epoch ms>_<safe base name><extension in lower case>". */
export function objectPathFor(userId: string, fileName: string, nowMs: number = uploadTimestamp()): string {
  const { base, extension } = splitFileName(fileName);
  const ext = /^\.[A-Za-z0-9]{1,8}$/.test(extension) ? extension.toLowerCase() : '';
  return `${userId}/${nowMs}_${safeBaseName(base)}${ext}`;
}

/** The name (and title) of an image saved to the photo library; a watermarked image is PNG. */
export function galleryFileName(nowMs: number = Date.now(), extension: '.jpg' | '.png' = '.jpg'): string {
  return `lumio_${nowMs}${extension}`;
}

const accessSegments = new Set(['public', 'authenticated', 'sign']);

/**
 * Bucket and object path of a backend storage URL, or null for any other URL. Understands the plain,
 * public (`/object/public/<bucket>/…`) and authenticated forms; a signed URL carries its token in the query,
 * so it is fetched as it stands (null here).
 */
export function storageObjectOf(url: URL): { bucket: string; path: string } | null {
  const segments = url.pathname
    .split('/')
    .slice(1)
    .map((s) => decodeURIComponent(s));
  const i = segments.indexOf('storage');
  if (i < 0 || segments[i + 1] !== 'v1' || segments[i + 2] !== 'object') return null;
  let rest = segments.slice(i + 3);
  if (rest[0] === 'sign') return null;
  if (accessSegments.has(rest[0] ?? '')) rest = rest.slice(1);
  const [bucket, ...path] = rest;
  if (!bucket || path.length === 0 || path.some((p) => p === '')) return null;
  return { bucket, path: path.join('/') };
}

function isStorageClientError(error: unknown): error is { message: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    '__isStorageError' in error &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class StorageService {
  private static _instance: StorageService | undefined;

  static get instance(): StorageService {
    StorageService._instance ??= new StorageService();
    return StorageService._instance;
  }

  private readonly watermarkService: WatermarkService;

  private constructor() {
    void AuthService.instance;
    this.watermarkService = new WatermarkService();
  }

  /** Uploads the signed-in user's image; resolves to the new object's public URL. */
  async uploadImage(
    bytes: Uint8Array,
    fileName: string,
    { bucket }: { bucket?: string | null } = {},
  ): Promise<string> {
    try {
      const client = SupabaseProvider.clientOrNull;
      // An unreadable session counts as none: the user is asked to sign in.
      const session = client === null ? null : await currentSessionOf(client).catch(() => null);
      const user = session?.user ?? null;
      AppLogger.d(`User: ${user?.id ?? null}`, tag);
      AppLogger.d(`Session: ${session !== null}`, tag);
      if (client === null || user === null || session === null) {
        throw new AppError(
          ErrorStage.authentication,
          `请先登录。当前状态：user=${user !== null}, session=${session !== null}`,
        );
      }

      const target = client.storage.from(bucket ?? StorageBuckets.originalImages);
      const path = objectPathFor(user.id, fileName);
      const contentType = contentTypes[splitFileName(fileName).extension.toLowerCase()];
      const { error } = await target.upload(path, bytes, {
        upsert: false,
        ...(contentType === undefined ? {} : { contentType }),
      });
      if (error) throw error;
      return target.getPublicUrl(path).data.publicUrl;
    } catch (error) {
      throw this._handleStorageError(error);
    }
  }

  async uploadAvatar(bytes: Uint8Array, fileName: string): Promise<string> {
    try {
      return await this.uploadImage(bytes, fileName, { bucket: StorageBuckets.avatars });
    } catch (error) {
      throw this._handleStorageError(error);
    }
  }

  /** Backend storage URLs go through the storage client; any other URL is a plain GET. */
  async downloadImage(url: string): Promise<Uint8Array> {
    try {
      const object = storageObjectOf(new URL(url));
      if (object !== null) {
        const client = SupabaseProvider.requireClient();
        const { data, error } = await client.storage.from(object.bucket).download(object.path);
        if (error) throw error;
        return new Uint8Array(await data.arrayBuffer());
      }

      AppLogger.d(`使用HTTP下载图片: ${url}`, tag);
      // Generous limits, so a dead connection ends the save instead of leaving it spinning.
      const reply = await new HttpClient({ connectTimeout: 30_000, receiveTimeout: 60_000 }).get<Uint8Array>(
        url,
        { responseType: 'bytes', validateStatus: () => true },
      );
      if (reply.status !== 200) {
        throw new AppError(ErrorStage.network, `下载图片失败: HTTP ${reply.status}`);
      }
      return reply.data;
    } catch (error) {
      throw this._handleStorageError(error);
    }
  }

  /** Saves the image at `url` into the photo library; resolves once saved, else throws. */
  async saveImageToGallery(
    url: string,
    { addWatermark = false, context = null }: SaveImageToGalleryOptions = {},
  ): Promise<GallerySaveResult> {
    try {
      const savedAt = Date.now();
      const library = photoLibrary();

      AppLogger.d('检查相册权限...', tag);
      const first = await library.requestAccess('images');
      if (!isPhotoLibraryAccessGranted(first) && context !== null) {
        const agreed = await context.showPhotoLibraryWriteRationale();
        if (agreed !== true) throw new AppError(ErrorStage.validation, '需要存储权限才能保存图片');
      }

      const second = await library.requestAccess('imagesAndVideos');
      if (!isPhotoLibraryAccessGranted(second)) {
        AppLogger.d('Android: 请求相册权限...', tag);
        try {
          await library.openAppSettings();
        } catch (error) {
          AppLogger.w(`打开系统设置失败: ${errorToText(error)}`, tag);
        }
        throw new AppError(ErrorStage.validation, '需要相册权限才能保存图片，请在设置中开启');
      }

      AppLogger.d(`下载图片: ${url}`, tag);
      let bytes = await withinOrThrow(
        this.downloadImage(url),
        galleryDownloadTimeoutMs,
        () => new AppError(ErrorStage.network, '下载图片超时，请检查网络连接'),
      );
      let watermarked = false;
      if (addWatermark) ({ bytes, applied: watermarked } = await this.watermarkService.watermark(bytes));

      // The watermark comes back as PNG (or unchanged when it failed): name the file after what it holds.
      const fileName = galleryFileName(savedAt, imageMimeOf(bytes) === 'image/png' ? '.png' : '.jpg');
      AppLogger.d(`保存到相册: ${fileName}`, tag);
      const saved = await library.saveImage(bytes, { fileName, title: fileName });
      AppLogger.d(`保存成功, AssetEntity ID: ${saved.id}`, tag);
      return { saved: true, watermarked };
    } catch (error) {
      AppLogger.e(`保存到相册失败: ${errorToText(error)}`, error, stackOf(error), tag);
      throw this._handleStorageError(error);
    }
  }

  _handleStorageError(error: unknown): AppError {
    if (error instanceof AppError) return error;
    const t = errorToText(error);
    if (t.includes('未登录')) return new AppError(ErrorStage.authentication, '请先登录');
    if (t.includes('权限')) return new AppError(ErrorStage.validation, '没有存储权限');
    if (t.includes('空间不足')) return new AppError(ErrorStage.validation, '存储空间不足');
    if (t.includes('文件太大')) return new AppError(ErrorStage.validation, '文件大小超过限制');
    if (t.includes('网络')) return new AppError(ErrorStage.network, '网络连接失败');
    if (isStorageClientError(error) || isOrdinaryException(error)) {
      return ErrorHandler.forUser(error, '存储操作失败', ErrorStage.upload);
    }
    return new AppError(ErrorStage.upload, '存储操作失败');
  }
}

export const storageService = StorageService.instance;
