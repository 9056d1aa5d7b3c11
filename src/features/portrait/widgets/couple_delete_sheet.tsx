// "我的自拍照": the sheet from which the user deletes the couple pool.
import type { ReactNode } from 'react';

export interface CoupleDeleteSheetProps {
  /** Runs after every deletion attempt. */
  readonly onDeleted: () => void;
}

export function CoupleDeleteSheet(_props: CoupleDeleteSheetProps): ReactNode {
  return null;
}
