import type { ReactNode } from 'react';
import type { Route, RouteSettings } from '../platform/navigation/route.ts';
import { fadeScaleRoute } from '../platform/navigation/route.ts';

export const PageTransitions = {
  /** Between processing and result pages: fade in while scaling 0.95 → 1, ease-out, 300 ms each way. */
  fadeScaleTransition<T>(page: ReactNode, settings?: RouteSettings): Route<T> {
    return fadeScaleRoute<T>(() => page, settings, 300);
  },
} as const;
