// Temporary upright copies of downloaded photos, turned by their EXIF orientation. Natively the bytes are
// written to the app's cache directory and the "ExifRotation" plugin turns that file in place (never
// saving a copy to the gallery). A browser has no temporary directory: the stand-in decodes the photo
// upright with `createImageBitmap(…, { imageOrientation: 'from-image' })`, redraws it on a canvas in a
// worker (a 12-megapixel redraw would stall the page) and keeps the result as a Blob under its path.
import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from '../capacitor.ts';
import { bytesToBase64 } from '../device/photo_library.ts';
import { callNative } from '../sdk/platform_exception.ts';
import { redrawUpright, type UprightReply, type UprightRequest } from './upright_redraw.ts';

export interface UprightCopy {
  /** Where the copy lies: the temporary directory's path + "/" + its name. */
  readonly path: string;
  readonly blob: () => Promise<Blob>;
}

export interface UprightCopies {
  /** Writes `photo` as `name` in the temporary directory (replacing a file there) and turns it upright. */
  makeUpright(name: string, photo: Blob): Promise<UprightCopy>;
  remove(path: string): Promise<void>;
}

interface ExifRotationPlugin {
  rotateImage(options: { path: string; saveToGallery: false }): Promise<{ path: string }>;
}

function base64ToBytes(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export class NativeUprightCopies implements UprightCopies {
  private readonly rotation = registerPlugin<ExifRotationPlugin>('ExifRotation');

  async makeUpright(name: string, photo: Blob): Promise<UprightCopy> {
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Cache,
      path: name,
      data: bytesToBase64(new Uint8Array(await photo.arrayBuffer())),
    });
    const written = uri.replace(/^file:\/\//, '');
    const { path } = await callNative(() =>
      this.rotation.rotateImage({ path: written, saveToGallery: false }),
    );
    return {
      path,
      blob: async () => {
        const { data } = await Filesystem.readFile({ path });
        if (typeof data !== 'string') return data;
        return new Blob([base64ToBytes(data)], { type: photo.type || 'image/jpeg' });
      },
    };
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }
}

let worker: Worker | null | undefined;
const pending = new Map<number, (reply: UprightReply | null) => void>();
let lastId = 0;

function uprightWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    const started = new Worker(new URL('./upright_copy.worker.ts', import.meta.url), {
      type: 'module',
      name: 'lumio-upright',
    });
    started.onmessage = (event: MessageEvent<UprightReply>) => {
      const settle = pending.get(event.data.id);
      pending.delete(event.data.id);
      settle?.(event.data);
    };
    // A worker that cannot start answers nothing: redraw on the page from then on.
    started.onerror = () => {
      started.terminate();
      worker = null;
      for (const settle of pending.values()) settle(null);
      pending.clear();
    };
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

async function redrawOffPage(blob: Blob): Promise<Blob> {
  const w = uprightWorker();
  if (w !== null) {
    const id = ++lastId;
    const reply = await new Promise<UprightReply | null>((resolve) => {
      pending.set(id, resolve);
      w.postMessage({ id, blob } satisfies UprightRequest);
    });
    if (reply !== null) {
      if ('error' in reply) throw new Error(reply.error);
      return reply.blob;
    }
  }
  return redrawUpright(blob);
}

export class WebUprightCopies implements UprightCopies {
  static readonly temporaryDirectory = '/tmp/lumio';
  /** The stand-in's temporary directory: path → upright photo. */
  readonly files = new Map<string, Blob>();

  async makeUpright(name: string, photo: Blob): Promise<UprightCopy> {
    const path = `${WebUprightCopies.temporaryDirectory}/${name}`;
    this.files.set(path, photo);
    const upright = await redrawOffPage(photo);
    this.files.set(path, upright);
    // Read at showing time, as a file would be: whatever was written to the path last.
    return {
      path,
      blob: async () => {
        const file = this.files.get(path);
        if (file === undefined) throw new Error(`${path} no longer exists`);
        return file;
      },
    };
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

let copies: UprightCopies | null = null;

export function uprightCopies(): UprightCopies {
  copies ??= isNativePlatform() ? new NativeUprightCopies() : new WebUprightCopies();
  return copies;
}

export function setUprightCopiesForTesting(replacement: UprightCopies | null): void {
  copies = replacement;
}

/** Test double: keeps the bytes as they came and records what was made and removed. */
export class FakeUprightCopies implements UprightCopies {
  readonly made: string[] = [];
  readonly removed: string[] = [];
  failure: Error | null = null;

  async makeUpright(name: string, photo: Blob): Promise<UprightCopy> {
    if (this.failure !== null) throw this.failure;
    this.made.push(name);
    return { path: `/tmp/${name}`, blob: async () => photo };
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path);
  }
}
