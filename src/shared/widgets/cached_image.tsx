// A network image read through one of the app's on-disk caches, with its loading and failure views.
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { CacheManager } from '../../platform/images/cache_manager.ts';
import { DecodedImage } from './decoded_image.tsx';

/**
 * A load begins at 'loading' and returns there when the url, cache or decode width changes. It
 * becomes 'loaded' when the picture element reports its size, not when the download ends, so the
 * placeholder also covers the decoding time.
 */
export type CachedImageStatus = 'loading' | 'loaded' | 'failed';

export interface CachedImageProps {
  readonly url: string;
  readonly cacheManager: CacheManager;
  readonly fit?: CSSProperties['objectFit'];
  readonly className?: string;
  readonly alt?: string;
  readonly placeholder?: ReactNode;
  /** Shown when loading fails; a function gets the failure (the download's error, or a decode error). */
  readonly errorView?: ReactNode | ((error: unknown) => ReactNode);
  /** The image's pixel size once it has loaded. */
  readonly onSize?: (size: { width: number; height: number }) => void;
  /** Decode at this many pixels wide instead of the image's own size. */
  readonly decodeWidth?: number;
}

export function CachedImage({
  url,
  cacheManager,
  fit = 'cover',
  className,
  alt = '',
  placeholder = null,
  errorView = null,
  onSize,
  decodeWidth,
}: CachedImageProps): ReactNode {
  // At most one of src and blob is filled per load: blob when a decode width was given, src
  // otherwise. Each one selects its own element below.
  const [src, setSrc] = useState<string | null>(null);
  const [blob, setBlob] = useState<Blob | null>(null);
  const [status, setStatus] = useState<CachedImageStatus>('loading');
  const [failure, setFailure] = useState<unknown>(null);

  useEffect(() => {
    // Set by the cleanup, so a download that finishes after a newer url was asked for, or after
    // unmounting, changes no state and creates no object URL.
    let cancelled = false;
    let objectUrl: string | null = null;
    setStatus('loading');
    setSrc(null);
    setBlob(null);
    setFailure(null);
    cacheManager
      .getSingleFile(url)
      .then((file) => {
        if (cancelled) return;
        if (decodeWidth !== undefined) {
          setBlob(file.blob);
          return;
        }
        // An object URL keeps its blob alive until it is revoked, so the cleanup below revokes the
        // one this run made.
        objectUrl = URL.createObjectURL(file.blob);
        setSrc(objectUrl);
      })
      .catch((error: unknown) => {
        if (cancelled) return;
        // Failing takes the picture element away, so the error view stays until the effect runs
        // again for a changed url, cache or decode width.
        setFailure(error);
        setStatus('failed');
      });
    return () => {
      cancelled = true;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url, cacheManager, decodeWidth]);

  return (
    <>
      {blob !== null && decodeWidth !== undefined && status !== 'failed' && (
        <DecodedImage
          blob={blob}
          decodeWidth={decodeWidth}
          className={className}
          fit={fit}
          alt={alt}
          onSize={(size) => {
            setStatus('loaded');
            onSize?.(size);
          }}
          onError={(error) => {
            setFailure(error);
            setStatus('failed');
          }}
        />
      )}
      {src !== null && status !== 'failed' && (
        <img
          className={className}
          src={src}
          alt={alt}
          decoding="async"
          draggable={false}
          style={{ objectFit: fit, display: status === 'loaded' ? undefined : 'none' }}
          onLoad={(e) => {
            setStatus('loaded');
            onSize?.({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight });
          }}
          onError={() => {
            // The img error event carries no cause, so a function errorView gets this fixed Error
            // here, whereas a failed download or DecodedImage passes on its own error.
            setFailure(new Error('图片解码失败'));
            setStatus('failed');
          }}
        />
      )}
      {status === 'loading' && placeholder}
      {status === 'failed' && (typeof errorView === 'function' ? errorView(failure) : errorView)}
    </>
  );
}
