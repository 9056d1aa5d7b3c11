// The app's one logger. Only ERROR entries are kept: in memory and, as JSON texts, in the preference
// string list "app_error_logs" (newest 500). Everything stored is scrubbed of tokens and keys first,
// because the log page can export it.

import {
  getPreferences,
  PreferenceKeys,
  readPreference,
  removePreference,
  reportInvalidPreferencesTo,
  writePreference,
} from '../platform/preferences/index.ts';
import { errorToText } from './app_error.ts';

export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

const maxEntries = 500;
const redacted = '[REDACTED]';

const secretPatterns: readonly [RegExp, string][] = [
  // JWTs: a base64url JSON header ("eyJ" is '{"'), then payload and signature segments.
  [/eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, redacted],
  // Authorization header values, whatever the scheme.
  [/(authorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"',;&}]+/gi, `$1${redacted}`],
  [/(bearer\s+)[^\s"',;&}]+/gi, `$1${redacted}`],
  // Key-value pairs in JSON, headers, query strings and env lines.
  [
    /((?:apikey|api[_-]key|access[_-]token|refresh[_-]token|provider[_-]token|provider[_-]refresh[_-]token|id[_-]token|anon[_ -]?key|service[_-]role[_-]key|client[_-]secret|password)["']?\s*[:=]\s*["']?)[^\s"',;&}]+/gi,
    `$1${redacted}`,
  ],
];

/** Removes tokens, keys and authorisation values from a text. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of secretPatterns) out = out.replace(pattern, replacement);
  return out;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO 8601 local date-time with milliseconds and no zone, e.g. "2026-03-07T14:05:09.123". */
export function toLocalIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO 8601 date-time; one without a zone is local time. Throws on anything else. */
export function parseIsoDateTime(text: string): Date {
  const m = isoPattern.exec(text.trim());
  if (m === null) throw new Error(`Invalid date-time: ${text}`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
    }
    date = new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid date-time: ${text}`);
  return date;
}

export interface LogEntryJson {
  timestamp: string;
  level: string;
  message: string;
  tag: string | null;
  error: string | null;
  stackTrace: string | null;
}

function textOrNull(value: unknown, key: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`LogEntry.${key} must be a text`);
  return value;
}

export class LogEntry {
  constructor(
    readonly timestamp: Date,
    readonly level: string,
    readonly message: string,
    readonly tag: string | null = null,
    readonly error: string | null = null,
    readonly stackTrace: string | null = null,
  ) {
    Object.freeze(this);
  }

  toJson(): LogEntryJson {
    return {
      timestamp: toLocalIsoString(this.timestamp),
      level: this.level,
      message: this.message,
      tag: this.tag,
      error: this.error,
      stackTrace: this.stackTrace,
    };
  }

  static fromJson(json: unknown): LogEntry {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('LogEntry must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    if (typeof o.timestamp !== 'string') throw new Error('LogEntry.timestamp must be a text');
    if (typeof o.level !== 'string') throw new Error('LogEntry.level must be a text');
    if (typeof o.message !== 'string') throw new Error('LogEntry.message must be a text');
    return new LogEntry(
      parseIsoDateTime(o.timestamp),
      o.level,
      o.message,
      textOrNull(o.tag, 'tag'),
      textOrNull(o.error, 'error'),
      textOrNull(o.stackTrace, 'stackTrace'),
    );
  }

  toDisplayString(): string {
    let out = `${toLocalIsoString(this.timestamp).substring(11, 19)} [${this.level}] `;
    if (this.tag !== null) out += `[${this.tag}] `;
    out += this.message;
    if (this.error !== null) out += `\n  Error: ${this.error}`;
    if (this.stackTrace !== null) out += `\n  Stack: ${this.stackTrace}`;
    return out;
  }
}

function stackText(stackTrace: unknown): string | null {
  if (stackTrace === null || stackTrace === undefined) return null;
  if (stackTrace instanceof Error) return stackTrace.stack ?? errorToText(stackTrace);
  return typeof stackTrace === 'string' ? stackTrace : errorToText(stackTrace);
}

// Developer console echo, only in a development build; nothing reads it.
function echo(level: LogLevel, message: string, tag?: string | null, extra?: readonly unknown[]): void {
  const env = import.meta.env;
  if (env === undefined || !env.DEV || env.MODE === 'test') return;
  const line = `[${level}]${tag ? ` [${tag}]` : ''} ${redactSecrets(message)}`;
  const rest = (extra ?? [])
    .filter((x) => x !== null && x !== undefined)
    .map((x) => redactSecrets(String(x)));
  const sink = { DEBUG: console.debug, INFO: console.info, WARN: console.warn, ERROR: console.error }[level];
  sink(line, ...rest);
}

export class AppLogger {
  private constructor() {}

  private static entries: LogEntry[] | null = null;
  private static initialized = false;
  private static loading: Promise<void> | null = null;
  // Bumped by clearLogs and the test reset, so a load that started earlier cannot bring back old entries.
  private static generation = 0;
  private static pending = new Set<Promise<void>>();

  static d(message: string, tag?: string | null): void {
    echo('DEBUG', message, tag);
  }

  static i(message: string, tag?: string | null): void {
    echo('INFO', message, tag);
  }

  static w(message: string, tag?: string | null): void {
    echo('WARN', message, tag);
  }

  static e(message: string, error?: unknown, stackTrace?: unknown, tag?: string | null): void {
    try {
      echo('ERROR', message, tag, [error, stackTrace]);
      const errorText = error === null || error === undefined ? null : redactSecrets(errorToText(error));
      const stack = stackText(stackTrace);
      const entry = new LogEntry(
        new Date(),
        'ERROR',
        redactSecrets(String(message)),
        tag ?? null,
        errorText,
        stack === null ? null : redactSecrets(stack),
      );
      AppLogger.track(AppLogger.save(entry));
    } catch {
      // Logging never fails towards its caller.
    }
  }

  static initialize(): Promise<void> {
    if (AppLogger.initialized) return Promise.resolve();
    if (AppLogger.loading === null) {
      const generation = AppLogger.generation;
      AppLogger.loading = AppLogger.load().then((loaded) => {
        if (generation !== AppLogger.generation) return;
        // Entries reported while the load ran were appended to an empty list: keep them after the stored ones.
        AppLogger.entries = [...loaded, ...(AppLogger.entries ?? [])];
        AppLogger.initialized = true;
        AppLogger.loading = null;
      });
    }
    return AppLogger.loading;
  }

  static async getLogs(): Promise<LogEntry[]> {
    if (!AppLogger.initialized) await AppLogger.initialize();
    return [...(AppLogger.entries ?? [])];
  }

  static async clearLogs(): Promise<void> {
    AppLogger.entries = [];
    if (AppLogger.loading !== null) {
      // A load in flight read the old value; drop it and count the log as loaded (it is empty now).
      AppLogger.generation++;
      AppLogger.loading = null;
      AppLogger.initialized = true;
    }
    try {
      const prefs = await getPreferences();
      await removePreference(prefs, PreferenceKeys.appErrorLogs);
    } catch {
      // swallowed: the next persist rewrites the key
    }
  }

  static async exportLogs(): Promise<string> {
    const logs = await AppLogger.getLogs();
    if (logs.length === 0) return '暂无日志';
    return logs
      .reverse()
      .map((e) => e.toDisplayString())
      .join('\n\n');
  }

  static maskUserId(id: string): string {
    if (id.length < 7) return '***';
    return `${id.slice(0, 3)}***${id.slice(-3)}`;
  }

  /** Waits until every save and persist started so far has finished. */
  static async flushForTesting(): Promise<void> {
    while (AppLogger.pending.size > 0) await Promise.allSettled([...AppLogger.pending]);
  }

  /** Back to the state of a fresh process. */
  static resetForTesting(): void {
    AppLogger.entries = null;
    AppLogger.initialized = false;
    AppLogger.loading = null;
    AppLogger.generation++;
    AppLogger.pending.clear();
  }

  private static track(work: Promise<void>): void {
    const tracked = work.catch(() => {});
    AppLogger.pending.add(tracked);
    void tracked.finally(() => AppLogger.pending.delete(tracked));
  }

  private static async save(entry: LogEntry): Promise<void> {
    try {
      if (!AppLogger.initialized) await AppLogger.initialize();
      if (AppLogger.entries === null) AppLogger.entries = [];
      AppLogger.entries.push(entry);
      if (AppLogger.entries.length > maxEntries)
        AppLogger.entries.splice(0, AppLogger.entries.length - maxEntries);
      AppLogger.track(AppLogger.persist());
    } catch {
      // swallowed by design
    }
  }

  private static async persist(): Promise<void> {
    try {
      // Snapshot before the first await, so concurrent persists land in the order they started.
      const texts = (AppLogger.entries ?? []).map((e) => JSON.stringify(e.toJson()));
      const prefs = await getPreferences();
      await writePreference(prefs, PreferenceKeys.appErrorLogs, texts);
    } catch {
      // swallowed: the in-memory list stays ahead until the next successful persist
    }
  }

  // A stored element that cannot be read is dropped alone; the others survive.
  private static async load(): Promise<LogEntry[]> {
    try {
      const prefs = await getPreferences();
      const stored = readPreference(prefs, PreferenceKeys.appErrorLogs);
      const entries: LogEntry[] = [];
      for (const text of stored) {
        try {
          entries.push(LogEntry.fromJson(JSON.parse(text)));
        } catch {
          // skip the corrupt element
        }
      }
      return entries.slice(-maxEntries);
    } catch {
      return [];
    }
  }
}

// The preference schema sits below the logger, so it reports unreadable stored values through this hook.
reportInvalidPreferencesTo((message) => AppLogger.w(message, 'Preferences'));
