// The local stand-in of WeChat's OAuth: its authorisation codes read `local-wechat:<open id>:<hex nonce>`.
const CODE = /^local-wechat:([A-Za-z0-9_-]{6,64}):([0-9a-f]{8,64})$/;

export interface WeChatVerdict {
  openId: string;
}

/** The WeChat account a well-formed code stands for; null for anything else. */
export function verifyWeChatCode(code: unknown): WeChatVerdict | null {
  if (typeof code !== 'string' || code.length > 200) return null;
  const m = CODE.exec(code);
  return m?.[1] ? { openId: m[1] } : null;
}
