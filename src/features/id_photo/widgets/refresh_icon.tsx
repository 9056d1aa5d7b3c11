import RotateCw from 'lucide-react/icons/rotate-cw';
import type { ReactNode } from 'react';
import { glyph } from '../../../shared/widgets/icons.tsx';

const Refresh = glyph('refresh', RotateCw);

/** The circular arrow of "重置" and "重新制作". */
export function RefreshIcon({ size = 20, color = '#FFFFFF' }: { size?: number; color?: string }): ReactNode {
  return <Refresh size={size} color={color} />;
}
