export {
  bottomControlsLift,
  registerBottomControls,
  useBottomControls,
  useBottomControlsLift,
} from './bottom_controls.ts';
export {
  type ShowBottomSheetOptions,
  type ShowDialogOptions,
  showDialog,
  showModalBottomSheet,
} from './dialogs.tsx';
export { Overlay, OverlayEntry, type OverlayInsertOptions } from './overlay_entry.ts';
export { OverlayLayer } from './overlay_layer.tsx';
export {
  clearSnackBars,
  currentSnackBar,
  DEFAULT_SNACK_BAR_DURATION,
  hideCurrentSnackBar,
  type SnackBarAction,
  type SnackBarClosedReason,
  type SnackBarHandle,
  SnackBarHost,
  type SnackBarOptions,
  showSnackBar,
} from './snack_bar.tsx';
