// One curated example image or video: a row of the backend table `example_media`.

import { formatIsoDateTime, type JsonDateTime, JsonReader, localNow } from './json_fields.ts';

/**
 * The shape `toJson` writes. `fromJson` takes `unknown` instead, because incoming rows may lack
 * members or hold nulls.
 */
export interface ExampleMediaJson {
  id: string;
  media_url: string;
  media_type: string;
  thumbnail_url: string | null;
  sort_order: number;
  created_at: string;
  updated_at: string;
}

export interface ExampleMediaFields {
  readonly id?: string;
  readonly mediaUrl?: string;
  readonly mediaType?: string;
  readonly thumbnailUrl?: string | null;
  readonly sortOrder?: number;
  /** A `Date` given here is local time; absent means now. */
  readonly createdAt?: Date | JsonDateTime;
  readonly updatedAt?: Date | JsonDateTime;
}

/**
 * Copies a `Date`, so a caller changing its own object later cannot alter the model; a
 * `JsonDateTime` is kept by reference together with its `utc` flag.
 */
function asJsonDateTime(value: Date | JsonDateTime | undefined): JsonDateTime {
  if (value === undefined) return localNow();
  return value instanceof Date ? { date: new Date(value.getTime()), utc: false } : value;
}

export class ExampleMedia {
  readonly id: string;
  readonly mediaUrl: string;
  /** "image" or "video". */
  readonly mediaType: string;
  readonly thumbnailUrl: string | null;
  readonly sortOrder: number;
  /**
   * Kept with the `utc` flag, which a plain `Date` cannot carry and `toJson` needs to decide
   * whether to write "Z".
   */
  readonly #createdAt: JsonDateTime;
  readonly #updatedAt: JsonDateTime;

  constructor(fields: ExampleMediaFields = {}) {
    this.id = fields.id ?? '';
    this.mediaUrl = fields.mediaUrl ?? '';
    this.mediaType = fields.mediaType ?? 'image';
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.sortOrder = fields.sortOrder ?? 0;
    this.#createdAt = asJsonDateTime(fields.createdAt);
    this.#updatedAt = asJsonDateTime(fields.updatedAt);
    // Freezes the public fields only. The dates sit in private fields, which freezing does not
    // cover, so the getters protect them by copying.
    Object.freeze(this);
  }

  /**
   * Returns a new `Date` per call, since `Date` is mutable; compare by `getTime()`, not by
   * identity.
   */
  get createdAt(): Date {
    return new Date(this.#createdAt.date.getTime());
  }

  get updatedAt(): Date {
    return new Date(this.#updatedAt.date.getTime());
  }

  /** Case-sensitive: "Video" is not a video. */
  get isVideo(): boolean {
    return this.mediaType === 'video';
  }

  /** Reads an `example_media` row; absent or null members take their defaults. Throws `ModelFormatError`. */
  static fromJson(json: unknown): ExampleMedia {
    const r = JsonReader.of('ExampleMedia', json);
    // The readers return null for absent or null members and throw on a wrong type, so `??` fills
    // gaps only: a stored '' or 0 is kept. Members are read in this order, and the first bad one
    // is the one reported.
    return new ExampleMedia({
      id: r.optionalString('id') ?? '',
      mediaUrl: r.optionalString('media_url') ?? '',
      mediaType: r.optionalString('media_type') ?? 'image',
      thumbnailUrl: r.optionalString('thumbnail_url'),
      sortOrder: r.optionalInt('sort_order') ?? 0,
      createdAt: r.optionalDateTime('created_at') ?? localNow(),
      updatedAt: r.optionalDateTime('updated_at') ?? localNow(),
    });
  }

  /**
   * Times read with an offset are written in UTC: "2026-02-01T08:00:00+08:00" comes back as
   * "2026-02-01T00:00:00.000Z". A missing thumbnail is written as null, not left out.
   */
  toJson(): ExampleMediaJson {
    return {
      id: this.id,
      media_url: this.mediaUrl,
      media_type: this.mediaType,
      thumbnail_url: this.thumbnailUrl,
      sort_order: this.sortOrder,
      created_at: formatIsoDateTime(this.#createdAt),
      updated_at: formatIsoDateTime(this.#updatedAt),
    };
  }

  toString(): string {
    return `ExampleMedia(id: ${this.id}, mediaType: ${this.mediaType}, sortOrder: ${this.sortOrder})`;
  }
}
