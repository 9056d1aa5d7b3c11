// Whether a user is signed in, as the auth feature's state says, for code below the features (the login
// guard). The state belongs to the auth feature, so start-up hands in how to read it.
import type { ProviderContainer } from '../../platform/state/index.ts';

/** Whether `container`'s sign-in state has a user signed in. */
export type SignedInReader = (container: ProviderContainer) => boolean | Promise<boolean>;

let reader: SignedInReader | null = null;

/** Called once by start-up (and by tests) with how to read the sign-in state; null unbinds it. */
export function bindSignedInState(next: SignedInReader | null): void {
  reader = next;
}

/** Throws when start-up never bound the state: asking every user to sign in would hide that fault. */
export async function readSignedInState(container: ProviderContainer): Promise<boolean> {
  if (reader === null) throw new Error('the sign-in state was never bound');
  return reader(container);
}
