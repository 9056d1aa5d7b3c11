// A picked photo made small before it is uploaded: drawn upright on a canvas no larger than the box and
// encoded as JPEG. The browser's file chooser gives the file as it is, so this is where the size is kept.

export interface ImageBox {
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/** The size of a `width` × `height` image fitted into the box, keeping its shape; never enlarged. */
export function fitWithin(width: number, height: number, box: ImageBox): { width: number; height: number } {
  const scale = Math.min(1, box.maxWidth / width, box.maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The image as JPEG bytes at `quality` (0 to 100), scaled into the box. Throws when it cannot be decoded. */
export async function scaledJpeg(image: Blob, box: ImageBox, quality: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, box);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    // JPEG has no transparency: a transparent picture would turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality / 100),
    );
    if (blob === null) throw new Error('JPEG encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
