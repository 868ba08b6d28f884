// Renders the web app's icons from the launcher artwork into
// public/assets/images: the page's favicon at 48 px, the manifest's launcher
// at 192 px (the 512 px one is ic_launcher.png, made by render.mjs) and the
// maskable form at 512 px.
// Run: node art/render-web-icons.mjs
import sharp from 'sharp';
import { readFile } from 'node:fs/promises';

const here = new URL('./', import.meta.url);
const out = new URL('../public/assets/images/', import.meta.url);

async function render(source, target, size) {
  const svg = await readFile(new URL(source, here));
  await sharp(svg)
    .resize(size, size)
    .png({ compressionLevel: 9, palette: false })
    .toFile(new URL(target, out).pathname);
}

await render('launcher.svg', 'favicon_48.png', 48);
await render('launcher.svg', 'web_icon_192.png', 192);
await render('launcher-maskable.svg', 'web_icon_maskable_512.png', 512);
console.log('web app icons written');
