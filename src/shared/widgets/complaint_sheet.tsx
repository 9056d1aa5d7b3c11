// The result pages' complaint sheet: four reasons; a tap closes the sheet with the chosen label.
import type { ReactNode } from 'react';
import { type NavigatorController, useNavigator } from '../../platform/navigation/index.ts';
import { showModalBottomSheet } from '../../platform/overlay/index.ts';
import styles from './complaint_sheet.module.css';

function glyph(d: string): ReactNode {
  return (
    <svg width="calc(24 * var(--u))" height="calc(24 * var(--u))" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="rgb(255 255 255 / 70%)" d={d} />
    </svg>
  );
}

export const complaintOptions: readonly { readonly label: string; readonly icon: string }[] = [
  {
    label: '生成质量不佳',
    icon: 'M21.9 21.9 2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31 1.42-1.41zM5 19V7.83l6.84 6.84-.84 1.05L9 13l-3 4h8.17l2 2H5zM7.83 5l-2-2H19c1.1 0 2 .9 2 2v13.17l-2-2V5H7.83z',
  },
  {
    label: '人脸不像本人',
    icon: 'M10.25 13a1.25 1.25 0 1 1-2.5 0 1.25 1.25 0 0 1 2.5 0zM15 11.75a1.25 1.25 0 1 0 0 2.5 1.25 1.25 0 0 0 0-2.5zM22 12c0 5.52-4.48 10-10 10S2 17.52 2 12 6.48 2 12 2s10 4.48 10 10zM10.66 4.12C12.06 6.44 14.6 8 17.5 8c.46 0 .91-.05 1.34-.12C17.44 5.56 14.9 4 12 4c-.46 0-.91.05-1.34.12zM4.42 9.47a8.05 8.05 0 0 0 3.66-4.44 8.05 8.05 0 0 0-3.66 4.44zM20 12c0-.78-.12-1.53-.33-2.24-.7.15-1.42.24-2.17.24a10 10 0 0 1-7.76-3.69A10.02 10.02 0 0 1 4 11.86c.01.04 0 .09 0 .14 0 4.41 3.59 8 8 8s8-3.59 8-8z',
  },
  {
    label: '图片有瑕疵',
    icon: 'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 2v8.59l-3-3.01-4 4.01-4-4-3 3.01V5h14zM5 19v-5.59l3 2.99 4-4 4 4 3-3V19H5z',
  },
  {
    label: '其他问题',
    icon: 'M11 18h2v-2h-2v2zm1-16C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm0-14c-2.21 0-4 1.79-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.21-1.79-4-4-4z',
  },
];

function ComplaintSheet(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.sheet} role="dialog" aria-label="投诉">
      <div className={styles.title}>投诉</div>
      {complaintOptions.map((o) => (
        <button key={o.label} type="button" className={styles.option} onClick={() => navigator.pop(o.label)}>
          {glyph(o.icon)}
          <span>{o.label}</span>
        </button>
      ))}
      <div className={styles.gap} />
    </div>
  );
}

/** The chosen label, or undefined when the sheet was dismissed. */
export function showComplaintSheet(navigator: NavigatorController): Promise<string | undefined> {
  return showModalBottomSheet<string>(() => <ComplaintSheet />, {
    backgroundColor: 'transparent',
    isScrollControlled: true,
    navigator,
  });
}
