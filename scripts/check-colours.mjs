// Fails when a colour literal appears in src/ outside the palette: every
// colour comes from src/ui/palette.css (and, for platform calls that need
// numbers, its mirror src/ui/palette.ts). Tests may spell colours in their
// expectations. Run by `npm run lint`.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const ALLOWED = new Set(['src/ui/palette.css', 'src/ui/palette.ts']);
const NAMED = 'white|black|red|green|blue|gray|grey|orange|yellow|purple|pink|silver|navy|teal|maroon';
const PATTERNS = [
  { name: 'hex colour', re: /#[0-9a-fA-F]{3,8}\b/g, css: true, ts: true },
  {
    name: 'colour function',
    re: /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*[\d.]/g,
    css: true,
    ts: true,
  },
  { name: 'ARGB number', re: /\b0x[0-9a-fA-F]{8}\b/g, css: false, ts: true },
  {
    name: 'named colour',
    re: new RegExp(`:\\s*[^;{}]*(?<![-\\w])(?:${NAMED})(?![-\\w])`, 'g'),
    css: true,
    ts: false,
  },
];

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (/\.(css|ts|tsx)$/.test(entry.name)) yield path;
  }
}

/** Blanks out comments, keeping line breaks so line numbers stay right. */
function withoutComments(text) {
  const blank = (m) => m.replace(/[^\n]/g, ' ');
  return text.replace(/\/\*[\s\S]*?\*\//g, blank).replace(/(^|[^:'"`\w])\/\/[^\n]*/g, blank);
}

const problems = [];
for (const path of files(join(ROOT, 'src'))) {
  const rel = relative(ROOT, path);
  if (ALLOWED.has(rel) || /\.test\.tsx?$/.test(rel)) continue;
  const isCss = rel.endsWith('.css');
  const lines = withoutComments(readFileSync(path, 'utf8')).split('\n');
  lines.forEach((line, i) => {
    for (const { name, re, css, ts } of PATTERNS) {
      if (isCss ? !css : !ts) continue;
      for (const match of line.matchAll(re)) problems.push(`${rel}:${i + 1}: ${name} ${match[0].trim()}`);
    }
  });
}

if (problems.length > 0) {
  console.error('Colour literals outside src/ui/palette.css (add a palette entry and use it):');
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
