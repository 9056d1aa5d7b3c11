// The web build's WeChat app: an authorisation sheet that answers the request with a code the local backend
// verifies (see README.md). The open id stands for "this WeChat account" and is kept per browser profile,
// so signing in again reaches the same account.
import { WebPlugin } from '@capacitor/core';
import type { ReactNode } from 'react';
import styles from './sdk_sheet.module.css';
import { randomNonce, showWebSheet } from './web_sheet.tsx';
import type { WeChatAuthRequest, WeChatPlugin, WeChatResponse, WeChatScene } from './wechat.ts';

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

function ShareSheet({
  title,
  webpageUrl,
  scene,
  answer,
}: {
  title: string;
  webpageUrl: string;
  scene: WeChatScene;
  answer: (ok: boolean) => void;
}): ReactNode {
  return (
    <div className={styles.backdrop} role="dialog" aria-label="微信分享">
      <div className={styles.sheet}>
        <h2 className={styles.title}>{scene === 'timeline' ? '分享到朋友圈' : '发送给朋友'}</h2>
        <div className={styles.hint}>{title}</div>
        <div className={styles.hint} data-testid="wechat-share-link">
          {webpageUrl}
        </div>
        <button type="button" className={`${styles.primary} ${styles.wechat}`} onClick={() => answer(true)}>
          {scene === 'timeline' ? '发表' : '发送'}
        </button>
        <button type="button" className={styles.secondary} onClick={() => answer(false)}>
          取消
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

  async shareWebPage(options: {
    webpageUrl: string;
    title: string;
    description: string;
    thumbnail: string | null;
    scene: WeChatScene;
  }): Promise<{ value: boolean }> {
    // Handed over at once; the user's choice comes back later as a share answer, as from the real app.
    void showWebSheet<boolean>((answer) => (
      <ShareSheet
        title={options.title}
        webpageUrl={options.webpageUrl}
        scene={options.scene}
        answer={answer}
      />
    )).then((ok) => {
      const response: WeChatResponse = ok ? { type: 'share', errCode: 0 } : { type: 'share', errCode: -2 };
      this.notifyListeners('response', response);
    });
    return { value: true };
  }
}
