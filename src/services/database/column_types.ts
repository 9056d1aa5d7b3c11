// Value encoding of the cache tables: booleans as 0/1 and date-times as whole seconds since the epoch.
import { customType } from 'drizzle-orm/sqlite-core';

export function encodeBoolean(value: boolean): number {
  return value ? 1 : 0;
}

/** 0 is false; anything else a row may hold (a legacy 2, say) is true. */
export function decodeBoolean(value: unknown): boolean {
  return Number(value) !== 0;
}

/** Drops the fraction of a second, as the stored value cannot hold it. */
export function encodeDateTime(value: Date): number {
  const ms = value.getTime();
  if (Number.isNaN(ms)) throw new Error('Invalid date-time');
  return Math.trunc(ms / 1000);
}

export function decodeDateTime(value: unknown): Date {
  return new Date(Number(value) * 1000);
}

export const booleanColumn = customType<{ data: boolean; driverData: number }>({
  dataType: () => 'INTEGER',
  toDriver: encodeBoolean,
  fromDriver: decodeBoolean,
});

export const dateTimeColumn = customType<{ data: Date; driverData: number }>({
  dataType: () => 'INTEGER',
  toDriver: encodeDateTime,
  fromDriver: decodeDateTime,
});
