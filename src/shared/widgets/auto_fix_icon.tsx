// The auto-fix (magic wand) glyph of the photo flows' selection pages.
import type { ReactNode } from 'react';

export function AutoFixIcon({ size = 24, color = '#ffffff' }: { size?: number; color?: string }): ReactNode {
  return (
    <svg
      width={`calc(${size} * var(--u, 1px))`}
      height={`calc(${size} * var(--u, 1px))`}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <path
        fill={color}
        d="M20 7l.94-2.06L23 4l-2.06-.94L20 1l-.94 2.06L17 4l2.06.94L20 7zM8.5 7l.94-2.06L11.5 4l-2.06-.94L8.5 1l-.94 2.06L5.5 4l2.06.94L8.5 7zM20 12.5l-.94 2.06-2.06.94 2.06.94.94 2.06.94-2.06L23 15.5l-2.06-.94L20 12.5zm-2.29-3.38-2.83-2.83a.996.996 0 0 0-1.41 0L2.29 17.46a.996.996 0 0 0 0 1.41l2.83 2.83c.2.2.45.29.71.29.26 0 .51-.1.71-.29l11.17-11.17c.39-.38.39-1.02 0-1.41zm-3.54-.7 1.41 1.41L14.41 11 13 9.59l1.17-1.17zM5.83 19.59l-1.41-1.41L11.59 11 13 12.41l-7.17 7.18z"
      />
    </svg>
  );
}
