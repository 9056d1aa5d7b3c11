// The theme's serif ships with the app: phones often have no CJK serif of their own. Its faces are split by
// unicode range, so a page downloads only the glyphs it shows; `font-display: swap` shows text at once in
// the fallback. Loaded after the first frame, so it never holds start-up up.
import { AppLogger } from '../utils/app_logger.ts';

export async function loadAppFonts(): Promise<void> {
  try {
    await Promise.all([
      import('@fontsource/noto-serif-sc/400.css'),
      import('@fontsource/noto-serif-sc/500.css'),
      import('@fontsource/noto-serif-sc/600.css'),
      import('@fontsource/noto-serif-sc/700.css'),
    ]);
  } catch (error) {
    AppLogger.w(`字体加载失败，使用系统字体: ${String(error)}`, 'Init');
  }
}
