// What a helper needs of the screen that calls it: whether it is still on screen, and where its dialogs go.
import type { NavigatorController } from '../platform/navigation/index.ts';

export interface UiContext {
  /** False once the calling screen has gone; absent means it stays. */
  readonly isMounted?: () => boolean;
  /** Where dialogs and sheets open; the root navigator by default. */
  readonly navigator?: NavigatorController | null;
}

export function isContextMounted(context: UiContext): boolean {
  return context.isMounted?.() ?? true;
}
