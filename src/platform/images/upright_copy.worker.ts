// Redraws a photo upright by its EXIF orientation off the page's main thread.
import { redrawUpright, type UprightReply, type UprightRequest } from './upright_redraw.ts';

interface WorkerScope {
  postMessage(message: UprightReply): void;
  onmessage: ((event: MessageEvent<UprightRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, blob } = event.data;
  redrawUpright(blob).then(
    (upright) => scope.postMessage({ id, blob: upright }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
