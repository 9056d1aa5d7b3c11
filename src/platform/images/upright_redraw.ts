// The browser's EXIF correction: decode upright, redraw, encode. Shared by the page and its worker, so it
// imports nothing.

export interface UprightRequest {
  readonly id: number;
  readonly blob: Blob;
}
export type UprightReply =
  { readonly id: number; readonly blob: Blob } | { readonly id: number; readonly error: string };

/** The photo redrawn upright, as a JPEG (PNG keeps transparency). Runs in the worker or on the page. */
export async function redrawUpright(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const type = blob.type === 'image/png' ? 'image/png' : 'image/jpeg';
    return await canvas.convertToBlob({ type, quality: 0.92 });
  } finally {
    bitmap.close();
  }
}
