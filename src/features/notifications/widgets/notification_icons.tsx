// The glyphs of the notifications views that the kit's icon set lacks, on the same 24-unit grid.
import BellOff from 'lucide-react/icons/bell-off';
import CircleCheck from 'lucide-react/icons/circle-check';
import CircleExclamationPoint from 'lucide-react/icons/circle-exclamation-point';
import RotateCw from 'lucide-react/icons/rotate-cw';
import Trash from 'lucide-react/icons/trash';
import { glyph } from '../../../shared/widgets/icons.tsx';

export const NotificationIcons = {
  errorOutline: glyph('errorOutline', CircleExclamationPoint),
  refresh: glyph('refresh', RotateCw),
  notificationsOff: glyph('notificationsOff', BellOff),
  deleteOutline: glyph('deleteOutline', Trash),
  checkCircle: glyph('checkCircle', CircleCheck),
} as const;
