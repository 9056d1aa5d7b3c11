// The dialog that refuses a second AI task while one is still being generated.
import type { ReactNode } from 'react';
import { type NavigatorController, useNavigator } from '../../platform/navigation/index.ts';
import { showDialog } from '../../platform/overlay/index.ts';
import styles from './task_in_progress_dialog.module.css';

/**
 * Draws a modal card with a picture, a title, an explanation and one button, and opens it above
 * the current page. The component is the card alone; the static `show` hangs on the function
 * itself and hands the card to `showDialog`, so a caller writes no JSX and can await the closing.
 * The card keeps no state and does not look at whether a task is running: the caller decides that
 * before calling `show`.
 */
function Illustration(): ReactNode {
  return (
    <svg className={styles.art} viewBox="0 0 160 110" aria-hidden="true" focusable="false">
      <path d="M58 58c-8-22 10-40 30-36s34 20 26 38-30 26-44 20-10-10-12-22z" fill="#F04C63" opacity="0.9" />
      <g transform="rotate(-12 52 58)">
        <rect x="26" y="30" width="44" height="56" rx="6" fill="#ffffff" stroke="#1a1a1a" strokeWidth="2.5" />
        <circle cx="48" cy="52" r="8" fill="#1a1a1a" />
        <path d="M34 80c2-10 8-15 14-15s12 5 14 15z" fill="#1a1a1a" />
      </g>
      <g transform="rotate(10 108 56)">
        <rect x="86" y="28" width="44" height="56" rx="6" fill="#ffffff" stroke="#1a1a1a" strokeWidth="2.5" />
        <circle cx="108" cy="50" r="8" fill="#1a1a1a" />
        <path d="M94 78c2-10 8-15 14-15s12 5 14 15z" fill="#1a1a1a" />
      </g>
      <circle cx="30" cy="26" r="8" fill="#E3B46D" stroke="#1a1a1a" strokeWidth="2" />
      <circle cx="30" cy="26" r="3" fill="#1a1a1a" />
      <circle cx="134" cy="90" r="7" fill="#E3B46D" stroke="#1a1a1a" strokeWidth="2" />
      <circle cx="134" cy="90" r="2.5" fill="#1a1a1a" />
      <path
        d="M140 22c6 2 6 10 0 12s-6 10 0 12"
        fill="none"
        stroke="#1a1a1a"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <path
        d="M14 70c-5 3-3 10 2 11s6 8 1 11"
        fill="none"
        stroke="#1a1a1a"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The button pops the navigator that `useNavigator` finds, so the card has to be the top route
 * there; drawn straight into a page, it would pop that page instead.
 */
export function TaskInProgressDialog(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.card} role="dialog" aria-label="我们仍在生成您的效果">
      <Illustration />
      <h2 className={styles.title}>我们仍在生成您的效果</h2>
      <p className={styles.body}>您需要等待当前生成完成后才能请求其他内容。请稍后再试!</p>
      <button type="button" className={styles.button} onClick={() => navigator.pop()}>
        好的，知道了
      </button>
    </div>
  );
}
TaskInProgressDialog.displayName = 'TaskInProgressDialog';

/** Opens the dialog (a tap outside closes it) and completes when it closes. */
TaskInProgressDialog.show = async (navigator?: NavigatorController | null): Promise<void> => {
  // An omitted navigator and an explicit null both reach `showDialog` as null. The dialog carries
  // no value, so a caller cannot tell the button from a tap outside.
  await showDialog<void>(() => <TaskInProgressDialog />, {
    barrierDismissible: true,
    barrierColor: 'rgb(0 0 0 / 70%)',
    navigator: navigator ?? null,
  });
};
