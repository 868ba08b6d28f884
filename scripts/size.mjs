// Prints the brotli-compressed size of the JavaScript the first screen loads
// (the entry chunk and its static imports), and of every lazily loaded chunk.
import { readFileSync, readdirSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';
import { join } from 'node:path';

const dist = process.argv[2] ?? 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set();
for (const m of html.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)) initial.add(m[1]);
// A worker the page's head starts is fetched at start-up too.
for (const m of html.matchAll(/new Worker\("\.?\/?([^"]+\.js)"/g)) initial.add(m[1]);

const br = (file) =>
  brotliCompressSync(readFileSync(join(dist, file)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
    .length;

// Follow static imports of the entry chunks.
const queue = [...initial];
while (queue.length) {
  const file = queue.pop();
  const text = readFileSync(join(dist, file), 'utf8');
  for (const m of text.matchAll(/^import[^'"]*["']\.\/([^'"]+\.js)["']/gm)) {
    const dep = join(file, '..', m[1]);
    if (!initial.has(dep)) {
      initial.add(dep);
      queue.push(dep);
    }
  }
}

let total = 0;
for (const file of initial) total += br(file);
const kb = (n) => (n / 1024).toFixed(1);
console.log(`first screen JavaScript: ${kb(total)} KB brotli (${[...initial].join(', ')})`);
const appDir = readdirSync(join(dist, '_app')).filter((f) => f.endsWith('.js'));
for (const f of appDir) {
  const file = `_app/${f}`;
  if (!initial.has(file)) console.log(`  lazy chunk ${file}: ${kb(br(file))} KB brotli`);
}
const limit = 107 * 1024;
if (total > limit) {
  console.error(`over the 107 KB budget by ${kb(total - limit)} KB`);
  process.exit(1);
}
