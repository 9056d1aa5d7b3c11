// Draws the glow's blurred layers off the page's main thread and hands them back as bitmaps, so that a
// processing page appears (and its upload starts) without waiting for the blurs.
import {
  type GlowLayerBitmaps,
  type GlowLayerReply,
  type GlowLayerRequest,
  type LayerCanvas,
  paintGlowLayers,
} from './crystallizing_glow_container_painting.ts';

interface WorkerScope {
  postMessage(message: GlowLayerReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<GlowLayerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, spec } = event.data;
  try {
    if (typeof OffscreenCanvas !== 'function') throw new Error('OffscreenCanvas is unavailable in workers');
    const layers = paintGlowLayers(spec, (w, h) => new OffscreenCanvas(w, h));
    const bitmap = (c: LayerCanvas | null) =>
      c === null ? null : (c as OffscreenCanvas).transferToImageBitmap();
    const bitmaps: GlowLayerBitmaps = {
      resting: bitmap(layers.resting),
      breath: bitmap(layers.breath),
      flash: bitmap(layers.flash),
      dot: bitmap(layers.dot),
    };
    const transfer = Object.values(bitmaps).filter((b): b is ImageBitmap => b !== null);
    scope.postMessage({ id, bitmaps }, transfer);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
