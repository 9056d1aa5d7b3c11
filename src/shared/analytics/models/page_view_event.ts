// One tracking session and one `page_views` row.

function toHex(byte: number): string {
  // Two digits for each byte, so 10 becomes "0a"; without the padding the id would lose
  // characters.
  return byte.toString(16).padStart(2, '0');
}

/** A version-4 UUID text from a general-purpose random source (an id for grouping rows, not a secret). */
function generateUuid(random: () => number = Math.random): string {
  // The mask keeps a source that returns exactly 1 in range: 256 becomes 0.
  const bytes = Array.from({ length: 16 }, () => Math.floor(random() * 256) & 0xff);
  // The high half of byte 6 becomes the version, 4: 0xab turns into 0x4b. Byte 8 gets the variant
  // in its top two bits: 0xff turns into 0xbf.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.map(toHex);
  const group = (from: number, to: number) => hex.slice(from, to).join('');
  return [group(0, 4), group(4, 6), group(6, 8), group(8, 10), group(10, 16)].join('-');
}

export class PageSession {
  private constructor(
    readonly sessionId: string,
    readonly startTime: Date,
    readonly isActive: boolean,
  ) {}

  /**
   * A test can pass its own source for a predictable id; the start time still comes from the
   * clock.
   */
  static create(random?: () => number): PageSession {
    return new PageSession(generateUuid(random), new Date(), true);
  }

  toString(): string {
    return `PageSession(sessionId: ${this.sessionId}, startTime: ${this.startTime.toISOString()}, isActive: ${this.isActive})`;
  }
}

export interface PageViewRow {
  user_id: string;
  page_name: string;
  page_name_cn: string | null;
  page_path: string | null;
  session_id: string;
  entered_at: string;
  exited_at: string;
  duration_seconds: number;
  referrer: string | null;
}

/**
 * `durationSeconds` is taken as given, not worked out from the two times, so the creator must keep
 * them consistent.
 */
export class PageViewEvent {
  constructor(
    readonly userId: string,
    readonly pageName: string,
    readonly pageNameCn: string | null,
    readonly pagePath: string | null,
    readonly sessionId: string,
    readonly enteredAt: Date,
    readonly exitedAt: Date,
    readonly durationSeconds: number,
    readonly referrer: string | null = null,
  ) {}

  /** The row with exactly the nine columns the app inserts; times in UTC ("…Z"). */
  toJson(): PageViewRow {
    return {
      user_id: this.userId,
      page_name: this.pageName,
      page_name_cn: this.pageNameCn,
      page_path: this.pagePath,
      session_id: this.sessionId,
      entered_at: this.enteredAt.toISOString(),
      exited_at: this.exitedAt.toISOString(),
      duration_seconds: this.durationSeconds,
      referrer: this.referrer,
    };
  }

  /**
   * Compares the rows as text. That works because `toJson` writes its keys in one fixed order;
   * times count to the millisecond.
   */
  equals(other: PageViewEvent): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  toString(): string {
    const label = this.pageNameCn === null ? '' : ` (${this.pageNameCn})`;
    return `PageViewEvent(userId: ${this.userId}, pageName: ${this.pageName}${label}, sessionId: ${this.sessionId}, duration: ${this.durationSeconds}s)`;
  }
}
