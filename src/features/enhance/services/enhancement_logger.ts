// A write-only log of the enhancement requests, kept for inspection in a debugger; every line also goes to
// the console at debug level.
import { AppLogger, toLocalIsoString } from '../../../utils/app_logger.ts';

export type EnhancementLogTag = 'QV-API' | 'REALTIME' | 'POLLING' | 'RESUME';

export const enhancementLogSeparator = '═'.repeat(59);

export class EnhancementLogger {
  private constructor() {}

  static readonly lines: string[] = [];
  static requestStartedAt: Date | null = null;

  static clear(): void {
    EnhancementLogger.lines.length = 0;
  }

  static startRequest(at: Date = new Date()): void {
    EnhancementLogger.clear();
    EnhancementLogger.requestStartedAt = at;
  }

  /** Milliseconds since the request started; 0 without one. */
  static elapsedMs(now: Date = new Date()): number {
    const start = EnhancementLogger.requestStartedAt;
    return start === null ? 0 : now.getTime() - start.getTime();
  }

  static log(tag: EnhancementLogTag, message: string, data?: unknown): void {
    const time = toLocalIsoString(new Date());
    const line = `[${time}] [${tag}] ${message}`;
    EnhancementLogger.#write(line);
    if (data !== undefined) {
      let json: string;
      try {
        json = JSON.stringify(data, null, 2) ?? String(data);
      } catch {
        json = String(data);
      }
      EnhancementLogger.#write(`[${time}] [${tag}] 数据:\n${json}`);
    }
  }

  static separator(tag: EnhancementLogTag): void {
    EnhancementLogger.log(tag, enhancementLogSeparator);
  }

  static #write(line: string): void {
    EnhancementLogger.lines.push(line);
    AppLogger.d(line, 'Enhancement');
  }
}
