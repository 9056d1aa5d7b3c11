// The flow's pages as named routes: a page that needs its predecessor's choices reads them from the
// route's arguments, and without them the flow starts at its first page.
import type { ReactNode } from 'react';
import { useRoute } from '../../../platform/navigation/index.ts';
import type { IdPhotoSpec } from '../models/id_photo_spec.ts';
import { IdPhotoAdjustmentPage } from './id_photo_adjustment_page.tsx';
import { IdPhotoProcessingPage } from './id_photo_processing_page.tsx';
import { IdPhotoResultPage } from './id_photo_result_page.tsx';
import { IdPhotoSelectionPage } from './id_photo_selection_page.tsx';
import { IdPhotoSpecSelectionPage } from './id_photo_spec_selection_page.tsx';

/**
 * Every field is optional because a route can be opened by its name alone; each route component
 * checks the ones it cannot do without.
 */
export interface IdPhotoRouteArguments {
  readonly imageFile?: File;
  readonly spec?: IdPhotoSpec;
  readonly backgroundColor?: string;
  readonly resultUrl?: string;
}

/**
 * Missing or non-object arguments become an empty object, so callers can destructure without a
 * null check. The cast verifies no field: an unrelated object passes, and its absent fields read
 * as undefined, which leads to the first page.
 */
function useArguments(): IdPhotoRouteArguments {
  const args = useRoute().settings.arguments;
  return args !== null && typeof args === 'object' ? (args as IdPhotoRouteArguments) : {};
}

export function IdPhotoSelectionRoute(): ReactNode {
  return <IdPhotoSelectionPage />;
}

export function IdPhotoSpecSelectionRoute(): ReactNode {
  const { imageFile } = useArguments();
  return imageFile ? <IdPhotoSpecSelectionPage imageFile={imageFile} /> : <IdPhotoSelectionPage />;
}

/**
 * Photo and spec are required, the colour is not. It falls back to the spec's first colour, then
 * to 白色 when the spec lists none: with no argument and a list starting with 蓝色, the page gets 蓝色.
 */
export function IdPhotoAdjustmentRoute(): ReactNode {
  const { imageFile, spec, backgroundColor } = useArguments();
  if (!imageFile || !spec) return <IdPhotoSelectionPage />;
  return (
    <IdPhotoAdjustmentPage
      imageFile={imageFile}
      spec={spec}
      backgroundColor={backgroundColor ?? spec.backgroundColors[0] ?? '白色'}
    />
  );
}

/**
 * Uses the same checks and colour fallback as the adjustment route. No `earlierTask` is given
 * here, whereas the adjustment page passes one when it pushes this page itself.
 */
export function IdPhotoProcessingRoute(): ReactNode {
  const { imageFile, spec, backgroundColor } = useArguments();
  if (!imageFile || !spec) return <IdPhotoSelectionPage />;
  return (
    <IdPhotoProcessingPage
      imageFile={imageFile}
      spec={spec}
      backgroundColor={backgroundColor ?? spec.backgroundColors[0] ?? '白色'}
    />
  );
}

/**
 * `resultUrl` is tested for truthiness, so an empty string also leads back to the first page.
 */
export function IdPhotoResultRoute(): ReactNode {
  const { imageFile, spec, backgroundColor, resultUrl } = useArguments();
  if (!imageFile || !spec || !resultUrl) return <IdPhotoSelectionPage />;
  return (
    <IdPhotoResultPage
      imageFile={imageFile}
      resultUrl={resultUrl}
      spec={spec}
      backgroundColor={backgroundColor ?? spec.backgroundColors[0] ?? '白色'}
    />
  );
}
