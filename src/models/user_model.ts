// The signed-in user's profile: one row of the backend table `users`. JSON keys are the column names.

import { formatIsoDateTime, type JsonDateTime, JsonReader, localNow } from './json_fields.ts';

export interface UserModelJson {
  id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  phone: string | null;
  email: string | null;
  total_processed: number;
  created_at: string;
  updated_at: string;
  images: string[];
}

export interface UserModelFields {
  readonly id: string;
  readonly username?: string | null;
  readonly displayName?: string | null;
  readonly avatarUrl?: string | null;
  readonly phone?: string | null;
  readonly email?: string | null;
  readonly totalProcessed?: number;
  /** A `Date` given here is local time; use `fromJson` to keep a row's UTC times. */
  readonly createdAt: Date | JsonDateTime;
  readonly updatedAt: Date | JsonDateTime;
  readonly images?: readonly string[];
}

/** The part of the backend's auth user that a first profile is made from. */
export interface AuthUserLike {
  readonly id: string;
  readonly phone?: string | null;
  readonly email?: string | null;
}

function asJsonDateTime(value: Date | JsonDateTime): JsonDateTime {
  return value instanceof Date ? { date: new Date(value.getTime()), utc: false } : value;
}

/** Dart-style text of a JSON array element: numbers become their decimal text. */
function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class UserModel {
  readonly id: string;
  readonly username: string | null;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly totalProcessed: number;
  readonly images: readonly string[];
  // Kept with their UTC-or-local flag so that toJson writes back the form that was read.
  readonly #createdAt: JsonDateTime;
  readonly #updatedAt: JsonDateTime;

  constructor(fields: UserModelFields) {
    this.id = fields.id;
    this.username = fields.username ?? null;
    this.displayName = fields.displayName ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.phone = fields.phone ?? null;
    this.email = fields.email ?? null;
    this.totalProcessed = fields.totalProcessed ?? 0;
    this.#createdAt = asJsonDateTime(fields.createdAt);
    this.#updatedAt = asJsonDateTime(fields.updatedAt);
    this.images = Object.freeze([...(fields.images ?? [])]);
    Object.freeze(this);
  }

  get createdAt(): Date {
    return new Date(this.#createdAt.date.getTime());
  }

  get updatedAt(): Date {
    return new Date(this.#updatedAt.date.getTime());
  }

  /** Reads a `users` row. Throws `ModelFormatError` for a member of the wrong type or a missing required key. */
  static fromJson(json: unknown): UserModel {
    const r = JsonReader.of('UserModel', json);
    const rawImages = r.raw('images');
    return new UserModel({
      id: r.requiredString('id'),
      username: r.optionalString('username'),
      displayName: r.optionalString('display_name'),
      avatarUrl: r.optionalString('avatar_url'),
      phone: r.optionalString('phone'),
      email: r.optionalString('email'),
      totalProcessed: r.optionalInt('total_processed') ?? 0,
      createdAt: r.requiredDateTime('created_at'),
      updatedAt: r.requiredDateTime('updated_at'),
      images: Array.isArray(rawImages) ? rawImages.map(elementText) : [],
    });
  }

  /** A first profile for an auth user who has no `users` row yet. */
  static fromSupabaseUser(user: AuthUserLike): UserModel {
    const now = localNow();
    return new UserModel({
      id: user.id,
      phone: user.phone ?? null,
      email: user.email ?? null,
      totalProcessed: 0,
      createdAt: now,
      updatedAt: now,
      images: [],
    });
  }

  toJson(): UserModelJson {
    return {
      id: this.id,
      username: this.username,
      display_name: this.displayName,
      avatar_url: this.avatarUrl,
      phone: this.phone,
      email: this.email,
      total_processed: this.totalProcessed,
      created_at: formatIsoDateTime(this.#createdAt),
      updated_at: formatIsoDateTime(this.#updatedAt),
      images: [...this.images],
    };
  }

  /** Replaces the given fields (none keeps the old value) and stamps `updatedAt` with the local time. */
  copyWith(changes: { avatarUrl?: string | null; displayName?: string | null } = {}): UserModel {
    return new UserModel({
      id: this.id,
      username: this.username,
      displayName: changes.displayName ?? this.displayName,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      phone: this.phone,
      email: this.email,
      totalProcessed: this.totalProcessed,
      createdAt: this.#createdAt,
      updatedAt: localNow(),
      images: this.images,
    });
  }

  /** Value equality: same fields, same instants and the same UTC-or-local form. */
  equals(other: UserModel): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }
}
