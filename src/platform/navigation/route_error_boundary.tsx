import { Component, type ErrorInfo, type ReactNode } from 'react';
import styles from './navigator.module.css';

interface Props {
  children: ReactNode;
  /** Leaves the broken page; absent on the first route, which cannot be left. */
  onBack?: () => void;
}

/**
 * A screen that throws while rendering takes down only its own route: the user sees a short notice and can
 * go back, instead of a blank app. The root's error handler logs the error itself.
 */
export class RouteErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.errorPage} role="alert">
        <p className={styles.errorTitle}>页面出错了</p>
        <p className={styles.errorHint}>请返回后重试</p>
        {this.props.onBack && (
          <button type="button" className={styles.errorBack} onClick={this.props.onBack}>
            返回
          </button>
        )}
      </div>
    );
  }
}
