// The auto-fix (magic wand) glyph of the photo flows' selection pages.
import WandSparkles from 'lucide-react/icons/wand-sparkles';
import type { ReactNode } from 'react';
import { glyph } from './icons.tsx';

const Wand = glyph('autoFix', WandSparkles);

export function AutoFixIcon({ size = 24, color = '#ffffff' }: { size?: number; color?: string }): ReactNode {
  return <Wand size={size} color={color} />;
}
