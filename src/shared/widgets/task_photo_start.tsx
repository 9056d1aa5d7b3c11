// The selection pages' start: the task slot is taken before anything is awaited, so neither a double tap
// nor another feature starts a second task during the upload; then the login and the photo are checked,
// the processing page opens and the flow starts with the slot, which it gives back when the task ends.
import type { ReactNode } from 'react';
import type { TaskFlowKey } from '../../models/task_flows.ts';
import { haptics } from '../../platform/device/haptics.ts';
import { Route, useIsMounted, useNavigator } from '../../platform/navigation/index.ts';
import { type Readable, useContainer } from '../../platform/state/index.ts';
import type { TaskReservation } from '../providers/task_reservation_provider.ts';
import { showErrorSnackBar } from './task_photo_picker.ts';
import { startTask } from './task_start.ts';

export interface TaskPhotoStart<S extends { readonly selectedImage: File | null }, B = undefined> {
  /** The flow's key in the task reservations. */
  readonly feature: TaskFlowKey;
  readonly state: Readable<S>;
  readonly routeName: string;
  /**
   * A page that follows a start made by `begin` gets what `begin` returned; a page that starts the task
   * itself takes the slot here and there is neither `start` nor `begin`.
   */
  readonly processingPage: (image: File, startState: S, reservation: TaskReservation, begun?: B) => ReactNode;
  readonly start?: (reservation: TaskReservation) => Promise<void>;
  /** Starts the task with the photo in the press's own turn, beside the processing page's first render. */
  readonly begin?: (image: File, reservation: TaskReservation) => B;
}

export function useTaskPhotoStart<S extends { readonly selectedImage: File | null }, B>(
  flow: TaskPhotoStart<S, B>,
): () => Promise<void> {
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  return async () => {
    let current: S;
    let image: File;
    await startTask(
      { container, navigator },
      {
        feature: flow.feature,
        login: 'afterSlot',
        prepare: () => {
          current = container.read(flow.state);
          if (current.selectedImage === null) {
            showErrorSnackBar('请先选择图片');
            return false;
          }
          image = current.selectedImage;
          void haptics().mediumImpact();
          return true;
        },
        isMounted,
        run: (reservation, handOver) => {
          let begun: B | undefined;
          void navigator.push(
            new Route({
              builder: () => flow.processingPage(image, current, reservation, begun),
              settings: { name: flow.routeName },
              transition: 'fadeScale',
              transitionDuration: 400,
              typeName: 'PageRouteBuilder',
            }),
          );
          handOver();
          // The page is built in a later turn: what `begin` returns is there by then.
          if (flow.begin) begun = flow.begin(image, reservation);
          if (flow.start) void flow.start(reservation);
        },
      },
    );
  };
}
