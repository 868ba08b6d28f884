// Writes public/assets/list.json from the development catalogue.
// Run after changing the generator: npx tsx server/write-assets.ts

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildAssetCatalogue } from './asset-catalogue.ts';
import { generateCatalogue } from './catalogue.ts';

export const ASSET_FILE = fileURLToPath(new URL('../public/assets/list.json', import.meta.url));

export function assetFileText(): string {
  return `${JSON.stringify(buildAssetCatalogue(generateCatalogue()), null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = assetFileText();
  writeFileSync(ASSET_FILE, text);
  console.log(`wrote ${ASSET_FILE} (${text.length} characters)`);
}
