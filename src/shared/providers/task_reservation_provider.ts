// Reservations of the one AI task slot, taken by a start that passed the task guard and held until that
// task ends or fails. They cover the gap while the input is still uploading, before the feature's state
// says it is processing, so a double tap or a second feature cannot start a second task.
import type { TaskFlowKey } from '../../models/task_flows.ts';
import { Notifier, notifierProvider } from '../../platform/state/index.ts';

export interface TaskReservation {
  readonly id: number;
  /** The flow that holds it ("enhance", "portrait", …). */
  readonly featureKey: TaskFlowKey;
  readonly released: boolean;
  /** Gives the slot back; calling it again does nothing. */
  release(): void;
}

let nextReservationId = 1;

export class TaskReservationNotifier extends Notifier<readonly TaskReservation[]> {
  build(): readonly TaskReservation[] {
    return [];
  }

  reserve(featureKey: TaskFlowKey): TaskReservation {
    let released = false;
    const reservation: TaskReservation = {
      id: nextReservationId++,
      featureKey,
      get released() {
        return released;
      },
      release: () => {
        if (released) return;
        released = true;
        this.state = this.state.filter((r) => r !== reservation);
      },
    };
    this.state = [...this.state, reservation];
    return reservation;
  }
}

export const taskReservationProvider = notifierProvider(() => new TaskReservationNotifier(), {
  keepAlive: true,
  name: 'taskReservationProvider',
});
