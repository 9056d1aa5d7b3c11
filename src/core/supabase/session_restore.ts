// The restore of the persisted session, which start-up runs right after the first frame (the backend client
// and the auth service are made then, outside the start-up chunk). The splash waits for it before it
// routes, so a signed-in start still goes straight to the main screen.

let restore: Promise<void> | null = null;
let clientMade: Promise<void> | null = null;
let markClientMade: () => void = () => {};

/** Start-up hands in its restore; a failure in it has been logged there and only ends the wait. */
export function beginSessionRestore(run: Promise<unknown>): void {
  restore = run.then(
    () => undefined,
    () => undefined,
  );
  clientMade = new Promise<void>((resolve) => {
    markClientMade = resolve;
  });
  void restore.then(markClientMade);
}

/** The restore's first step, making the backend client, is done; what follows may wait on the network. */
export function noteBackendClientMade(): void {
  markClientMade();
}

/** Settles once the backend client exists or the restore has ended without it; at once when none was begun. */
export function backendClientSettled(): Promise<void> {
  return clientMade ?? Promise.resolve();
}

/** Settles once start-up's restore has, failed or not; at once when none was begun (tests, previews). */
export function sessionRestoreSettled(): Promise<void> {
  return restore ?? Promise.resolve();
}

/** Forgets the restore, as in a fresh process. */
export function resetSessionRestoreForTesting(): void {
  restore = null;
  clientMade = null;
  markClientMade = () => {};
}
