// A picked or cached photo shown at its decode width.
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { type DecodedPicture, useDecodedPicture } from '../../platform/images/decode_width.ts';

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export interface PictureViewProps {
  readonly picture: DecodedPicture;
  readonly className?: string;
  readonly fit?: CSSProperties['objectFit'];
  readonly alt?: string;
  /** The shown picture's pixel size, once it has loaded. */
  readonly onSize?: (size: PictureSize) => void;
  readonly onError?: (error: unknown) => void;
}

export function PictureView({
  picture,
  className,
  fit = 'cover',
  alt = '',
  onSize,
  onError,
}: PictureViewProps): ReactNode {
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    if (picture.status === 'failed') report.current?.(picture.error);
  }, [picture]);
  if (picture.status !== 'ready') return null;
  return (
    <img
      className={className}
      src={picture.url}
      alt={alt}
      style={{ objectFit: fit }}
      decoding="async"
      draggable={false}
      onLoad={(e) => onSize?.({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
      onError={() => onError?.(new Error('图片解码失败'))}
    />
  );
}

export interface DecodedImageProps extends Omit<PictureViewProps, 'picture'> {
  readonly blob: Blob;
  /** Width in pixels the photo is decoded at. */
  readonly decodeWidth: number;
}

/** One photo decoded once at `decodeWidth` and shown. */
export function DecodedImage({ blob, decodeWidth, ...view }: DecodedImageProps): ReactNode {
  return <PictureView picture={useDecodedPicture(blob, decodeWidth)} {...view} />;
}
