// Glyphs of the play pages that the shared icon set lacks.
import CircleCheck from 'lucide-react/icons/circle-check';
import Download from 'lucide-react/icons/download';
import EllipsisVertical from 'lucide-react/icons/ellipsis-vertical';
import Heart from 'lucide-react/icons/heart';
import OctagonExclamationPoint from 'lucide-react/icons/octagon-exclamation-point';
import Palette from 'lucide-react/icons/palette';
import Pause from 'lucide-react/icons/pause';
import Play from 'lucide-react/icons/play';
import Send from 'lucide-react/icons/send';
import SquarePlay from 'lucide-react/icons/square-play';
import Video from 'lucide-react/icons/video';
import VideoOff from 'lucide-react/icons/video-off';
import { glyph } from '../../../shared/widgets/icons.tsx';

/**
 * Each constant binds one lucide shape to a string name through the shared `glyph` helper, so the
 * play pages import ready components instead of choosing shapes themselves. Several shapes are
 * exported under two constants whose names differ in spelling, so a change of shape has to be made
 * in both places to stay uniform.
 */
export const PaletteIcon = glyph('palette', Palette);

export const CheckCircleIcon = glyph('check_circle', CircleCheck);

export const DownloadIcon = glyph('download', Download);

/**
 * `filled` is passed for the play, pause and favourite heart shapes; the others go without it.
 */
export const PlayArrowIcon = glyph('play_arrow', Play, { filled: true });

export const PauseIcon = glyph('pause', Pause, { filled: true });

export const FavoriteIcon = glyph('favorite', Heart, { filled: true });

/**
 * Same heart shape as `FavoriteIcon`; without `filled` the two states can be told apart.
 */
export const FavoriteBorderIcon = glyph('favorite_border', Heart);

export const VideoLibraryIcon = glyph('video_library', SquarePlay);

export const VideoIcon = glyph('videocam', Video);

export const VideoOffIcon = glyph('videocamOff', VideoOff);

export const PlayIcon = glyph('playArrow', Play, { filled: true });

export const MoreIcon = glyph('moreVert', EllipsisVertical);

export const HeartIcon = glyph('favorite', Heart, { filled: true });

export const HeartOutlineIcon = glyph('favoriteBorder', Heart);

export const ReportIcon = glyph('report', OctagonExclamationPoint);

export const SendIcon = glyph('send', Send);
