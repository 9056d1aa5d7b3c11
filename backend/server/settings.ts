// The backend's settings: environment first, development defaults second. The defaults live here only.
import { createHmac } from 'node:crypto';
import { resolve } from 'node:path';
import type { BackendConfig, UploadLimits } from './types.ts';

/** Development signing secret; replaced by LUMIO_JWT_SECRET wherever the backend is not a local stand-in. */
export const DEV_JWT_SECRET = 'lumio-local-development-jwt-secret-0123456789';

const DEV_ANON_IAT = 1_767_225_600; // 2026-01-01, fixed so the dev anon key is stable across starts
const DEV_ANON_EXP = 2_082_758_400; // 2036-01-01

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** An HS256 JWT signed synchronously: the anon and service keys are derived from the secret. */
export function signStaticKey(secret: string, role: 'anon' | 'service_role'): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({ iss: 'lumio-local', role, iat: DEV_ANON_IAT, exp: DEV_ANON_EXP }),
  );
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

export interface SettingsOverrides extends Partial<BackendConfig>, FunctionSettingsOverrides {
  /** Force the test controls on or off regardless of NODE_ENV. */
  controls?: boolean;
}

export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: SettingsOverrides = {},
): BackendConfig {
  const production = env.NODE_ENV === 'production';
  const jwtSecret = overrides.jwtSecret ?? env.LUMIO_JWT_SECRET ?? (production ? '' : DEV_JWT_SECRET);
  if (jwtSecret.length < 32) {
    throw new Error('LUMIO_JWT_SECRET must be set to at least 32 characters');
  }
  const anonKey = overrides.anonKey ?? env.LUMIO_ANON_KEY ?? signStaticKey(jwtSecret, 'anon');
  if (!anonKey.includes('.')) throw new Error('LUMIO_ANON_KEY must be a JWT-shaped key (it contains a dot)');
  const serviceKey = overrides.serviceKey ?? env.LUMIO_SERVICE_KEY ?? null;
  const origins =
    overrides.corsOrigins ?? (env.LUMIO_CORS_ORIGINS ? env.LUMIO_CORS_ORIGINS.split(',') : ['*']);
  return {
    host: overrides.host ?? env.LUMIO_HOST ?? '127.0.0.1',
    port: overrides.port ?? Number(env.LUMIO_PORT ?? 54321),
    anonKey,
    serviceKey,
    jwtSecret,
    dataDir: overrides.dataDir ?? env.LUMIO_DATA_DIR ?? resolve('.data', 'backend'),
    corsOrigins: origins.map((o) => o.trim()).filter(Boolean),
    controls: overrides.controls ?? (!production && env.LUMIO_CONTROLS !== 'off'),
    maxUploadBytes: overrides.maxUploadBytes ?? Number(env.LUMIO_MAX_UPLOAD_BYTES ?? 20 * 1024 * 1024),
    maxJsonBytes: overrides.maxJsonBytes ?? Number(env.LUMIO_MAX_JSON_BYTES ?? 1024 * 1024),
    accessTokenTtlSeconds: overrides.accessTokenTtlSeconds ?? Number(env.LUMIO_ACCESS_TOKEN_TTL ?? 3600),
    refreshTokenReuseSeconds:
      overrides.refreshTokenReuseSeconds ?? Number(env.LUMIO_REFRESH_REUSE_SECONDS ?? 10),
    uploads: { ...uploadLimitsOf(env), ...overrides.uploads },
  };
}

/** The upload limits set in the environment; the rest keep their defaults. */
function uploadLimitsOf(env: Record<string, string | undefined>): Partial<UploadLimits> {
  const out: { -readonly [K in keyof UploadLimits]?: number } = {};
  const keys: [keyof UploadLimits, string][] = [
    ['bodyTimeoutMs', 'LUMIO_BODY_TIMEOUT_MS'],
    ['uploadsPerUser', 'LUMIO_UPLOADS_PER_USER'],
    ['uploadsTotal', 'LUMIO_UPLOADS_TOTAL'],
    ['uploadMemoryBytes', 'LUMIO_UPLOAD_MEMORY_BYTES'],
  ];
  for (const [key, name] of keys) {
    const n = Number(env[name]);
    if (env[name] && Number.isFinite(n) && n > 0) out[key] = n;
  }
  return out;
}

