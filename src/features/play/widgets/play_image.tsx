// A picture of the play pages: a path under "assets/" is an image bundled with the app; any other goes
// through the main image cache.
import type { CSSProperties, ReactNode } from 'react';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';

/**
 * Picks the source of a picture by its prefix: bundled paths become a plain `<img>`, other urls go
 * to the cached image with the shared cache manager. Only the cached branch uses the placeholder,
 * the error view and the decode width.
 */
export function isBundledAsset(url: string): boolean {
  return url.startsWith('assets/');
}

function bundledUrl(path: string): string {
  const base = typeof document === 'undefined' ? 'http://localhost/' : document.baseURI;
  return new URL(path, base).href;
}

export interface PlayImageProps {
  readonly url: string;
  readonly fit: CSSProperties['objectFit'];
  readonly className?: string;
  readonly alt?: string;
  readonly decodeWidth?: number;
  readonly placeholder: ReactNode;
  readonly errorView: ReactNode;
}

export function PlayImage({
  url,
  fit,
  className,
  alt = '',
  decodeWidth,
  placeholder,
  errorView,
}: PlayImageProps): ReactNode {
  if (url === '') return errorView;
  if (isBundledAsset(url)) {
    return (
      <img
        className={className}
        src={bundledUrl(url)}
        alt={alt}
        style={{ objectFit: fit }}
        draggable={false}
      />
    );
  }
  return (
    <CachedImage
      url={url}
      cacheManager={AppImageCacheManager.instance}
      fit={fit}
      className={className}
      alt={alt}
      decodeWidth={decodeWidth}
      placeholder={placeholder}
      errorView={errorView}
    />
  );
}
