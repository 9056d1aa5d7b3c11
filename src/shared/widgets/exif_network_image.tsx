// A network photo shown upright by its EXIF orientation: downloaded once, turned upright in a temporary
// copy, and shown from there. If any step fails, the photo is shown as stored through the main image cache,
// at once for that URL for the rest of the run.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { UprightCopy } from '../../platform/images/upright_copy.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { CachedImage } from './cached_image.tsx';
import { DecodedImage } from './decoded_image.tsx';
import styles from './exif_network_image.module.css';
import { exifMemoEntry, loadUprightImage } from './exif_network_image_loading.ts';

export interface ExifNetworkImageProps {
  readonly url: string;
  /** Every user passes cover. */
  readonly fit?: CSSProperties['objectFit'];
  /** Width in pixels the photo is decoded at; every user passes 600. */
  readonly cacheWidth: number;
  readonly placeholderBuilder: (url: string) => ReactNode;
  readonly errorBuilder: (url: string, error: unknown) => ReactNode;
}

type Shown =
  | { readonly state: 'loading' }
  | { readonly state: 'upright'; readonly copy: UprightCopy }
  | { readonly state: 'fallback'; readonly error: unknown };

function fromMemo(url: string): Shown {
  const entry = exifMemoEntry(url);
  if (entry === undefined) return { state: 'loading' };
  return entry === null ? { state: 'fallback', error: null } : { state: 'upright', copy: entry };
}

function UprightImage({
  copy,
  cacheWidth,
  fit,
  onError,
}: {
  copy: UprightCopy;
  cacheWidth: number;
  fit: CSSProperties['objectFit'];
  onError: (error: unknown) => void;
}): ReactNode {
  const [blob, setBlob] = useState<{ copy: UprightCopy; blob: Blob } | null>(null);
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    let cancelled = false;
    copy.blob().then(
      (b) => {
        if (!cancelled) setBlob({ copy, blob: b });
      },
      (error: unknown) => {
        if (!cancelled) report.current(error);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [copy]);
  if (blob === null || blob.copy !== copy) return null;
  return (
    <DecodedImage
      className={styles.image}
      blob={blob.blob}
      decodeWidth={cacheWidth}
      fit={fit}
      onError={(error) => report.current(error)}
    />
  );
}

export function ExifNetworkImage({
  url,
  fit = 'cover',
  cacheWidth,
  placeholderBuilder,
  errorBuilder,
}: ExifNetworkImageProps): ReactNode {
  // A URL with a memo entry shows it from the first layout on, and so does a new URL of a live view.
  const [shown, setShown] = useState<{ readonly url: string; readonly view: Shown }>(() => ({
    url,
    view: fromMemo(url),
  }));
  const [decodeError, setDecodeError] = useState<{ copy: UprightCopy; error: unknown } | null>(null);
  let view = shown.view;
  if (shown.url !== url) {
    view = fromMemo(url);
    setShown({ url, view });
  }

  const needsLoad = view.state === 'loading';
  useEffect(() => {
    if (!needsLoad) return;
    // A load that ends after the URL changed (or the view went) leaves the view alone.
    let current = true;
    loadUprightImage(url).then(
      (copy) => {
        if (current) setShown({ url, view: { state: 'upright', copy } });
      },
      (error: unknown) => {
        if (current) setShown({ url, view: { state: 'fallback', error } });
      },
    );
    return () => {
      current = false;
    };
  }, [url, needsLoad]);

  let content: ReactNode;
  if (view.state === 'loading') content = placeholderBuilder(url);
  else if (view.state === 'upright') {
    content =
      decodeError !== null && decodeError.copy === view.copy ? (
        errorBuilder(url, decodeError.error)
      ) : (
        <UprightImage
          copy={view.copy}
          cacheWidth={cacheWidth}
          fit={fit}
          onError={(error) => setDecodeError({ copy: view.copy, error })}
        />
      );
  } else {
    content = (
      <CachedImage
        className={styles.image}
        url={url}
        cacheManager={AppImageCacheManager.instance}
        decodeWidth={cacheWidth}
        fit={fit}
        placeholder={placeholderBuilder(url)}
        errorView={(error) => errorBuilder(url, error)}
      />
    );
  }
  return (
    <div className={styles.view} data-testid="exif-network-image" data-state={view.state} data-url={url}>
      {content}
    </div>
  );
}
