// The environment file ships beside the built app (".env.prod", else ".env") and is fetched once at
// start-up; the loaded values never change afterwards.

import { AppLogger } from '../utils/app_logger.ts';
import { parseEnvText } from './dotenv.ts';

export type EnvFileName = '.env.prod' | '.env';

type FetchLike = (input: string) => Promise<Response>;

let loadedEnv: ReadonlyMap<string, string> | null = null;

/** The loaded values, or null when no environment file has been loaded. */
export function getLoadedEnv(): ReadonlyMap<string, string> | null {
  return loadedEnv;
}

/** One setting of the loaded environment file; null when absent, empty or when no file was loaded. */
export function envSetting(key: string): string | null {
  const value = loadedEnv?.get(key)?.trim();
  return value ? value : null;
}

/** Replaces the loaded values (null: nothing loaded). */
export function setEnvForTesting(values: Readonly<Record<string, string>> | null): void {
  loadedEnv = values === null ? null : new Map(Object.entries(values));
}

function assetUrl(name: EnvFileName): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${name}`;
}

/**
 * Fetches and parses one environment file; throws when it cannot be loaded. "No content" (how the app's
 * own servers answer a file that is not there), a 404, a network failure or an HTML page (a static host's
 * fallback for unknown paths) all count as missing.
 */
export async function loadEnvAsset(name: EnvFileName, fetchImpl: FetchLike = (u) => fetch(u)): Promise<void> {
  const response = await fetchImpl(assetUrl(name));
  if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
  if (response.status === 204) throw new Error(`${name}: not found`);
  const type = response.headers.get('content-type') ?? '';
  if (type.includes('text/html')) throw new Error(`${name}: not found`);
  const text = await response.text();
  loadedEnv = parseEnvText(text);
}

/** ".env.prod", else ".env"; when neither loads, a warning, and every key reads as absent. */
export async function loadEnvFile(fetchImpl?: FetchLike): Promise<void> {
  try {
    await loadEnvAsset('.env.prod', fetchImpl);
    AppLogger.i('.env.prod 加载成功', 'Init');
    return;
  } catch {
    // Falls through to ".env" silently: a missing production file is the normal development case.
  }
  try {
    await loadEnvAsset('.env', fetchImpl);
    AppLogger.i('.env 加载成功', 'Init');
  } catch (error) {
    AppLogger.w(`未能加载环境文件 (.env.prod / .env): ${String(error)}`, 'Init');
  }
}
