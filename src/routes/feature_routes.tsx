// The named-route table the app shell registers. No screen navigates by these names; most of them show
// the placeholder screen. Beside it, the generator of the screens lower floors open by name.

import { type ComponentType, lazy, Suspense } from 'react';
import type { RouteBuilder, RouteGenerator } from '../platform/navigation/navigator_controller.ts';
import { PlaceholderScreen } from './placeholder_screen.tsx';

/**
 * Read-only because each feature's map is cached and shared by its readers; only `allRoutes` hands
 * out a map the caller may change.
 */
type RouteMap = ReadonlyMap<string, RouteBuilder>;

// Feature screens load when their route is first built, outside the start-up chunk.
const EnhanceSelectionPage = lazy(() =>
  import('../features/enhance/screens/enhance_selection_page.tsx').then((m) => ({
    default: m.EnhanceSelectionPage,
  })),
);

const PhotoRestoreSelectionPage = lazy(() =>
  import('../features/photo_restore/screens/photo_restore_selection_page.tsx').then((m) => ({
    default: m.PhotoRestoreSelectionPage,
  })),
);

const PortraitScreen = lazy(() =>
  import('../features/portrait/screens/portrait_screen.tsx').then((m) => ({ default: m.PortraitScreen })),
);

/**
 * The five ID photo screens share one module, so they share one import too: whichever route
 * renders first loads it for the others. Each `lazy` then picks its own export and presents it as
 * `default`, the shape React requires.
 */
const idPhotoScreens = () => import('../features/id_photo/screens/id_photo_named_routes.tsx');
const IdPhotoSelectionRoute = lazy(() =>
  idPhotoScreens().then((m) => ({ default: m.IdPhotoSelectionRoute })),
);
const IdPhotoSpecSelectionRoute = lazy(() =>
  idPhotoScreens().then((m) => ({ default: m.IdPhotoSpecSelectionRoute })),
);
const IdPhotoAdjustmentRoute = lazy(() =>
  idPhotoScreens().then((m) => ({ default: m.IdPhotoAdjustmentRoute })),
);
const IdPhotoProcessingRoute = lazy(() =>
  idPhotoScreens().then((m) => ({ default: m.IdPhotoProcessingRoute })),
);
const IdPhotoResultRoute = lazy(() => idPhotoScreens().then((m) => ({ default: m.IdPhotoResultRoute })));

/**
 * Wraps a lazy screen in its own Suspense boundary, so that waiting for the chunk blanks only this
 * route and does not suspend anything above it. Nothing is fetched when the table is built; the
 * import starts when the screen first renders.
 */
function lazyRoute(Screen: ComponentType): RouteBuilder {
  return () => (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

/**
 * Turns name and title pairs into route builders, keeping their order: `['/restore/colorize',
 * 'AI着色']` becomes a builder of a placeholder titled "AI着色".
 */
function placeholders(entries: readonly (readonly [string, string])[]): RouteMap {
  return new Map(entries.map(([name, title]) => [name, () => <PlaceholderScreen title={title} />]));
}

/**
 * One cache per feature, null until its getter is first read. From then on the getter returns the
 * same map, so its builders keep their identity too.
 */
let portrait: RouteMap | null = null;
let enhance: RouteMap | null = null;
let idPhoto: RouteMap | null = null;
let restore: RouteMap | null = null;
let babyPredict: RouteMap | null = null;

export const FeatureRoutes = {
  get portraitRoutes(): RouteMap {
    portrait ??= new Map([['/portrait', lazyRoute(PortraitScreen)]]);
    return portrait;
  },

  get enhanceRoutes(): RouteMap {
    // The entry screen comes first and the placeholders after it. A Map keeps insertion order, and
    // `allRoutes` passes that order on.
    enhance ??= new Map<string, RouteBuilder>([
      ['/enhance', lazyRoute(EnhanceSelectionPage)],
      ...placeholders([
        ['/enhance/type_selection', '选择增强类型'],
        ['/enhance/parameter_adjustment', '调整参数'],
        ['/enhance/processing', '处理中'],
        ['/enhance/result', '增强结果'],
      ]),
    ]);
    return enhance;
  },

  get idPhotoRoutes(): RouteMap {
    idPhoto ??= new Map<string, RouteBuilder>([
      ['/id_photo', lazyRoute(IdPhotoSelectionRoute)],
      ['/id_photo/spec_selection', lazyRoute(IdPhotoSpecSelectionRoute)],
      ['/id_photo/photo_edit', lazyRoute(IdPhotoAdjustmentRoute)],
      ['/id_photo/processing', lazyRoute(IdPhotoProcessingRoute)],
      ['/id_photo/result', lazyRoute(IdPhotoResultRoute)],
    ]);
    return idPhoto;
  },

  get restoreRoutes(): RouteMap {
    restore ??= new Map<string, RouteBuilder>([
      ['/restore', lazyRoute(PhotoRestoreSelectionPage)],
      ...placeholders([
        ['/restore/analysis', 'AI分析'],
        ['/restore/processing', '修复中'],
        ['/restore/result', '修复结果'],
        ['/restore/colorize', 'AI着色'],
      ]),
    ]);
    return restore;
  },

  get babyPredictRoutes(): RouteMap {
    // This feature has no lazy screen: its entry route is a placeholder like its other steps.
    babyPredict ??= placeholders([
      ['/baby_predict', '宝宝预测'],
      ['/baby_predict/gender_selection', '选择性别'],
      ['/baby_predict/processing', '预测中'],
      ['/baby_predict/result', '预测结果'],
    ]);
    return babyPredict;
  },

  /** A fresh map holding all five tables. */
  get allRoutes(): Map<string, RouteBuilder> {
    // Spreads the tables in order, 1 + 5 + 5 + 5 + 4 = 20 routes. The names must stay distinct
    // across features: a repeated one would silently replace the earlier builder and lower the
    // count.
    return new Map([
      ...FeatureRoutes.portraitRoutes,
      ...FeatureRoutes.enhanceRoutes,
      ...FeatureRoutes.idPhotoRoutes,
      ...FeatureRoutes.restoreRoutes,
      ...FeatureRoutes.babyPredictRoutes,
    ]);
  },
};

let openers: typeof import('./screen_openers.tsx') | null = null;

/**
 * The app shell's generator of the `NamedScreens` routes. The openers' module stays out of the start-up
 * chunk (the splash fetches it); once it is here a route is built in the caller's turn.
 */
export const generateNamedScreenRoute: RouteGenerator = (settings) => {
  // With the module here, the result is a route without a promise around it, provided the screen's
  // own module has loaded as well; for an unknown name it is null at once.
  if (openers !== null) return openers.generateNamedScreenRoute(settings);
  return import('./screen_openers.tsx').then((module) => {
    // Kept before the route is built, so that the next call takes the direct path. If the import
    // fails this is not reached, `openers` stays null and the next call imports again. On this
    // path an unknown name gives a promise of null, not null itself.
    openers = module;
    return module.generateNamedScreenRoute(settings);
  });
};
