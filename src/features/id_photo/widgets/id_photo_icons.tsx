// Glyphs of the ID photo pages that the shared set lacks.
import CircleCheck from 'lucide-react/icons/circle-check';
import Download from 'lucide-react/icons/download';
import IdCard from 'lucide-react/icons/id-card';
import { glyph } from '../../../shared/widgets/icons.tsx';

export const IdPhotoIcons = {
  badge: glyph('badge', IdCard),
  download: glyph('download', Download),
  checkCircle: glyph('checkCircle', CircleCheck),
} as const;
