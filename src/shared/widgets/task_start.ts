// The start of every AI task: the one task slot is taken before the start does anything else, so neither a
// double tap nor another feature starts a second task meanwhile; then the sign-in is checked, the flow's
// own steps run and the screen must still be there. The slot is given back on every way out until the
// flow hands it over to whatever follows the task (a notifier, the processing page).
import type { TaskFlowKey } from '../../models/task_flows.ts';
import type { NavigatorController } from '../../platform/navigation/index.ts';
import type { ProviderContainer } from '../../platform/state/index.ts';
import { currentUserProvider } from '../providers/auth_provider.ts';
import type { TaskReservation } from '../providers/task_reservation_provider.ts';
import { LoginGuard } from '../utils/login_guard.ts';
import { TaskGuard } from '../utils/task_guard.ts';

/** How a start makes sure of the account. */
export type TaskStartLogin =
  /** `LoginGuard.checkLogin` once the slot is held. */
  | 'afterSlot'
  /** `LoginGuard.checkLogin` before the slot is asked for. */
  | 'beforeSlot'
  /** Signed out, `signedOut` runs (it opens the login screen) and the start ends: the user taps again. */
  | { readonly signedOut: () => void }
  /** An earlier screen of the flow signed the user in. */
  | 'none';

export interface TaskStart<R> {
  /** The flow's key in the task reservations. */
  readonly feature: TaskFlowKey;
  readonly login: TaskStartLogin;
  /** The flow's steps before the hand-over, once the login passed; false ends the start. */
  readonly prepare?: () => boolean | Promise<boolean>;
  /** Given, a screen that is gone by the time `run` would begin ends the start. */
  readonly isMounted?: () => boolean;
  /**
   * The start itself, with the slot. `handOver` says that the slot belongs to what follows from here on;
   * until it is called, a throw or a return gives the slot back.
   */
  readonly run: (reservation: TaskReservation, handOver: () => void) => R | Promise<R>;
}

/** Why a start ended before its `run`: no account, another task held the slot, a step said no, or the screen went. */
export type TaskStartStop = 'signedOut' | 'refused' | 'stopped' | 'gone';

export interface TaskStartContext {
  readonly container: ProviderContainer;
  /** The caller's navigator: the in-progress dialog and the login screen open on it. */
  readonly navigator: NavigatorController;
}

export async function startTask<R>(
  { container, navigator }: TaskStartContext,
  flow: TaskStart<R>,
): Promise<R | TaskStartStop> {
  const { login, isMounted } = flow;
  if (login === 'beforeSlot') {
    if (!(await LoginGuard.checkLogin(navigator, container))) return 'signedOut';
    if (isMounted && !isMounted()) return 'gone';
  } else if (typeof login === 'object' && container.read(currentUserProvider) === null) {
    login.signedOut();
    return 'signedOut';
  }
  const reservation = await TaskGuard.reserveTask(container, flow.feature, { navigator });
  if (reservation === null) return 'refused';
  // Every way out before the hand-over gives the slot back, a login check that throws included.
  let handedOver = false;
  try {
    if (login === 'afterSlot' && !(await LoginGuard.checkLogin(navigator, container))) return 'signedOut';
    if (flow.prepare) {
      const ready = flow.prepare();
      if (!(typeof ready === 'boolean' ? ready : await ready)) return 'stopped';
    }
    if (isMounted && !isMounted()) return 'gone';
    return await flow.run(reservation, () => {
      handedOver = true;
    });
  } finally {
    if (!handedOver) reservation.release();
  }
}
