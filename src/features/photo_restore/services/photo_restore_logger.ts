// The restoration requests' write-only log, kept for inspection in a debugger. Plain lines also go to the
// console at debug level under the log's own tag; lines carrying data stay in the list.
import { AppLogger, toLocalIsoString } from '../../../utils/app_logger.ts';

export type PhotoRestoreLogTag = 'PHOTO-RESTORE' | 'REALTIME';

export class PhotoRestoreLogger {
  private constructor() {}

  static readonly lines: string[] = [];
  static requestStartedAt: Date | null = null;

  static clear(): void {
    PhotoRestoreLogger.lines.length = 0;
  }

  static startRequest(at: Date = new Date()): void {
    PhotoRestoreLogger.requestStartedAt = at;
  }

  /** Milliseconds since the request started; 0 without one. */
  static elapsedMs(now: Date = new Date()): number {
    const start = PhotoRestoreLogger.requestStartedAt;
    return start === null ? 0 : now.getTime() - start.getTime();
  }

  static log(tag: PhotoRestoreLogTag, message: string, data?: unknown): void {
    const time = toLocalIsoString(new Date());
    const line = `[${time}] [${tag}] ${message}`;
    PhotoRestoreLogger.lines.push(line);
    if (data === undefined) {
      AppLogger.d(line, tag);
      return;
    }
    let json: string;
    try {
      json = JSON.stringify(data, null, 2) ?? String(data);
    } catch {
      json = String(data);
    }
    PhotoRestoreLogger.lines.push(`[${time}] [${tag}] 数据:\n${json}`);
  }
}
