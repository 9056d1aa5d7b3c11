// A task id goes into a realtime channel's name and a row filter: anything but a plain id is refused before
// it gets there.
const plainTaskId = /^[A-Za-z0-9_-]{1,128}$/;

export function isPlainTaskId(value: unknown): value is string {
  return typeof value === 'string' && plainTaskId.test(value);
}
