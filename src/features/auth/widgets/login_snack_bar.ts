// How the login screen and its dialogs report a problem: a floating snack bar on red.
import { showSnackBar } from '../../../platform/overlay/index.ts';

export function showLoginSnackBar(message: string): void {
  showSnackBar(message, { backgroundColor: '#E53935', behavior: 'floating' });
}
