// Waiting for an answer, but not for ever. The timer never outlives the race.

export const timedOut = Symbol('timedOut');

/** The promise's value, or `timedOut` once `ms` have passed. */
export async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<typeof timedOut>((resolve) => {
        timer = setTimeout(() => resolve(timedOut), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The promise's value, or the error of `onTimeout()` once `ms` have passed. */
export async function withinOrThrow<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  const answer = await within(promise, ms);
  if (answer === timedOut) throw onTimeout();
  return answer;
}
