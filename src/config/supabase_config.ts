// The hosted backend's address and public key, read from the environment file and checked before the
// backend client is created.

import { envSetting } from './env_file.ts';

/** A configuration that cannot be used; start-up stops on it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

// Plain HTTP is acceptable only for a backend on this machine (the local backend in development).
function isLoopbackHttpUrl(url: string): boolean {
  if (!url.startsWith('http://')) return false;
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  } catch {
    return false;
  }
}

export class SupabaseConfig {
  private constructor() {}

  static get url(): string {
    return envSetting('SUPABASE_URL') ?? '';
  }

  static get anonKey(): string {
    return envSetting('SUPABASE_ANON_KEY') ?? '';
  }

  static get isConfigured(): boolean {
    return SupabaseConfig.url !== '' && SupabaseConfig.anonKey !== '';
  }

  /** Throws a `StateError` listing every problem, one per line. */
  static validate(): void {
    const problems: string[] = [];
    const url = SupabaseConfig.url;
    if (url === '') {
      problems.push('SUPABASE_URL 未配置');
    } else if (!url.startsWith('https://') && !isLoopbackHttpUrl(url)) {
      problems.push('SUPABASE_URL 必须以 https:// 开头');
    }
    const anonKey = SupabaseConfig.anonKey;
    if (anonKey === '') {
      problems.push('SUPABASE_ANON_KEY 未配置');
    } else if (!anonKey.includes('.')) {
      problems.push('SUPABASE_ANON_KEY 格式无效');
    }
    if (problems.length === 0) return;
    throw new StateError(`配置验证失败:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}
