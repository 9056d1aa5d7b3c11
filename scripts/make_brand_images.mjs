// Renders the app's own logo (src/shared/widgets/splash_logo.svg) into the images the app ships beside
// its bundle: the favicon and the WeChat card thumbnail. Run again after the logo changes:
//   node scripts/make_brand_images.mjs
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

const accent = '#F04C63';
const svg = readFileSync('src/shared/widgets/splash_logo.svg', 'utf8').replaceAll('#000', accent);

/** The accent logo centred on the app's black, `padding` of the side left free around it. */
async function render(size, padding, file) {
  const inner = Math.round(size * (1 - 2 * padding));
  const logo = await sharp(Buffer.from(svg), { density: 600 }).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 3, background: '#000000' } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9, palette: true })
    .toFile(file);
}

await render(64, 0.06, 'public/favicon.png');
// WeChat takes a card thumbnail of at most 32 KiB.
await render(200, 0.14, 'public/assets/images/logo_share.png');
