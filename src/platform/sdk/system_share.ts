// The system share sheet and the clipboard. Natively the sheet is @capacitor/share; a browser uses
// navigator.share where it has one and otherwise reports 'unavailable', so the caller can copy instead.
// Tests use RecordingSystemShare and RecordingClipboard.
import { Share } from '@capacitor/share';
import { isNativePlatform } from '../capacitor.ts';

export interface SystemShareRequest {
  readonly text: string;
  /** The subject line (e-mail apps) and the sheet's title. */
  readonly subject?: string;
}

/** 'dismissed': the user closed the sheet; 'unavailable': this platform has no share sheet. */
export type SystemShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface SystemShare {
  /** Resolves when the sheet has closed; rejects when it could not be opened. */
  share(request: SystemShareRequest): Promise<SystemShareOutcome>;
}

export interface ClipboardBridge {
  writeText(text: string): Promise<void>;
}

function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /AbortError|cancel/i.test(text);
}

export class NativeSystemShare implements SystemShare {
  async share({ text, subject }: SystemShareRequest): Promise<SystemShareOutcome> {
    try {
      await Share.share({ text, ...(subject ? { title: subject, dialogTitle: subject } : {}) });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'dismissed';
      throw error;
    }
  }
}

export class WebSystemShare implements SystemShare {
  async share({ text, subject }: SystemShareRequest): Promise<SystemShareOutcome> {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable';
    const data: ShareData = subject ? { text, title: subject } : { text };
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'unavailable';
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'dismissed';
      throw error;
    }
  }
}

export class WebClipboard implements ClipboardBridge {
  async writeText(text: string): Promise<void> {
    try {
      if (typeof navigator !== 'undefined' && navigator.clipboard) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // Refused outside a secure context or without focus: fall back to the selection copy below.
    }
    if (typeof document === 'undefined') throw new Error('剪贴板不可用');
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      if (!document.execCommand('copy')) throw new Error('复制失败');
    } finally {
      area.remove();
    }
  }
}

/** Test double: records every request; `outcome` or `error` scripts the answer. */
export class RecordingSystemShare implements SystemShare {
  readonly requests: SystemShareRequest[] = [];
  outcome: SystemShareOutcome = 'shared';
  error: Error | null = null;

  async share(request: SystemShareRequest): Promise<SystemShareOutcome> {
    this.requests.push(request);
    if (this.error) throw this.error;
    return this.outcome;
  }
}

export class RecordingClipboard implements ClipboardBridge {
  readonly texts: string[] = [];

  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

let shareOverride: SystemShare | null = null;
let clipboardOverride: ClipboardBridge | null = null;

export function systemShare(): SystemShare {
  return shareOverride ?? (isNativePlatform() ? new NativeSystemShare() : new WebSystemShare());
}

/** The WebView's clipboard serves the native build too (it runs on a secure origin). */
export function clipboard(): ClipboardBridge {
  return clipboardOverride ?? new WebClipboard();
}

export function setSystemShareForTesting(replacement: SystemShare | null): void {
  shareOverride = replacement;
}

export function setClipboardForTesting(replacement: ClipboardBridge | null): void {
  clipboardOverride = replacement;
}
