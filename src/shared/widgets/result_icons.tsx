// Glyphs of the result pages' view switch, share sheet and complaint sheet.
import CircleQuestionMark from 'lucide-react/icons/circle-question-mark';
import Columns3 from 'lucide-react/icons/columns-3';
import Ellipsis from 'lucide-react/icons/ellipsis';
import ImageExclamationPoint from 'lucide-react/icons/image-exclamation-point';
import ImageOff from 'lucide-react/icons/image-off';
import Link from 'lucide-react/icons/link';
import ScanFace from 'lucide-react/icons/scan-face';
import WandSparkles from 'lucide-react/icons/wand-sparkles';
import { glyph } from './icons.tsx';

/**
 * Each entry is a component made by `glyph` from a name and a lucide drawing, so callers write
 * `<ResultIcons.link size={28} />`. They are built once, when the module loads, which keeps each
 * component's identity stable between renders. Only `more` passes `filled: true`.
 */
export const ResultIcons = {
  columns: glyph('viewColumn', Columns3),
  wand: glyph('autoFixHigh', WandSparkles),
  link: glyph('link', Link),
  more: glyph('moreHoriz', Ellipsis, { filled: true }),
  poorQuality: glyph('imageNotSupported', ImageOff),
  unlikeFace: glyph('face', ScanFace),
  flawed: glyph('brokenImage', ImageExclamationPoint),
  otherProblem: glyph('helpOutline', CircleQuestionMark),
} as const;
