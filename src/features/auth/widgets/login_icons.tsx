// The four icons of the login screen, drawn in the current text colour at a fixed 22 px.
import Key from 'lucide-react/icons/key';
import Phone from 'lucide-react/icons/phone';
import Smartphone from 'lucide-react/icons/smartphone';
import type { ReactNode } from 'react';
import { glyph } from '../../../shared/widgets/icons.tsx';

/**
 * Paths are drawn on a 24-unit grid and shown at 22 px, so one unit is about 0.92 px.
 */
const box = { width: 22, height: 22, viewBox: '0 0 24 24' } as const;

// The brand mark: lucide draws no brands.
export function WechatIcon(): ReactNode {
  // Filled with currentColor, so the button's iconColor sets the shade. Hidden from assistive
  // technology, since the button carries its own label.
  return (
    <svg aria-hidden="true" {...box} fill="currentColor">
      <path d="M9.2 4C5.2 4 2 6.7 2 10c0 1.9 1 3.6 2.7 4.7L4 17l2.7-1.4c.8.2 1.6.4 2.5.4h.5a5 5 0 0 1-.2-1.5c0-3.3 3.1-6 7-6h.4C16.2 5.9 13 4 9.2 4Zm-2.4 3.3a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8Zm4.9 0a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8Z" />
      <path d="M22 14.5c0-2.7-2.7-5-6-5s-6 2.3-6 5 2.7 5 6 5c.7 0 1.4-.1 2-.3l2.2 1.2-.6-1.9c1.5-1 2.4-2.4 2.4-4Zm-8-1.1a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6Zm4 0a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6Z" />
    </svg>
  );
}

/**
 * Built once at module level; creating them inside a render would give React a new component type
 * each time and remount the icon.
 */
const MobilePhone = glyph('mobilePhone', Smartphone);
const Handset = glyph('handset', Phone, { filled: true });
const KeyGlyph = glyph('key', Key);

export function MobilePhoneIcon(): ReactNode {
  // Takes its size from the shared box, so the library icons stay as large as the hand-drawn mark.
  return <MobilePhone size={box.width} fixed />;
}

export function HandsetIcon(): ReactNode {
  return <Handset size={box.width} fixed />;
}

export function KeyIcon(): ReactNode {
  return <KeyGlyph size={box.width} fixed />;
}
