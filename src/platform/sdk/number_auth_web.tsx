// The web build's operator: a sheet that stands in for the operator's authorisation page. There is no SIM
// in a browser, so the user types the number the operator would have confirmed; the token names it for the
// local backend, which verifies the format (see README.md). Nothing secret is involved on either side.
import { WebPlugin } from '@capacitor/core';
import { type ReactNode, useState } from 'react';
import type { NativeReply, NumberAuthPlugin } from './number_auth.ts';
import { PlatformException } from './platform_exception.ts';
import styles from './sdk_sheet.module.css';
import { maskPhone, randomNonce, showWebSheet } from './web_sheet.tsx';

export const localOperatorTokenPrefix = 'local-operator';
/**
 * Eleven ASCII digits starting with 1, anchored at both ends: "13800000000" passes, "1380000000"
 * (ten digits) and "23800000000" do not.
 */
const phonePattern = /^1\d{10}$/;

/**
 * Joins its parts with colons, so ('13800000000', 'abc') gives "local-operator:13800000000:abc".
 * The default nonce is drawn afresh on each call; pass one for a predictable token. The number is
 * not checked here: the sheet's disabled button keeps malformed ones out.
 */
export function localOperatorToken(phone: string, nonce = randomNonce()): string {
  return `${localOperatorTokenPrefix}:${phone}:${nonce}`;
}

/**
 * `target` travels on as `targetMethod` in the exception's details, so callers see the strings set
 * in the sheet's buttons.
 */
type SheetAnswer = { kind: 'login'; phone: string } | { kind: 'cancel' } | { kind: 'switch'; target: string };

function OperatorSheet({ answer }: { answer: (a: SheetAnswer) => void }): ReactNode {
  const [phone, setPhone] = useState('');
  // Derived on each render, so the masked preview and the login button follow the same test. Input
  // is stripped of non-digits before it reaches `phone`.
  const valid = phonePattern.test(phone);
  return (
    <div className={styles.backdrop} role="dialog" aria-label="本机号码一键登录">
      <div className={styles.sheet}>
        <h2 className={styles.title}>本机号码一键登录</h2>
        <div className={styles.masked} data-testid="operator-masked-phone">
          {valid ? maskPhone(phone) : '***********'}
        </div>
        <input
          className={styles.input}
          type="tel"
          inputMode="numeric"
          maxLength={11}
          placeholder="本机号码（开发环境模拟运营商）"
          aria-label="本机号码"
          value={phone}
          onChange={(e) => setPhone(e.target.value.replace(/\D/g, ''))}
        />
        <div className={styles.hint}>认证服务由本地模拟运营商提供</div>
        <button
          type="button"
          className={styles.primary}
          disabled={!valid}
          onClick={() => answer({ kind: 'login', phone })}
        >
          本机号码一键登录
        </button>
        <div className={styles.row}>
          <button type="button" className={styles.link} onClick={() => answer({ kind: 'cancel' })}>
            取消
          </button>
          <button
            type="button"
            className={styles.link}
            onClick={() => answer({ kind: 'switch', target: 'wechat' })}
          >
            微信登录
          </button>
          <button
            type="button"
            className={styles.link}
            onClick={() => answer({ kind: 'switch', target: 'other' })}
          >
            其他方式登录
          </button>
        </div>
      </div>
    </div>
  );
}

export class NumberAuthWeb extends WebPlugin implements NumberAuthPlugin {
  async init(_options: { secretKey: string }): Promise<NativeReply> {
    return { success: true };
  }

  /**
   * The timeout is not applied: the call stays pending until the sheet answers. Cancelling and
   * switching leave as rejections, which callNative passes on unchanged because they are already
   * PlatformExceptions; callers tell them apart by code.
   */
  async oneClickLogin(_options: { timeout: number }): Promise<NativeReply> {
    const a = await showWebSheet<SheetAnswer>((answer) => <OperatorSheet answer={answer} />);
    if (a.kind === 'cancel') throw new PlatformException('USER_CANCEL', '用户取消登录');
    if (a.kind === 'switch') {
      throw new PlatformException('SWITCH_LOGIN', '用户选择其他登录方式', { targetMethod: a.target });
    }
    // Only 'login' gets this far, which is what lets the compiler accept `a.phone`.
    return { success: true, token: localOperatorToken(a.phone) };
  }
}
