// The result pages' complaint sheet: four reasons; a tap closes the sheet with the chosen label.
import type { ReactNode } from 'react';
import { type NavigatorController, useNavigator } from '../../platform/navigation/index.ts';
import { showModalBottomSheet } from '../../platform/overlay/index.ts';
import styles from './complaint_sheet.module.css';
import type { IconGlyph } from './icons.tsx';
import { ResultIcons } from './result_icons.tsx';

/**
 * Each label does three jobs: React key, visible text and the value the sheet closes with. Labels
 * must therefore stay unique, and rewording one also changes what callers of `showComplaintSheet`
 * receive.
 */
export const complaintOptions: readonly { readonly label: string; readonly icon: IconGlyph }[] = [
  { label: '生成质量不佳', icon: ResultIcons.poorQuality },
  { label: '人脸不像本人', icon: ResultIcons.unlikeFace },
  { label: '图片有瑕疵', icon: ResultIcons.flawed },
  { label: '其他问题', icon: ResultIcons.otherProblem },
];

function ComplaintSheet(): ReactNode {
  // A hook may run only while a component renders, which is why the sheet is a component of its
  // own and not plain markup inside the builder below.
  const navigator = useNavigator();
  return (
    <div className={styles.sheet} role="dialog" aria-label="投诉">
      <div className={styles.title}>投诉</div>
      {complaintOptions.map((o) => (
        <button key={o.label} type="button" className={styles.option} onClick={() => navigator.pop(o.label)}>
          <o.icon size={24} color="rgb(255 255 255 / 70%)" />
          <span>{o.label}</span>
        </button>
      ))}
      <div className={styles.gap} />
    </div>
  );
}

/** The chosen label, or undefined when the sheet was dismissed. */
export function showComplaintSheet(navigator: NavigatorController): Promise<string | undefined> {
  // The type argument has to match what the buttons pass to `pop`, here a string label. With a
  // transparent background, any panel colour must come from the sheet's own styles.
  return showModalBottomSheet<string>(() => <ComplaintSheet />, {
    backgroundColor: 'transparent',
    isScrollControlled: true,
    navigator,
  });
}
