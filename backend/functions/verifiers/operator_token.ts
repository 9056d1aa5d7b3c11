// The local stand-in of the operator's one-click service: its tokens read
// `local-operator:<11-digit phone>:<hex nonce>` and name the confirmed number.
const TOKEN = /^local-operator:(1\d{10}):([0-9a-f]{8,64})$/;

export interface OperatorVerdict {
  phone: string;
}

/** The phone number a well-formed token confirms; null for anything else. */
export function verifyOperatorToken(token: unknown): OperatorVerdict | null {
  if (typeof token !== 'string' || token.length > 200) return null;
  const m = TOKEN.exec(token);
  return m?.[1] ? { phone: m[1] } : null;
}
