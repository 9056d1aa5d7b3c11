import { aliAuthConfigMissingCode } from '../../../services/ali_auth_service.ts';

export const loginNotConfiguredMessage = '当前版本未配置此登录方式，请使用其他方式登录';

/** The message a failed sign-in shows; the first matching rule wins, letter case ignored. */
export function userFriendlyLoginError(prefix: string, error: string | null | undefined): string {
  const e = (error ?? '').toLowerCase();
  const has = (...words: string[]) => words.some((w) => e.includes(w));
  // A build without the SDK's settings: its failure text lists network trouble among the possible causes,
  // but no retry or network check helps, so say what is missing.
  if (has(aliAuthConfigMissingCode.toLowerCase())) return loginNotConfiguredMessage;
  if (has('network', 'timeout', 'connection', '网络')) return '网络连接异常，请检查网络后重试';
  if (has('cancel', '取消')) return '操作已取消';
  if (has('auth', 'unauthorized') && !has('init', '初始化')) return '认证失败，请重新登录';
  return `${prefix}，请稍后重试`;
}
