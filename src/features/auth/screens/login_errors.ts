/** The message a failed sign-in shows; the first matching rule wins, letter case ignored. */
export function userFriendlyLoginError(prefix: string, error: string | null | undefined): string {
  const e = (error ?? '').toLowerCase();
  const has = (...words: string[]) => words.some((w) => e.includes(w));
  if (has('network', 'timeout', 'connection', '网络')) return '网络连接异常，请检查网络后重试';
  if (has('cancel', '取消')) return '操作已取消';
  if (has('auth', 'unauthorized') && !has('init', '初始化')) return '认证失败，请重新登录';
  return `${prefix}，请稍后重试`;
}
