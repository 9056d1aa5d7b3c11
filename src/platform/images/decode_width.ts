// Photos are shown decoded at a fixed pixel width (800 for the photo areas, 60 for the avatar, …), never at
// the camera's 12 megapixels: a full decode costs tens of megabytes per view and a long main-thread stall.
// The photo is decoded off the main thread at that width and re-encoded once, small, for an image element.
import { useEffect, useState } from 'react';

export type DecodedPicture =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly error: unknown }
  /** `width`/`height` are null where the browser could not decode at a width (the blob is shown as is). */
  | {
      readonly status: 'ready';
      readonly url: string;
      readonly width: number | null;
      readonly height: number | null;
    };

interface Resized {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

/** The blob decoded at `width` pixels wide (height by its aspect ratio), upright by its EXIF orientation. */
export async function resizeToWidth(blob: Blob, width: number): Promise<Resized | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return null;
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: Math.max(1, Math.round(width)),
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0);
    // PNG keeps transparency; photos are JPEG, small and quick to encode.
    const type = blob.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const resized = await canvas.convertToBlob({ type, quality: 0.92 });
    return { blob: resized, width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** The picture of `blob` at `width`, held while the component shows it and released afterwards. */
export function useDecodedPicture(blob: Blob | null | undefined, width: number): DecodedPicture {
  const [picture, setPicture] = useState<{ readonly blob: Blob; readonly picture: DecodedPicture } | null>(
    null,
  );
  useEffect(() => {
    if (!blob) return;
    let cancelled = false;
    let url: string | null = null;
    resizeToWidth(blob, width).then(
      (resized) => {
        if (cancelled) return;
        url = URL.createObjectURL(resized?.blob ?? blob);
        setPicture({
          blob,
          picture: { status: 'ready', url, width: resized?.width ?? null, height: resized?.height ?? null },
        });
      },
      (error: unknown) => {
        if (!cancelled) setPicture({ blob, picture: { status: 'failed', error } });
      },
    );
    return () => {
      cancelled = true;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [blob, width]);
  return picture !== null && picture.blob === blob ? picture.picture : { status: 'loading' };
}
