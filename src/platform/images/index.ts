export {
  type CachedFile,
  CacheManager,
  type CacheManagerConfig,
  defaultStalePeriodMs,
} from './cache_manager.ts';
export {
  type CacheIndexEntry,
  CacheStorageStore,
  type CacheStore,
  defaultCacheStore,
  MemoryCacheStore,
  type StoredFile,
} from './cache_store.ts';
export {
  type FetchLike,
  type FileService,
  type FileServiceResponse,
  HttpFileService,
  HttpFileServiceError,
  TaskQueue,
} from './file_service.ts';
export {
  configureImageCacheLimits,
  type DecodedImage,
  decodedImageFromBlob,
  ImageCache,
  type ImageLease,
  imageCache,
  startupImageCacheMaximumSize,
  startupImageCacheMaximumSizeBytes,
} from './image_cache.ts';
export {
  decodedImageSize,
  exifOrientation,
  type ImageSize,
  imageSizeFromHeader,
  imageSizeOf,
} from './image_size.ts';
