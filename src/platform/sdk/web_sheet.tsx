// Mounts a stand-in sheet of a vendor SDK over the app, in its own root on document.body (the native SDKs
// draw their pages above the WebView in the same way), and unmounts it once the sheet has answered.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

export function showWebSheet<T>(render: (answer: (value: T) => void) => ReactNode): Promise<T> {
  if (typeof document === 'undefined') return Promise.reject(new Error('no document to show the sheet in'));
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    host.dataset.sdkSheet = 'true';
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const answer = (value: T) => {
      if (done) return;
      done = true;
      root.unmount();
      host.remove();
      resolve(value);
    };
    root.render(render(answer));
  });
}

/** 13800001234 → 138****1234; shorter texts keep their first and last character only. */
export function maskPhone(phone: string): string {
  if (phone.length >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  if (phone.length <= 2) return phone;
  return `${phone[0]}${'*'.repeat(phone.length - 2)}${phone[phone.length - 1]}`;
}

/** A random hex text; the stand-ins make every token and code single-use with it. */
export function randomNonce(bytes = 12): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}
