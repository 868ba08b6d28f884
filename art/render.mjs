// Renders the app's artwork from the SVG sources in this folder into
// public/assets/images. Run: node art/render.mjs (needs a CJK font installed
// for the splash title, e.g. Debian's fonts-noto-cjk).
import sharp from 'sharp';
import { readFile } from 'node:fs/promises';

const here = new URL('./', import.meta.url);
const out = new URL('../public/assets/images/', import.meta.url);

/**
 * Only the width is fixed; sharp works out the height from the SVG's own proportions, so a tall
 * drawing stays tall. An existing PNG of the same name is overwritten.
 */
async function render(source, target, width) {
  const svg = await readFile(new URL(source, here));
  await sharp(svg)
    .resize({ width })
    .png({ compressionLevel: 9, palette: false })
    .toFile(new URL(target, out).pathname);
}

await render('launcher.svg', 'ic_launcher.png', 512);
await render('splash.svg', 'bg_sp.png', 1080);
console.log('artwork written');

// Android launcher icons and native splash, from the same sources.
const res = new URL('../android/app/src/main/res/', import.meta.url);
const launcher = await readFile(new URL('launcher.svg', here));
const splash = await readFile(new URL('splash.svg', here));
/**
 * Multipliers over the mdpi size: the 48-unit icon comes out at 48, 72, 96, 144 and 192 px, and
 * the 108-unit foreground at 108 to 432 px.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(densities)) {
  // sharp does not create folders, so each mipmap folder has to exist already or the write rejects
  // and ends the script.
  const dir = new URL(`mipmap-${name}/`, res).pathname;
  const icon = Math.round(48 * scale);
  await sharp(launcher).resize(icon, icon).png().toFile(`${dir}ic_launcher.png`);
  // The dest-in blend keeps the icon only where the circle is opaque, so the corners turn
  // transparent and the circle's own colour never shows. At hdpi the circle has radius 36 in a 72
  // px square.
  const round = await sharp(launcher)
    .resize(icon, icon)
    .composite([
      {
        input: Buffer.from(
          `<svg width="${icon}" height="${icon}"><circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}"/></svg>`,
        ),
        blend: 'dest-in',
      },
    ])
    .png()
    .toBuffer();
  await sharp(round).toFile(`${dir}ic_launcher_round.png`);
  // Adaptive icon foreground: the mark at 72 of 108 units, centred.
  const fg = Math.round(108 * scale);
  // At hdpi this is 108 px inside a 162 px canvas, which leaves 27 px clear on each side.
  const inner = Math.round(72 * scale);
  const mark = await sharp(launcher).resize(inner, inner).png().toBuffer();
  await sharp({ create: { width: fg, height: fg, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toFile(`${dir}ic_launcher_foreground.png`);
}
/**
 * Each pair is width, then height, in pixels.
 */
const splashSizes = {
  'drawable/splash.png': [480, 320],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
};
for (const [file, [w, h]] of Object.entries(splashSizes)) {
  // With cover the drawing fills the whole box without being stretched, and whatever overhangs is
  // cropped equally from both sides.
  await sharp(splash).resize(w, h, { fit: 'cover' }).png().toFile(new URL(file, res).pathname);
}
console.log('android resources written');

// Small icons: white shapes on transparent, tinted by the pages through CSS masks.
const { readdir } = await import('node:fs/promises');
for (const file of await readdir(new URL('icons/', here))) {
  if (!file.endsWith('.svg')) continue;
  const svg = await readFile(new URL(`icons/${file}`, here));
  // The PNGs land beside the artwork written above, so an icon source named ic_launcher.svg would
  // replace the launcher image.
  await sharp(svg)
    .resize(96, 96)
    .png()
    .toFile(new URL(file.replace('.svg', '.png'), out).pathname);
}
console.log('icons written');
