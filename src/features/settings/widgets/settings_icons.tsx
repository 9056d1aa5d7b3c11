// Glyphs of the settings pages that the shared set lacks.
import Bell from 'lucide-react/icons/bell';
import CircleCheck from 'lucide-react/icons/circle-check';
import CircleQuestionMark from 'lucide-react/icons/circle-question-mark';
import Copy from 'lucide-react/icons/copy';
import FileText from 'lucide-react/icons/file-text';
import Globe from 'lucide-react/icons/globe';
import Headset from 'lucide-react/icons/headset';
import Info from 'lucide-react/icons/info';
import LogOut from 'lucide-react/icons/log-out';
import Mail from 'lucide-react/icons/mail';
import Pencil from 'lucide-react/icons/pencil';
import ScanFace from 'lucide-react/icons/scan-face';
import ShieldCheck from 'lucide-react/icons/shield-check';
import Trash from 'lucide-react/icons/trash';
import TriangleExclamationPoint from 'lucide-react/icons/triangle-exclamation-point';
import { glyph } from '../../../shared/widgets/icons.tsx';

/**
 * These values are made once, when the module loads, so every page that imports an icon shares the
 * same one.
 */
export const CopyIcon = glyph('contentCopy', Copy);

/**
 * Built from the same Trash drawing as DeleteForeverIcon; only the name string differs.
 */
export const DeleteIcon = glyph('deleteOutline', Trash);

export const CheckCircleIcon = glyph('checkCircleOutline', CircleCheck);

export const BellIcon = glyph('notifications', Bell);

export const FaceIcon = glyph('faceRetouching', ScanFace);

export const HelpIcon = glyph('helpOutline', CircleQuestionMark);

/**
 * The name string need not resemble the export: this one is "description", so a search for one
 * will not find the other.
 */
export const DocumentIcon = glyph('description', FileText);

export const PrivacyIcon = glyph('privacyTip', ShieldCheck);

export const InfoIcon = glyph('infoOutline', Info);

export const LogoutIcon = glyph('logout', LogOut);

export const DeleteForeverIcon = glyph('deleteForever', Trash);

export const EditIcon = glyph('edit', Pencil);

export const WarningIcon = glyph('warningAmber', TriangleExclamationPoint);

/**
 * Shares the Mail drawing with EmailIcon under a different name string, so replacing the drawing
 * for both means editing two lines.
 */
export const MailIcon = glyph('emailOutline', Mail);

export const LanguageIcon = glyph('language', Globe);

export const HeadsetIcon = glyph('headsetMic', Headset);

export const EmailIcon = glyph('email', Mail);
