// The spinner that holds the screen while a portrait start reads the selfie pool or prepares the flow.
import type { ReactNode } from 'react';
import { type NavigatorController, Route } from '../../../platform/navigation/index.ts';
import styles from './portrait_dialogs.module.css';

function LoadingSpinner(): ReactNode {
  return <div className={styles.spinner} role="progressbar" aria-label="加载中" />;
}

export interface LoadingDialogHandle {
  /** Takes this dialog away, wherever it is in the stack; again, or after it went, does nothing. */
  close(): void;
}

/** A modal spinner that a tap outside does not close. */
export function showLoadingDialog(navigator: NavigatorController): LoadingDialogHandle {
  const route = new Route<void>({
    builder: () => <LoadingSpinner />,
    settings: { name: 'portrait_loading_dialog' },
    transition: 'dialog',
    transitionDuration: 150,
    opaque: false,
    barrierDismissible: false,
    barrierColor: 'rgb(0 0 0 / 54%)',
    typeName: 'DialogRoute',
  });
  void navigator.push(route);
  return {
    close() {
      navigator.removeRoute(route);
    },
  };
}
