// The web build's WeChat app: an authorisation sheet that answers the request with a code the local backend
// verifies (see README.md). The open id stands for "this WeChat account" and is kept per browser profile,
// so signing in again reaches the same account.
import { WebPlugin } from '@capacitor/core';
import type { ReactNode } from 'react';
import styles from './sdk_sheet.module.css';
import { randomNonce, showWebSheet } from './web_sheet';
import type { WeChatAuthRequest, WeChatPlugin, WeChatResponse } from './wechat';

export const localWeChatCodePrefix = 'local-wechat';
const openIdKey = 'lumio.dev.wechat_openid';

export function localWeChatCode(openId: string, nonce = randomNonce()): string {
  return `${localWeChatCodePrefix}:${openId}:${nonce}`;
}

function localOpenId(): string {
  try {
    const kept = localStorage.getItem(openIdKey);
    if (kept) return kept;
    const id = `o${randomNonce(10)}`;
    localStorage.setItem(openIdKey, id);
    return id;
  } catch {
    return `o${randomNonce(10)}`;
  }
}

function AuthSheet({ answer }: { answer: (ok: boolean) => void }): ReactNode {
  return (
    <div className={styles.backdrop} role="dialog" aria-label="微信授权">
      <div className={styles.sheet}>
        <h2 className={styles.title}>微信授权登录</h2>
        <div className={styles.hint}>Lumio 申请获得你的公开信息（昵称、头像）</div>
        <button type="button" className={`${styles.primary} ${styles.wechat}`} onClick={() => answer(true)}>
          允许
        </button>
        <button type="button" className={styles.secondary} onClick={() => answer(false)}>
          拒绝
        </button>
      </div>
    </div>
  );
}

export class WeChatWeb extends WebPlugin implements WeChatPlugin {
  async registerApp(_options: { appId: string; universalLink: string }): Promise<{ value: boolean }> {
    return { value: true };
  }

  async isInstalled(): Promise<{ value: boolean }> {
    return { value: true };
  }

  async sendAuth(options: WeChatAuthRequest): Promise<{ value: boolean }> {
    // The request is "sent" at once; the answer arrives later as an event, as from the real app.
    void showWebSheet<boolean>((answer) => <AuthSheet answer={answer} />).then((ok) => {
      const response: WeChatResponse = ok
        ? { type: 'auth', errCode: 0, code: localWeChatCode(localOpenId()), state: options.state }
        : { type: 'auth', errCode: -2, code: null, state: options.state };
      this.notifyListeners('response', response);
    });
    return { value: true };
  }
}
