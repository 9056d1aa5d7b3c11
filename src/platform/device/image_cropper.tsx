// The cropping screen: a full-screen route over the app with react-easy-crop, locked to the given ratio or
// free to choose among presets. Yields the cropped JPEG as a File, or null when the user cancelled.
import { type ReactNode, useCallback, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { useObjectUrl } from '../images/object_url.ts';
import { useNavigator } from '../navigation/index.ts';
import { getRootNavigator, type NavigatorController } from '../navigation/navigator_controller.ts';
import { fullScreenDialogRoute } from '../navigation/route.ts';
import styles from './image_cropper.module.css';

/**
 * Only the quotient x / y is used for cropping, so 3 and 4 give 0.75; the two parts also make up
 * the preset's label.
 */
export interface CropAspectRatio {
  readonly x: number;
  readonly y: number;
}

export interface CropImageRequest {
  readonly file: File;
  readonly aspectRatio: CropAspectRatio;
  /** Locked: only `aspectRatio`. Free: the presets below as well. */
  readonly lockAspectRatio: boolean;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly title: string;
  readonly doneTitle?: string;
  readonly cancelTitle?: string;
  /** Colour of the frame and the active controls. */
  readonly activeColor?: string;
}

/**
 * Resolves to null on cancel and rejects when the crop can't be made, so callers have to handle
 * both.
 */
export interface ImageCropper {
  cropImage(request: CropImageRequest): Promise<File | null>;
}

interface Preset {
  readonly label: string;
  /** Null: the image's own ratio. */
  readonly ratio: number | null;
}

const freePresets: readonly Preset[] = [
  { label: '原图', ratio: null },
  { label: '1:1', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

/**
 * The handlers are set before `src`, so that neither outcome of the load can be missed.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片加载失败'));
    img.src = url;
  });
}

/** Draws `area` (in image pixels) of the image onto a canvas and encodes it as JPEG. */
export async function renderCroppedJpeg(
  imageUrl: string,
  area: Area,
  quality: number,
  name: string,
): Promise<File> {
  const img = await loadImage(imageUrl);
  // Canvas sizes are whole numbers, and a canvas without pixels can't be encoded, so a width of
  // 0.4 rounds to 0 and is raised to 1.
  const width = Math.max(1, Math.round(area.width));
  const height = Math.max(1, Math.round(area.height));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建画布');
  // The source rectangle keeps its fractions and is scaled to the rounded canvas, for example
  // 300.4 pixels onto 300.
  ctx.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, width, height);
  // `toBlob` takes a quality from 0 to 1: 85 becomes 0.85, and 120 is first limited to 100 and
  // becomes 1.
  const q = Math.min(100, Math.max(0, quality)) / 100;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
  if (!blob) throw new Error('图片编码失败');
  return new File([blob], name, { type: 'image/jpeg' });
}

/**
 * Only the last extension is removed, so `a.b.png` starts with `a.b`, while `.png` leaves nothing
 * and falls back to `image`.
 */
function croppedName(original: string): string {
  const base = original.replace(/\.[^.]*$/, '') || 'image';
  return `${base}_cropped_${Date.now()}.jpg`;
}

interface CropScreenProps {
  readonly request: CropImageRequest;
  readonly onDone: (file: File | null, error?: unknown) => void;
}

/**
 * The cropper reports its selection into `area`, and `done` renders that area from the same object
 * URL. Every way out through the buttons pops the route and then reports through `onDone`.
 */
export function ImageCropScreen({ request, onDone }: CropScreenProps): ReactNode {
  const navigator = useNavigator();
  const url = useObjectUrl(request.file);
  const locked = request.aspectRatio.x / request.aspectRatio.y;
  const [imageRatio, setImageRatio] = useState<number | null>(null);
  // Carries the same label as the first entry of `presets`, so that button is highlighted at the
  // start.
  const [preset, setPreset] = useState<Preset>({
    label: `${request.aspectRatio.x}:${request.aspectRatio.y}`,
    ratio: locked,
  });
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until the cropper first reports a selection; the done button is disabled until then.
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);
  const activeColor = request.activeColor ?? '#F04C63';

  // The cropper passes the area in percent first and in image pixels second; `renderCroppedJpeg`
  // needs the pixels.
  const onComplete = useCallback((_: Area, pixels: Area) => setArea(pixels), []);
  // A preset's own ratio wins. The preset with a null ratio uses the image's, 4000 by 3000 giving
  // 1.33, and until the image has loaded the requested ratio fills in.
  const aspect = preset.ratio ?? imageRatio ?? locked;
  const presets: readonly Preset[] = request.lockAspectRatio
    ? []
    : [{ label: `${request.aspectRatio.x}:${request.aspectRatio.y}`, ratio: locked }, ...freePresets];

  const cancel = () => {
    navigator.pop();
    onDone(null);
  };
  const done = async () => {
    if (busy || area === null || url === null) return;
    // Never reset, because success and failure both close the screen.
    setBusy(true);
    try {
      const file = await renderCroppedJpeg(url, area, request.quality, croppedName(request.file.name));
      // Nothing may be awaited between the pop and `onDone`: the pop completes the pushed route,
      // whose `then` callback reports a cancel, and the file has to be reported before it.
      navigator.pop();
      onDone(file);
    } catch (error) {
      navigator.pop();
      onDone(null, error);
    }
  };

  return (
    <div className={styles.screen} data-testid="image-crop-screen">
      <div className={styles.toolbar}>
        <button type="button" className={styles.toolbarButton} onClick={cancel}>
          {request.cancelTitle ?? '取消'}
        </button>
        <span className={styles.title}>{request.title}</span>
        <button
          type="button"
          className={styles.toolbarButton}
          style={{ color: activeColor }}
          disabled={busy || area === null}
          onClick={() => void done()}
        >
          {request.doneTitle ?? '完成'}
        </button>
      </div>
      <div className={styles.stage}>
        {url !== null && (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            cropShape="rect"
            showGrid
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={onComplete}
            onMediaLoaded={(m) => setImageRatio(m.naturalWidth / m.naturalHeight)}
            style={{
              containerStyle: { background: '#000000' },
              cropAreaStyle: { border: `2px solid ${activeColor}`, color: 'rgba(0, 0, 0, 0.6)' },
            }}
          />
        )}
      </div>
      {presets.length > 0 && (
        <div className={styles.presets}>
          {presets.map((p) => (
            <button
              key={p.label}
              type="button"
              className={styles.preset}
              style={p.label === preset.label ? { color: activeColor, borderColor: activeColor } : undefined}
              onClick={() => setPreset(p)}
            >
              {p.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
ImageCropScreen.displayName = 'ImageCropScreen';

export class ScreenImageCropper implements ImageCropper {
  /**
   * A function instead of a navigator, so the root navigator is looked up at each crop and may be
   * set after this object is built.
   */
  constructor(private readonly navigator: () => NavigatorController | null = getRootNavigator) {}

  cropImage(request: CropImageRequest): Promise<File | null> {
    const nav = this.navigator();
    if (!nav) return Promise.reject(new Error('Navigator 不可用'));
    return new Promise((resolve, reject) => {
      // The first report wins. After a finished crop the route's completion calls `onDone(null)`
      // too, and this flag makes that call do nothing.
      let settled = false;
      const onDone = (file: File | null, error?: unknown) => {
        if (settled) return;
        settled = true;
        if (error !== undefined) reject(error);
        else resolve(file);
      };
      // The system back action pops the route without a result: that is a cancel.
      void nav
        .push(fullScreenDialogRoute<void>(() => <ImageCropScreen request={request} onDone={onDone} />))
        .then(() => onDone(null));
    });
  }
}

/** Test double: records each request and answers with the next queued result (file, null or error). */
export class FakeImageCropper implements ImageCropper {
  readonly requests: CropImageRequest[] = [];
  readonly results: (File | null | Error)[] = [];

  constructor(...results: (File | null | Error)[]) {
    this.results.push(...results);
  }

  async cropImage(request: CropImageRequest): Promise<File | null> {
    this.requests.push(request);
    // With the queue empty the answer is null, the same as a user's cancel.
    const next = this.results.shift() ?? null;
    // Thrown inside an async method, a queued error reaches the caller as a rejected promise.
    if (next instanceof Error) throw next;
    return next;
  }
}

let cropper: ImageCropper | null = null;

/**
 * Created at the first call and then shared, so a replacement set beforehand keeps the real
 * cropper from being built.
 */
export function imageCropper(): ImageCropper {
  cropper ??= new ScreenImageCropper();
  return cropper;
}

/**
 * Passing null drops the current cropper, and the next `imageCropper()` call builds a new
 * `ScreenImageCropper`.
 */
export function setImageCropperForTesting(replacement: ImageCropper | null): void {
  cropper = replacement;
}
