// What a picked file is, told by its first bytes rather than its name or the type the chooser reports: a
// text file renamed ".jpg" comes with "image/jpeg" and would otherwise show a blank preview and upload.

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heif' | 'avif';

/** How many leading bytes `imageFormatOf` looks at. */
export const imageSignatureLength = 16;

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, k) => b[at + k] === c.charCodeAt(0));

// The ISO media brands of still images (HEIC from phone cameras, AVIF).
const heifBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The image format whose signature the bytes start with, or null when they are not an image we know. */
export function imageFormatOf(head: Uint8Array): ImageFormat | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (ascii(head, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'gif';
  if (ascii(head, 0, 'BM') && head.length >= 14) return 'bmp';
  if (ascii(head, 4, 'ftyp') && head.length >= 12) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (heifBrands.has(brand)) return 'heif';
  }
  return null;
}

/** The format of a file by its header; reads only the first bytes. */
export async function imageFormatOfBlob(file: Blob): Promise<ImageFormat | null> {
  return imageFormatOf(new Uint8Array(await file.slice(0, imageSignatureLength).arrayBuffer()));
}
