// The web build's "gallery" is the browser's downloads: bytes saved under a file name.

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** PNG when the bytes say so (a watermarked image), else JPEG. */
export function imageMimeOf(bytes: Uint8Array): string {
  return pngSignature.every((b, i) => bytes[i] === b) ? 'image/png' : 'image/jpeg';
}

/** A browser download of `bytes` under `fileName`. */
export function downloadBytes(bytes: Uint8Array, fileName: string, mime: string, title?: string): void {
  if (typeof document === 'undefined') throw new Error('当前环境无法保存文件');
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mime }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  if (title) link.title = title;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download reads the object URL after the click returns; free it once it has started.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
