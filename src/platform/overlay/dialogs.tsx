// Dialogs and modal bottom sheets are routes on a navigator, so the system back action closes them
// like any page. Each yields the value it was popped with, or undefined when closed without one.
import type { CSSProperties, ReactNode } from 'react';
import { getRootNavigator, type NavigatorController } from '../navigation/navigator_controller.ts';
import { Route, type RouteSettings } from '../navigation/route.ts';
import styles from './overlay.module.css';

const DEFAULT_BARRIER = 'rgb(0 0 0 / 54%)';

export interface ShowDialogOptions {
  /** A tap outside the dialog closes it without a value; true by default. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Defaults to the root navigator. */
  navigator?: NavigatorController | null;
  settings?: RouteSettings;
}

/** Shows `builder`'s view centred over a shaded barrier. Close it with `useNavigator().pop(value)`. */
export function showDialog<T>(
  builder: () => ReactNode,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  const navigator = options.navigator ?? getRootNavigator();
  if (!navigator) return Promise.resolve(undefined);
  return navigator.push(
    new Route<T>({
      builder,
      settings: options.settings ?? {},
      transition: 'dialog',
      transitionDuration: 150,
      opaque: false,
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor ?? DEFAULT_BARRIER,
      typeName: 'DialogRoute',
    }),
  );
}

export interface ShowBottomSheetOptions {
  /** A tap above the sheet closes it without a value; true by default. */
  isDismissible?: boolean;
  /** Without it the sheet is at most 9/16 of the screen high. */
  isScrollControlled?: boolean;
  backgroundColor?: string;
  barrierColor?: string;
  navigator?: NavigatorController | null;
  settings?: RouteSettings;
}

/** Shows `builder`'s view as a sheet sliding up from the bottom edge. */
export function showModalBottomSheet<T>(
  builder: () => ReactNode,
  options: ShowBottomSheetOptions = {},
): Promise<T | undefined> {
  const navigator = options.navigator ?? getRootNavigator();
  if (!navigator) return Promise.resolve(undefined);
  const style: CSSProperties = { background: options.backgroundColor ?? '#1A1A1A' };
  const className = options.isScrollControlled ? styles.sheet : `${styles.sheet} ${styles.sheetLimited}`;
  return navigator.push(
    new Route<T>({
      builder: () => (
        <div className={className} style={style}>
          {builder()}
        </div>
      ),
      settings: options.settings ?? {},
      transition: 'bottomSheet',
      transitionDuration: 250,
      reverseTransitionDuration: 200,
      opaque: false,
      barrierDismissible: options.isDismissible ?? true,
      barrierColor: options.barrierColor ?? DEFAULT_BARRIER,
      typeName: 'ModalBottomSheetRoute',
    }),
  );
}
