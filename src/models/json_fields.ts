// Strict readers for backend rows. A member of the wrong JSON type fails here with the model and key named,
// so a malformed row is one readable error for the caller to catch instead of a crash further in.

export type JsonObject = Readonly<Record<string, unknown>>;

/** Thrown by the models' `fromJson` when a row does not have the shape the model needs. */
export class ModelFormatError extends Error {
  constructor(
    readonly model: string,
    readonly key: string | null,
    message: string,
  ) {
    super(key === null ? `${model}: ${message}` : `${model}: "${key}" ${message}`);
    this.name = 'ModelFormatError';
  }
}

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export class JsonReader {
  constructor(
    private readonly model: string,
    private readonly json: JsonObject,
  ) {}

  static of(model: string, json: unknown): JsonReader {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new ModelFormatError(model, null, `expected a JSON object, got ${jsonTypeOf(json)}`);
    }
    return new JsonReader(model, json as JsonObject);
  }

  raw(key: string): unknown {
    return this.json[key];
  }

  fail(key: string, expected: string): never {
    throw new ModelFormatError(this.model, key, `must be ${expected}, got ${jsonTypeOf(this.json[key])}`);
  }

  requiredString(key: string): string {
    const v = this.json[key];
    if (typeof v !== 'string') this.fail(key, 'a text');
    return v;
  }

  /** A text, or null when the member is null or absent. */
  optionalString(key: string): string | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, 'a text or null');
    return v;
  }

  /** An integer, or null when the member is null or absent. */
  optionalInt(key: string): number | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'an integer or null');
    return v;
  }

  requiredDateTime(key: string): JsonDateTime {
    const v = this.json[key];
    if (typeof v !== 'string') this.fail(key, 'an ISO-8601 text');
    return this.parseDate(key, v);
  }

  optionalDateTime(key: string): JsonDateTime | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, 'an ISO-8601 text or null');
    return this.parseDate(key, v);
  }

  private parseDate(key: string, text: string): JsonDateTime {
    const parsed = parseIsoDateTimeText(text);
    if (parsed === null) {
      throw new ModelFormatError(this.model, key, `is not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    }
    return parsed;
  }
}

/**
 * A parsed date-time and whether it is UTC. A text with a zone (or "Z") is UTC and writes back with "Z";
 * a text without one is local time and writes back without a zone.
 */
export interface JsonDateTime {
  readonly date: Date;
  readonly utc: boolean;
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Parses an ISO-8601 date or date-time; null when the text is not one. */
export function parseIsoDateTimeText(text: string): JsonDateTime | null {
  const m = isoPattern.exec(text);
  if (m === null) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs ?? 0);
  const minute = Number(mis ?? 0);
  const second = Number(ss ?? 0);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFix = month === 2 && day === 29 ? isLeapYear(year) : true;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || !leapFix) return null;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || ms > 0))) {
    return null;
  }
  if (zone === undefined) {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return Number.isNaN(date.getTime()) ? null : { date, utc: false };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2, 4) || 0);
    if (om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utcMs = Date.UTC(2000, 0, 1);
  const date = new Date(utcMs);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  const shifted = new Date(date.getTime() - offsetMinutes * 60_000);
  return Number.isNaN(shifted.getTime()) ? null : { date: shifted, utc: true };
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO-8601 with milliseconds; UTC ends in "Z", local time carries no zone. */
export function formatIsoDateTime(value: JsonDateTime): string {
  const { date, utc } = value;
  const y = utc ? date.getUTCFullYear() : date.getFullYear();
  const mo = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const d = utc ? date.getUTCDate() : date.getDate();
  const h = utc ? date.getUTCHours() : date.getHours();
  const mi = utc ? date.getUTCMinutes() : date.getMinutes();
  const s = utc ? date.getUTCSeconds() : date.getSeconds();
  const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
  return `${year}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}${utc ? 'Z' : ''}`;
}

export function localNow(): JsonDateTime {
  return { date: new Date(), utc: false };
}
