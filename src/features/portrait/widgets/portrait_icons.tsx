// Glyphs of the portrait pages that the shared set lacks.
import ChevronDown from 'lucide-react/icons/chevron-down';
import ChevronRight from 'lucide-react/icons/chevron-right';
import CircleCheck from 'lucide-react/icons/circle-check';
import Download from 'lucide-react/icons/download';
import FaceSlightlySmiling from 'lucide-react/icons/face-slightly-smiling';
import ImageOff from 'lucide-react/icons/image-off';
import Lightbulb from 'lucide-react/icons/lightbulb';
import Trash from 'lucide-react/icons/trash';
import Users from 'lucide-react/icons/users';
import { glyph } from '../../../shared/widgets/icons.tsx';

/** A crossed-out picture: a template without a picture, or one that failed to load. */
export const imageNotSupportedIcon = glyph('imageNotSupported', ImageOff);

/** A bin: deleting photos. */
export const deleteOutlineIcon = glyph('deleteOutline', Trash);

/** A bulb: a tip about the photos. */
export const tipsIcon = glyph('tipsAndUpdates', Lightbulb);

/** A torn picture: a stored photo that failed to load. */
export const brokenImageIcon = glyph('brokenImage', ImageOff);

/** Two people: the couple pages' stand-in picture. */
export const peopleIcon = glyph('people', Users);

/** A chevron pointing down: closing a page that came up from below. */
export const chevronDownIcon = glyph('keyboardArrowDown', ChevronDown);

/** A chevron pointing forward: the start button. */
export const chevronForwardIcon = glyph('arrowForwardIos', ChevronRight);

/** A smiling face: an empty place for a person's photo. */
export const smileyIcon = glyph('sentimentSatisfied', FaceSlightlySmiling);

export const DownloadIcon = glyph('download', Download);

export const CheckCircleIcon = glyph('checkCircle', CircleCheck);
