// The in-memory cache of decoded images (object URLs with their decoded size), shared by the image views.
// Two kinds of entries, as the views need them:
// - kept images: an LRU bounded by count and bytes, so that scrolling back shows an image at once;
// - live images: those a view currently holds through a lease, whether or not still kept.
// An image's resources (its object URL) are freed once it is neither kept nor held.

export interface DecodedImage {
  /** What an <img> or a CSS background can point at, usually an object URL. */
  readonly url: string;
  /** Decoded size (width × height × 4) when known, else the encoded size. */
  readonly sizeBytes: number;
  readonly width: number | null;
  readonly height: number | null;
  /** Frees the image's resources; called once, when nothing keeps or holds it any more. */
  dispose(): void;
}

export interface ImageLease {
  readonly image: DecodedImage;
  /** Gives the image back; call once, when the view no longer shows it. */
  release(): void;
}

interface Slot {
  readonly image: DecodedImage;
  refs: number;
  kept: boolean;
  disposed: boolean;
}

export const defaultMaximumSize = 1000;
export const defaultMaximumSizeBytes = 100 << 20;

export class ImageCache {
  private _maximumSize = defaultMaximumSize;
  private _maximumSizeBytes = defaultMaximumSizeBytes;
  private _currentSizeBytes = 0;
  // Map order is the LRU order: first is least recently used.
  private readonly kept = new Map<string, Slot>();
  private readonly live = new Map<string, Slot>();
  private readonly pending = new Map<string, Promise<Slot>>();
  // Bumped by clear(): loads that were pending then are not kept when they finish.
  private generation = 0;

  get maximumSize(): number {
    return this._maximumSize;
  }

  /** At most this many kept images; 0 turns keeping off. */
  set maximumSize(value: number) {
    if (!Number.isInteger(value) || value < 0)
      throw new RangeError('maximumSize must be a non-negative integer');
    this._maximumSize = value;
    this.trim();
  }

  get maximumSizeBytes(): number {
    return this._maximumSizeBytes;
  }

  /** At most this many bytes of kept images; an image larger than this is never kept. */
  set maximumSizeBytes(value: number) {
    if (!Number.isInteger(value) || value < 0) {
      throw new RangeError('maximumSizeBytes must be a non-negative integer');
    }
    this._maximumSizeBytes = value;
    this.trim();
  }

  get currentSize(): number {
    return this.kept.size;
  }

  get currentSizeBytes(): number {
    return this._currentSizeBytes;
  }

  get liveImageCount(): number {
    return this.live.size;
  }

  get pendingImageCount(): number {
    return this.pending.size;
  }

  containsKey(key: string): boolean {
    return this.kept.has(key) || this.pending.has(key);
  }

  /**
   * The image for `key`: kept, live or pending if there is one, loaded with `load` otherwise. A failed load
   * is not remembered, so the next call tries again.
   */
  async obtain(key: string, load: () => Promise<DecodedImage>): Promise<ImageLease> {
    const existing = this.kept.get(key) ?? this.live.get(key);
    if (existing !== undefined && !existing.disposed) {
      // Touch: a held image that was evicted comes back into the LRU, as the most recent.
      this.keep(key, existing);
      return this.lease(key, existing);
    }
    let pending = this.pending.get(key);
    if (pending === undefined) {
      const generation = this.generation;
      pending = load().then(
        (image) => {
          const slot: Slot = { image, refs: 0, kept: false, disposed: false };
          if (this.pending.get(key) === pending) this.pending.delete(key);
          if (generation === this.generation) this.keep(key, slot);
          return slot;
        },
        (error: unknown) => {
          if (this.pending.get(key) === pending) this.pending.delete(key);
          throw error;
        },
      );
      this.pending.set(key, pending);
    }
    const slot = await pending;
    if (slot.disposed) return this.obtain(key, load);
    return this.lease(key, slot);
  }

  /** Drops the kept image of `key`; views holding it keep it until they release it. */
  evict(key: string): boolean {
    const slot = this.kept.get(key);
    if (slot === undefined) return false;
    this.drop(key, slot);
    return true;
  }

  /** Drops every kept and pending image. Images held by views stay live. */
  clear(): void {
    this.generation++;
    this.pending.clear();
    for (const [key, slot] of [...this.kept]) this.drop(key, slot);
  }

  /** Stops tracking live images: a later request loads afresh; holders still free theirs on release. */
  clearLiveImages(): void {
    this.live.clear();
  }

  private lease(key: string, slot: Slot): ImageLease {
    slot.refs++;
    if (!this.live.has(key)) this.live.set(key, slot);
    let released = false;
    return {
      image: slot.image,
      release: () => {
        if (released) return;
        released = true;
        slot.refs--;
        if (slot.refs > 0) return;
        if (this.live.get(key) === slot) this.live.delete(key);
        if (!slot.kept) this.dispose(slot);
      },
    };
  }

  private keep(key: string, slot: Slot): void {
    const current = this.kept.get(key);
    if (current === slot) {
      this.kept.delete(key);
      this.kept.set(key, slot);
      return;
    }
    if (slot.image.sizeBytes > this._maximumSizeBytes || this._maximumSize === 0) return;
    if (current !== undefined) this.drop(key, current);
    slot.kept = true;
    this.kept.set(key, slot);
    this._currentSizeBytes += slot.image.sizeBytes;
    this.trim();
  }

  private drop(key: string, slot: Slot): void {
    if (this.kept.get(key) !== slot) return;
    this.kept.delete(key);
    slot.kept = false;
    this._currentSizeBytes -= slot.image.sizeBytes;
    if (slot.refs === 0) this.dispose(slot);
  }

  private trim(): void {
    for (const [key, slot] of this.kept) {
      if (this.kept.size <= this._maximumSize && this._currentSizeBytes <= this._maximumSizeBytes) break;
      this.drop(key, slot);
    }
  }

  private dispose(slot: Slot): void {
    if (slot.disposed) return;
    slot.disposed = true;
    try {
      slot.image.dispose();
    } catch {
      // Freeing is best effort; a failure here must not break the view that released it.
    }
  }
}

/** The app's one in-memory image cache. */
export const imageCache = new ImageCache();

export const startupImageCacheMaximumSize = 50;
export const startupImageCacheMaximumSizeBytes = 31_457_280;

/** Start-up's limits: 50 images and 30 MiB. */
export function configureImageCacheLimits(cache: ImageCache = imageCache): void {
  cache.maximumSize = startupImageCacheMaximumSize;
  cache.maximumSizeBytes = startupImageCacheMaximumSizeBytes;
}

/** An object URL for the bytes, sized by decoding where the platform can (browser, WebView). */
export async function decodedImageFromBlob(blob: Blob): Promise<DecodedImage> {
  let width: number | null = null;
  let height: number | null = null;
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob);
      width = bitmap.width;
      height = bitmap.height;
      bitmap.close();
    } catch {
      // Not decodable here: fall back to the encoded size.
    }
  }
  const url = URL.createObjectURL(blob);
  return {
    url,
    sizeBytes: width !== null && height !== null ? width * height * 4 : blob.size,
    width,
    height,
    dispose: () => URL.revokeObjectURL(url),
  };
}
