// Task ids go into realtime channel names and row filters: anything but a plain id is refused before it
// gets there.
const plainTaskId = /^[A-Za-z0-9_-]{1,128}$/;

/** Letters, digits, "-" and "_", 1 to 128 of them. */
export function isPlainTaskId(value: unknown): value is string {
  return typeof value === 'string' && plainTaskId.test(value);
}
