// The four icons of the login screen, drawn in the current text colour.
import type { ReactNode } from 'react';

const box = { width: 22, height: 22, viewBox: '0 0 24 24' } as const;

export function WechatIcon(): ReactNode {
  return (
    <svg aria-hidden="true" {...box} fill="currentColor">
      <path d="M9.2 4C5.2 4 2 6.7 2 10c0 1.9 1 3.6 2.7 4.7L4 17l2.7-1.4c.8.2 1.6.4 2.5.4h.5a5 5 0 0 1-.2-1.5c0-3.3 3.1-6 7-6h.4C16.2 5.9 13 4 9.2 4Zm-2.4 3.3a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8Zm4.9 0a.9.9 0 1 1 0 1.8.9.9 0 0 1 0-1.8Z" />
      <path d="M22 14.5c0-2.7-2.7-5-6-5s-6 2.3-6 5 2.7 5 6 5c.7 0 1.4-.1 2-.3l2.2 1.2-.6-1.9c1.5-1 2.4-2.4 2.4-4Zm-8-1.1a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6Zm4 0a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6Z" />
    </svg>
  );
}

export function MobilePhoneIcon(): ReactNode {
  return (
    <svg aria-hidden="true" {...box} fill="none" stroke="currentColor" strokeWidth="2">
      <rect x="6" y="2" width="12" height="20" rx="2.5" />
      <path d="M11 18h2" strokeLinecap="round" />
    </svg>
  );
}

export function HandsetIcon(): ReactNode {
  return (
    <svg aria-hidden="true" {...box} fill="currentColor">
      <path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1l-2.3 2.2Z" />
    </svg>
  );
}

export function KeyIcon(): ReactNode {
  return (
    <svg aria-hidden="true" {...box} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <circle cx="8" cy="15" r="4" />
      <path d="M10.8 12.2 20 3M16 7l3 3M14 9l2 2" />
    </svg>
  );
}