/** Development review account; set LUMIO_MODERATION_PHONE and LUMIO_MODERATION_CODE anywhere else. */
export const DEV_MODERATION_PHONE = '19900000000';
export const DEV_MODERATION_CODE = '246810';

/** Settings of the edge functions and the task runner. */
export interface FunctionSettings {
  /** The review login's phone and code; null turns the review login off. */
  readonly moderationPhone: string | null;
  readonly moderationCode: string | null;
  /** Failed review logins allowed per phone and per address within the window. */
  readonly moderationMaxFailures: number;
  readonly moderationWindowSeconds: number;
  /** Pause before each step of a task (Pending → Processing → progress → Completed). */
  readonly jobStepMs: number;
  /** Jobs doing their image work at once, and of those at most this many for one user. */
  readonly jobWorkers: number;
  readonly jobWorkersPerUser: number;
  /** Accepted and unfinished jobs allowed for one user, and for everyone together; beyond them calls get 429. */
  readonly jobsPerUser: number;
  readonly jobsTotal: number;
  /** Largest image accepted by the task functions and the upload function. */
  readonly maxImageBytes: number;
  /** The ffmpeg executable that renders image-to-video results. */
  readonly ffmpegPath: string;
  /**
   * Who checks one-click tokens and WeChat codes. 'local' is the stand-in that trusts made-up
   * `local-operator:` / `local-wechat:` credentials, never used in production; null answers 501.
   */
  readonly loginVerifier: 'local' | null;
}

export type FunctionSettingsOverrides = Partial<FunctionSettings>;

export function loadFunctionSettings(
  env: Record<string, string | undefined> = process.env,
  overrides: FunctionSettingsOverrides = {},
): FunctionSettings {
  const production = env.NODE_ENV === 'production';
  const phone =
    overrides.moderationPhone ?? env.LUMIO_MODERATION_PHONE ?? (production ? null : DEV_MODERATION_PHONE);
  const code =
    overrides.moderationCode ?? env.LUMIO_MODERATION_CODE ?? (production ? null : DEV_MODERATION_CODE);
  const num = (v: string | undefined, fallback: number) => {
    const n = Number(v);
    return v !== undefined && v !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
  };
  const count = (v: string | undefined, fallback: number) => Math.max(1, Math.floor(num(v, fallback)));
  // The stand-ins hand out a session for any phone or WeChat account: production has no use for them.
  const verifier = env.LUMIO_LOGIN_VERIFIER ?? (production ? 'none' : 'local');
  if (production && verifier === 'local') {
    console.error('[functions] LUMIO_LOGIN_VERIFIER=local is ignored in production');
  }
  return {
    moderationPhone: phone || null,
    moderationCode: code || null,
    moderationMaxFailures: overrides.moderationMaxFailures ?? num(env.LUMIO_MODERATION_MAX_FAILURES, 5),
    moderationWindowSeconds:
      overrides.moderationWindowSeconds ?? num(env.LUMIO_MODERATION_WINDOW_SECONDS, 600),
    jobStepMs: overrides.jobStepMs ?? num(env.LUMIO_JOB_STEP_MS, 1500),
    jobWorkers: overrides.jobWorkers ?? count(env.LUMIO_JOB_WORKERS, 2),
    jobWorkersPerUser: overrides.jobWorkersPerUser ?? count(env.LUMIO_JOB_WORKERS_PER_USER, 1),
    jobsPerUser: overrides.jobsPerUser ?? count(env.LUMIO_JOBS_PER_USER, 30),
    jobsTotal: overrides.jobsTotal ?? count(env.LUMIO_JOBS_TOTAL, 300),
    maxImageBytes: overrides.maxImageBytes ?? num(env.LUMIO_MAX_IMAGE_BYTES, 15 * 1024 * 1024),
    ffmpegPath: overrides.ffmpegPath ?? env.LUMIO_FFMPEG ?? 'ffmpeg',
    loginVerifier:
      overrides.loginVerifier !== undefined
        ? overrides.loginVerifier
        : verifier === 'local' && !production
          ? 'local'
          : null,
  };
}
