// Glyphs of the home tab that the shared set lacks.
import ImageOff from 'lucide-react/icons/image-off';
import Images from 'lucide-react/icons/images';
import Pencil from 'lucide-react/icons/pencil';
import Play from 'lucide-react/icons/play';
import Video from 'lucide-react/icons/video';
import VideoOff from 'lucide-react/icons/video-off';
import { glyph } from '../../../shared/widgets/icons.tsx';

/**
 * Wraps Lucide drawings with the shared `glyph` helper, each under its own name, so the home tab's
 * widgets can use them as icon components; the play triangle is the one that asks for a filled
 * shape.
 */
export const PlayIcon = glyph('playArrow', Play, { filled: true });

export const VideocamOutlineIcon = glyph('videocamOutline', Video);

export const VideocamOffIcon = glyph('videocamOff', VideoOff);

export const PhotoLibraryOutlineIcon = glyph('photoLibraryOutline', Images);

export const ImageNotSupportedIcon = glyph('imageNotSupported', ImageOff);

export const EditIcon = glyph('edit', Pencil);
