// Glyphs the video pages use beyond the shared set.
import CircleExclamationPoint from 'lucide-react/icons/circle-exclamation-point';
import CirclePlus from 'lucide-react/icons/circle-plus';
import ImageOff from 'lucide-react/icons/image-off';
import MonitorCog from 'lucide-react/icons/monitor-cog';
import Pause from 'lucide-react/icons/pause';
import Play from 'lucide-react/icons/play';
import Save from 'lucide-react/icons/save';
import Send from 'lucide-react/icons/send';
import Video from 'lucide-react/icons/video';
import { glyph } from '../widgets/icons.tsx';

/**
 * Each entry passes a glyph name and the Lucide icon that draws it to the shared factory; the two
 * need not match, as with video_settings and MonitorCog. Only play and pause ask for a filled
 * shape. The object is built once, when the module loads.
 */
export const VideoIcons = {
  addCircle: glyph('add_circle', CirclePlus),
  videocam: glyph('videocam', Video),
  brokenImage: glyph('broken_image', ImageOff),
  videoSettings: glyph('video_settings', MonitorCog),
  send: glyph('send', Send),
  save: glyph('save', Save),
  errorOutline: glyph('error_outline', CircleExclamationPoint),
  play: glyph('play', Play, { filled: true }),
  pause: glyph('pause', Pause, { filled: true }),
};
