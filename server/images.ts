// Cover and page images, drawn as SVG, rasterised with sharp and encoded as
// JPEG. Every picture is a pure function of the series, chapter and page, so
// the same URL always gives the same bytes. Covers weigh what a catalogue's
// thumbnails do (a 300 × 400 progressive JPEG of about 20 KB); a film-grain
// layer keeps page images in the range of real scanned pages (roughly
// 100–400 KB).

import sharp from 'sharp';
import { channelLabel, chapterHeading, type Chapter, type Series } from './catalogue.ts';
import { Random, hashString } from './prng.ts';
import { DIALOGUE, GENRES } from './words.ts';

/**
 * The SVG and the raw pixel buffer both take their dimensions from these constants. `rasterise`
 * depends on the two agreeing.
 */
export const COVER_SIZE = { width: 300, height: 400 } as const;
export const PAGE_SIZE = { width: 1080, height: 1600 } as const;
export const IMAGE_TYPE = 'image/jpeg';

const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Micro Hei', 'Droid Sans Fallback', sans-serif";

interface Grain {
  /**
   * Largest change to a channel value, up or down: 6 gives whole steps from -6 to 6. It must not
   * exceed 127, because the field is stored as signed bytes.
   */
  amplitude: number;
  quality: number;
  /** Independent grain per colour channel (costs more bytes than grey grain). */
  colour: boolean;
  /** Progressive, smaller output at a higher encoding cost. */
  mozjpeg: boolean;
}

// Grain strength and JPEG quality per picture kind, tuned with server/measure.ts
// so covers land near 20 KB and pages near 250 KB.
const COVER_GRAIN: Grain = { amplitude: 6, quality: 82, colour: false, mozjpeg: true };
const PAGE_GRAIN: Grain = { amplitude: 6, quality: 75, colour: false, mozjpeg: false };

// Turns off the operation cache of sharp for the whole process, not just for this module.
sharp.cache(false);

/**
 * Numeric references work in text and in attributes, e.g. `&` becomes `&#38;`. The single pass
 * means an inserted `&` is not escaped again.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Converts to `#rrggbb`. Callers add offsets to the hue freely, so it is wrapped first (-30
 * becomes 330); `s` and `l` are percentages and must lie within 0 to 100. For (0, 70, 72), `a` is
 * 0.7 × 0.28 = 0.196, so red is 0.916 and green and blue are 0.524, giving `#ea8686`.
 */
function hsl(h: number, s: number, l: number): string {
  const hue = ((h % 360) + 360) % 360;
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  const f = (n: number): string => {
    const k = (n + hue / 30) % 12;
    const v = l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

function seriesHue(s: Series): number {
  // For a non-negative hash the shift runs from -20 to 19, so series of one genre stay near its
  // hue without all looking alike.
  return GENRES[s.genre].hue + (hashString(s.seriesId) % 40) - 20;
}

/** Splits a title into at most three lines of similar length. */
function titleLines(title: string, maxPerLine: number): string[] {
  const chars = Array.from(title);
  // With 13 characters and a limit of 6 this gives 3 lines of 5, 5 and 3. The cap of three lines
  // wins over `maxPerLine`: 20 characters give 7 per line, so the caller has to measure the
  // result. An empty title yields no lines, as the loop never starts.
  const lineCount = Math.min(3, Math.ceil(chars.length / maxPerLine));
  const per = Math.ceil(chars.length / lineCount);
  const lines: string[] = [];
  for (let i = 0; i < chars.length; i += per)
    lines.push(
      chars
        .slice(i, i + per)
        .join('')
        .trim(),
    );
  return lines;
}

/**
 * Paints from back to front, since later SVG elements cover earlier ones: background, figure, dot
 * pattern, then the text on top.
 */
export function coverSvg(s: Series): string {
  const { width: W, height: H } = COVER_SIZE;
  // Everything random on the cover comes from this one generator. Adding, removing or reordering a
  // draw changes whatever is drawn after it, on every cover.
  const rng = new Random(hashString(`cover:${s.seriesId}`));
  const hue = seriesHue(s);
  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`);
  parts.push(
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1">` +
      `<stop offset="0" stop-color="${hsl(hue, 70, 72)}"/><stop offset="1" stop-color="${hsl(hue + 30, 60, 28)}"/>` +
      `</linearGradient><pattern id="dots" width="7" height="7" patternUnits="userSpaceOnUse">` +
      `<circle cx="3.5" cy="3.5" r="1.5" fill="#000"/></pattern></defs>`,
  );
  parts.push(`<rect width="${W}" height="${H}" fill="url(#bg)"/>`);
  for (let i = 0; i < 5; i++) {
    parts.push(
      `<circle cx="${rng.int(0, W)}" cy="${rng.int(0, H)}" r="${rng.int(30, 130)}" ` +
        `fill="${hsl(hue + rng.int(-60, 60), 80, rng.int(40, 85))}" opacity="${rng.float(0.25, 0.6, 2)}"/>`,
    );
  }
  // Speed stripes and a mountain line behind the figure.
  const stripeAngle = rng.int(-35, 35);
  parts.push(`<g transform="rotate(${stripeAngle} ${W / 2} ${H / 2})" opacity="0.18">`);
  // The stripes overshoot the canvas by 200 on each side so that the corners stay covered once the
  // group is rotated. The gap is drawn anew at each step.
  for (let x = -200; x < W + 200; x += rng.int(14, 30)) {
    parts.push(`<rect x="${x}" y="-200" width="${rng.int(3, 9)}" height="${H + 400}" fill="#fff"/>`);
  }
  parts.push('</g>');
  let ridge = `M0 ${H}`;
  // Puts a peak every 30 pixels, at most 210 and at least 120 above the bottom edge. The path
  // starts in the bottom left corner and is closed through the bottom right one.
  for (let x = 0; x <= W; x += 30) ridge += ` L${x} ${H - 120 - rng.int(0, 90)}`;
  parts.push(`<path d="${ridge} L${W} ${H} Z" fill="${hsl(hue + 20, 45, 18)}" opacity="0.8"/>`);
  // A silhouette of the lead character.
  const cx = rng.int(90, 210);
  const headR = rng.int(34, 48);
  const headY = rng.int(Math.round(H * 0.5), Math.round(H * 0.62));
  parts.push(
    `<g fill="${hsl(hue + 180, 30, 12)}"><circle cx="${cx}" cy="${headY}" r="${headR}"/>` +
      `<path d="M${cx - headR * 2.4} ${H} Q${cx - headR * 2} ${headY + headR * 1.3} ${cx} ${headY + headR * 1.2} ` +
      `Q${cx + headR * 2} ${headY + headR * 1.3} ${cx + headR * 2.4} ${H} Z"/></g>`,
  );
  parts.push(`<rect width="${W}" height="${H}" fill="url(#dots)" opacity="0.12"/>`);

  const chars = Array.from(s.title).length;
  const lines = titleLines(s.title, chars <= 5 ? 5 : 6);
  const longest = Math.max(...lines.map((l) => Array.from(l).length));
  // Fits the longest line into 264 pixels, taking a character to be as wide as the font size: 5
  // characters give 52, while 4 would give 66 and are capped at 56. `Math.max(1, …)` covers an
  // empty title, where `longest` is -Infinity.
  const size = Math.min(56, Math.floor(264 / Math.max(1, longest)));
  // At size 52 the baselines fall at 70, 132 and 194. `paint-order` puts the dark outline behind
  // the fill, so it does not eat into the strokes of the characters.
  lines.forEach((line, i) => {
    parts.push(
      `<text x="${W / 2}" y="${70 + i * (size + 10)}" font-family="${FONT}" font-size="${size}" font-weight="bold" ` +
        `text-anchor="middle" fill="#fff" stroke="#1a1a1a" stroke-width="${Math.round(size / 7)}" ` +
        `paint-order="stroke" stroke-linejoin="round">${esc(line)}</text>`,
    );
  });
  // An empty tag list falls back to the channel label just as a missing one does.
  const badge = s.tags?.[0] ?? channelLabel(s.homeChannel);
  // Allows 20 pixels per character plus 20 of padding, so two characters give a badge 60 wide.
  const badgeW = Array.from(badge).length * 20 + 20;
  parts.push(
    `<rect x="12" y="${H - 92}" width="${badgeW}" height="32" rx="16" fill="${hsl(hue, 85, 55)}"/>` +
      `<text x="${12 + badgeW / 2}" y="${H - 70}" font-family="${FONT}" font-size="18" text-anchor="middle" ` +
      `fill="#fff">${esc(badge)}</text>`,
  );
  parts.push(
    `<text x="14" y="${H - 22}" font-family="${FONT}" font-size="20" fill="#fff">${esc(s.author)}</text>` +
      `<text x="${W - 12}" y="${H - 22}" font-family="${FONT}" font-size="16" text-anchor="end" ` +
      `fill="#fff" opacity="0.8">No.${esc(s.seriesId)}</text>`,
  );
  parts.push('</svg>');
  return parts.join('');
}

/**
 * `points` is the possibly slanted outline, used for clipping and the border. The other fields
 * describe the upright box that scenes and bubbles are placed in.
 */
interface Panel {
  points: [number, number][];
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Fills the area between `top` and `bottom` with rows of panels, separated by a fixed gutter.
 */
function layoutPanels(rng: Random, top: number, bottom: number): Panel[] {
  const left = 40;
  const right = 1040;
  const gutter = 18;
  const rows = rng.int(3, 4);
  const weights = Array.from({ length: rows }, () => rng.float(0.7, 1.3, 2));
  const total = weights.reduce((a, b) => a + b, 0);
  const panels: Panel[] = [];
  let y = top;
  weights.forEach((w, r) => {
    // Rows share the height by weight, and the last one takes what is left, so rounding cannot
    // move the bottom edge. From 130 to 1450 with three equal weights, each row is (1320 - 36) / 3
    // = 428 high and they start at 130, 576 and 1022.
    const h = r === rows - 1 ? bottom - y : Math.round(((bottom - top - gutter * (rows - 1)) * w) / total);
    // The second draw happens only if the first fails, which makes the shares about 30% for one
    // column, 52.5% for two and 17.5% for three.
    const cols = rng.chance(0.3) ? 1 : rng.chance(0.75) ? 2 : 3;
    let x = left;
    const slant = cols > 1 && rng.chance(0.5) ? rng.int(-40, 40) : 0;
    for (let c = 0; c < cols; c++) {
      // The last column absorbs the random variation of the others and ends exactly at `right`.
      // With three columns the base width is about 321, so even two neighbours widened by 60 leave
      // it some 200 pixels.
      const cw =
        c === cols - 1
          ? right - x
          : Math.round((right - left - gutter * (cols - 1)) / cols + rng.int(-60, 60));
      // Inner edges lean by `slant` to one side at the top and to the other at the bottom. Both
      // neighbours shift equally, so the gutter keeps its width; the outer edges of the row stay
      // upright.
      const lTop = c === 0 ? x : x + slant;
      const lBottom = c === 0 ? x : x - slant;
      const rTop = c === cols - 1 ? x + cw : x + cw + slant;
      const rBottom = c === cols - 1 ? x + cw : x + cw - slant;
      panels.push({
        points: [
          [lTop, y],
          [rTop, y],
          [rBottom, y + h],
          [lBottom, y + h],
        ],
        x,
        y,
        w: cw,
        h,
      });
      x += cw + gutter;
    }
    y += h + gutter;
  });
  return panels;
}

/**
 * Returns the markup for one of five scenes. Shapes may spill over the box, because the caller
 * wraps the result in a clip path. `id` must be unique within the page, as it names the gradient.
 */
function panelScene(rng: Random, p: Panel, id: number, hue: number): string {
  const out: string[] = [];
  const { x, y, w, h } = p;
  const kind = rng.int(0, 4);
  const skyHue = hue + rng.int(-40, 40);
  out.push(
    `<linearGradient id="g${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(skyHue, 55, 82)}"/>` +
      `<stop offset="1" stop-color="${hsl(skyHue + 25, 45, 60)}"/></linearGradient>`,
  );
  // A slanted edge can reach 40 pixels outside the upright box. The extra 60 on each side keeps
  // such corners from staying blank.
  out.push(`<rect x="${x - 60}" y="${y}" width="${w + 120}" height="${h}" fill="url(#g${id})"/>`);
  if (kind === 0) {
    // Landscape: sun, clouds, two mountain ridges.
    out.push(
      `<circle cx="${x + rng.int(40, w - 40)}" cy="${y + rng.int(30, h / 2)}" r="${rng.int(25, 60)}" fill="#fff6c8"/>`,
    );
    for (let i = 0; i < 3; i++) {
      const cx = x + rng.int(0, w);
      const cy = y + rng.int(20, h / 2);
      out.push(
        `<ellipse cx="${cx}" cy="${cy}" rx="${rng.int(40, 90)}" ry="${rng.int(14, 26)}" fill="#fff" opacity="0.85"/>`,
      );
    }
    // The second ridge starts lower (65% of the height instead of 45%) and is darker (lightness 23
    // instead of 35), so it reads as the nearer one.
    for (let layer = 0; layer < 2; layer++) {
      let d = `M${x - 60} ${y + h}`;
      for (let px = x - 60; px <= x + w + 60; px += 60)
        d += ` L${px} ${y + h * (0.45 + layer * 0.2) + rng.int(-40, 40)}`;
      out.push(`<path d="${d} L${x + w + 60} ${y + h} Z" fill="${hsl(hue + 90, 30, 35 - layer * 12)}"/>`);
    }
  } else if (kind === 1) {
    // Street at night: buildings with lit windows.
    let bx = x - 20;
    while (bx < x + w + 20) {
      const bw = rng.int(50, 120);
      const bh = rng.int(Math.round(h * 0.3), Math.round(h * 0.9));
      out.push(
        `<rect x="${bx}" y="${y + h - bh}" width="${bw}" height="${bh}" fill="${hsl(hue + 200, 20, rng.int(15, 35))}"/>`,
      );
      for (let wy = y + h - bh + 12; wy < y + h - 16; wy += 26) {
        // Stopping 14 short of the wall keeps a window, which is 10 wide, inside its building.
        for (let wx = bx + 8; wx < bx + bw - 14; wx += 22) {
          if (rng.chance(0.55)) out.push(`<rect x="${wx}" y="${wy}" width="10" height="14" fill="#ffe38a"/>`);
        }
      }
      bx += bw + rng.int(4, 14);
    }
  } else if (kind === 2) {
    // Action: speed lines from a focus point.
    const fx = x + rng.int(w / 4, (w * 3) / 4);
    const fy = y + rng.int(h / 4, (h * 3) / 4);
    out.push(`<rect x="${x - 60}" y="${y}" width="${w + 120}" height="${h}" fill="#fff"/>`);
    // Lines begin some way off the focus point and run 1400 pixels out, past the panel edge, where
    // the clip path cuts them.
    for (let a = 0; a < 360; a += rng.int(3, 7)) {
      const r0 = rng.int(60, 140);
      const rad = (a * Math.PI) / 180;
      out.push(
        `<line x1="${Math.round(fx + Math.cos(rad) * r0)}" y1="${Math.round(fy + Math.sin(rad) * r0)}" ` +
          `x2="${Math.round(fx + Math.cos(rad) * 1400)}" y2="${Math.round(fy + Math.sin(rad) * 1400)}" ` +
          `stroke="#111" stroke-width="${rng.int(2, 6)}"/>`,
      );
    }
    out.push(
      `<circle cx="${fx}" cy="${fy}" r="${rng.int(30, 60)}" fill="${hsl(hue, 80, 55)}" stroke="#111" stroke-width="5"/>`,
    );
  } else if (kind === 3) {
    // Close-up of a face.
    const cx = x + w / 2 + rng.int(-w / 6, w / 6);
    // The radius follows the shorter side, and the hair, eyes and mouth are placed as fractions of
    // it, so the face keeps its proportions in any panel.
    const r = Math.min(w, h) * rng.float(0.3, 0.42, 2);
    const cy = y + h * 0.55;
    out.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fde3cf" stroke="#111" stroke-width="6"/>`);
    out.push(
      `<path d="M${cx - r} ${cy - r * 0.1} Q${cx} ${cy - r * 1.6} ${cx + r} ${cy - r * 0.1} Z" fill="${hsl(hue + 180, 40, 22)}"/>`,
    );
    for (const side of [-1, 1]) {
      out.push(
        `<ellipse cx="${cx + side * r * 0.38}" cy="${cy + r * 0.1}" rx="${r * 0.12}" ry="${r * 0.2}" fill="#111"/>` +
          `<circle cx="${cx + side * r * 0.35}" cy="${cy + r * 0.02}" r="${r * 0.05}" fill="#fff"/>`,
      );
    }
    out.push(
      `<path d="M${cx - r * 0.2} ${cy + r * 0.5} Q${cx} ${cy + r * 0.62} ${cx + r * 0.2} ${cy + r * 0.5}" stroke="#111" stroke-width="5" fill="none"/>`,
    );
  } else {
    // Hatched shading with a standing figure.
    const step = rng.int(14, 24);
    const ink = hsl(hue, 40, 30);
    // Each line moves left by `h` on its way down, so `d` must run on to `w + h` to fill the
    // bottom right corner. With `w` 400 and `h` 300, a line near `d` = 700 starts 700 right of `x`
    // and ends near 400.
    for (let d = -h; d < w + h; d += step) {
      out.push(
        `<line x1="${x + d}" y1="${y}" x2="${x + d - h}" y2="${y + h}" stroke="${ink}" stroke-width="${Math.round(step / 3)}" opacity="0.5"/>`,
      );
    }
    const fx = x + rng.int(w / 4, (w * 3) / 4);
    const fh = h * 0.75;
    out.push(
      `<g fill="${hsl(hue + 180, 25, 15)}"><circle cx="${fx}" cy="${y + h - fh + 40}" r="38"/>` +
        `<path d="M${fx - 70} ${y + h} L${fx - 45} ${y + h - fh + 90} L${fx + 45} ${y + h - fh + 90} L${fx + 70} ${y + h} Z"/></g>`,
    );
  }
  return out.join('');
}

function speechBubble(rng: Random, p: Panel): string {
  const text = rng.pick(DIALOGUE);
  const size = 34;
  const tw = Array.from(text).length * size + 40;
  // Six characters need 6 × 34 + 40 = 244 pixels. The cap leaves 20 on either side of the bubble
  // in a narrow panel.
  const bw = Math.min(tw, p.w - 40);
  const bh = 74;
  // `Math.max` keeps the upper bound from dropping below the lower one when the bubble takes all
  // the room.
  const bx = p.x + rng.int(20, Math.max(20, p.w - bw - 20));
  const by = p.y + rng.int(18, Math.max(18, Math.round(p.h / 3)));
  const tailX = bx + bw / 2 + rng.int(-bw / 4, bw / 4);
  // The tail comes first so that the bubble covers the seam where they meet.
  return (
    `<path d="M${tailX - 18} ${by + bh - 4} L${tailX + rng.int(-30, 30)} ${by + bh + 40} L${tailX + 18} ${by + bh - 4} Z" ` +
    `fill="#fff" stroke="#111" stroke-width="4"/>` +
    `<rect x="${bx}" y="${by}" width="${bw}" height="${bh}" rx="36" fill="#fff" stroke="#111" stroke-width="4"/>` +
    `<text x="${bx + bw / 2}" y="${by + bh / 2 + 12}" font-family="${FONT}" font-size="${size}" ` +
    `text-anchor="middle" fill="#111">${esc(text)}</text>`
  );
}

export function pageSvg(s: Series, c: Chapter, page: number): string {
  const { width: W, height: H } = PAGE_SIZE;
  // The seed is the book and page, so neighbouring pages differ. Layout, scenes and bubbles share
  // this generator in turn, and an extra draw in one panel alters all the following ones.
  const rng = new Random(hashString(`page:${c.bookId}:${page}`));
  const hue = seriesHue(s);
  const heading = chapterHeading(c);
  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`);
  parts.push(`<rect width="${W}" height="${H}" fill="${hsl(hue, 25, 95)}"/>`);
  parts.push(
    `<text x="40" y="72" font-family="${FONT}" font-size="42" font-weight="bold" fill="#222">${esc(s.title)}</text>` +
      `<text x="${W - 40}" y="72" font-family="${FONT}" font-size="38" text-anchor="end" fill="#444">` +
      `${esc(heading)}${c.bookTitle ? ` ${esc(c.bookTitle)}` : ''}</text>` +
      `<rect x="40" y="98" width="${W - 80}" height="4" fill="#222"/>`,
  );

  // Leaves the strip above 130 to the heading and the one below 1450 to the footer.
  const panels = layoutPanels(rng, 130, 1450);
  const defs: string[] = [];
  const body: string[] = [];
  panels.forEach((p, i) => {
    const pts = p.points.map(([px, py]) => `${px},${py}`).join(' ');
    defs.push(`<clipPath id="c${i}"><polygon points="${pts}"/></clipPath>`);
    body.push(`<g clip-path="url(#c${i})">${panelScene(rng, p, i, hue)}</g>`);
    // The bubble is outside the clipped group, so a slanted edge does not cut it off. The border
    // is added afterwards and is painted over it.
    if (rng.chance(0.5)) body.push(speechBubble(rng, p));
    body.push(
      `<polygon points="${pts}" fill="none" stroke="#111" stroke-width="7" stroke-linejoin="round"/>`,
    );
  });
  parts.push(`<defs>${defs.join('')}</defs>`, ...body);

  // The page number, large enough to read at a glance; the digits below stay
  // readable even where no CJK font is installed.
  const total = c.pageCount;
  parts.push(
    `<rect x="${W / 2 - 290}" y="640" width="580" height="300" rx="28" fill="#fff" fill-opacity="0.92" ` +
      `stroke="#111" stroke-width="8"/>` +
      `<text x="${W / 2}" y="820" font-family="${FONT}" font-size="150" font-weight="bold" text-anchor="middle" ` +
      `fill="#111">第 ${page} 页</text>` +
      `<text x="${W / 2}" y="905" font-family="${FONT}" font-size="60" text-anchor="middle" fill="#333">` +
      `${page} / ${total}</text>`,
  );
  parts.push(
    `<text x="40" y="1530" font-family="${FONT}" font-size="34" fill="#444">` +
      `${esc(s.title)} · ${esc(heading)}</text>` +
      `<text x="${W - 40}" y="1545" font-family="${FONT}" font-size="72" font-weight="bold" text-anchor="end" ` +
      `fill="#111">P${page}</text>`,
  );
  parts.push('</svg>');
  return parts.join('');
}

/**
 * Fields are kept for the life of the process, one byte per pixel: 120,000 for the cover size and
 * 1,728,000 for the page size. They are shared between pictures and must not be modified.
 */
const grainCache = new Map<string, Int8Array>();

/** One fixed grain field per picture size; each picture reads it from its own offset. */
function grainField(width: number, height: number, amplitude: number): Int8Array {
  const key = `${width}x${height}x${amplitude}`;
  let field = grainCache.get(key);
  if (field === undefined) {
    const rng = new Random(hashString(key));
    field = new Int8Array(width * height);
    // Maps a number from 0 to 1 onto -amplitude to +amplitude, rounded to whole steps.
    for (let i = 0; i < field.length; i++) field[i] = Math.round((rng.next() * 2 - 1) * amplitude);
    grainCache.set(key, field);
  }
  return field;
}

/**
 * Turns the SVG into raw RGB, adds grain in place and encodes the result. `width` and `height`
 * must match the size declared in the SVG, or the buffer will not fit the raw description given to
 * sharp at the end.
 */
async function rasterise(
  svg: string,
  width: number,
  height: number,
  grain: Grain,
  seed: string,
): Promise<Buffer> {
  // Dropping alpha leaves exactly three bytes per pixel, which the stride of 3 in the loop below
  // relies on.
  const pixels = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  const field = grainField(width, height, grain.amplitude);
  const n = width * height;
  // The seed picks where reading starts, so pictures of one size get different grain from the same
  // field. For a cover, a hash of 250,000 starts at 10,000.
  const base = hashString(seed) % n;
  // Grey grain reads the field once per pixel; colour grain reads it at three offsets.
  const offsets = grain.colour ? [base, (base + 7919) % n, (base + 104729) % n] : [base, base, base];
  // With equal offsets, red, green and blue of a pixel shift by the same amount, so the grain is
  // grey.
  for (let channel = 0; channel < 3; channel++) {
    let j = offsets[channel] as number;
    for (let k = channel; k < pixels.length; k += 3) {
      // A byte buffer wraps modulo 256, so without the clamp 252 + 6 would be stored as 2 and
      // leave a dark speck in a bright area.
      pixels[k] = clamp((pixels[k] as number) + (field[j] as number));
      // The field has one value per pixel, so wrapping round uses each value once per channel.
      if (++j === n) j = 0;
    }
  }
  // Raw bytes carry no header, so their layout has to be stated. The 4:2:0 setting stores colour
  // at reduced resolution, which grey grain survives but colour grain would be averaged away by.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({
      quality: grain.quality,
      chromaSubsampling: grain.colour ? '4:4:4' : '4:2:0',
      mozjpeg: grain.mozjpeg,
    })
    .toBuffer();
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

export function renderCover(s: Series): Promise<Buffer> {
  return rasterise(coverSvg(s), COVER_SIZE.width, COVER_SIZE.height, COVER_GRAIN, `cover:${s.seriesId}`);
}

/**
 * Draws and encodes afresh on every call; keeping the result is left to the caller.
 */
export function renderPage(s: Series, c: Chapter, page: number): Promise<Buffer> {
  return rasterise(
    pageSvg(s, c, page),
    PAGE_SIZE.width,
    PAGE_SIZE.height,
    PAGE_GRAIN,
    `page:${c.bookId}:${page}`,
  );
}

/** Least-recently-used store of encoded pictures, bounded by total bytes. */
export class ImageCache {
  /**
   * A `Map` iterates in insertion order, so the first entry is the one unused for longest,
   * provided each hit is inserted again.
   */
  private readonly entries = new Map<string, Buffer>();
  /**
   * Pictures still being made, so that simultaneous requests for one key share a single job.
   */
  private readonly pending = new Map<string, Promise<Buffer>>();
  /**
   * Must equal the summed length of the buffers in `entries`; pictures in `pending` are not
   * counted.
   */
  private bytes = 0;

  /**
   * The default is 268,435,456 bytes, room for roughly a thousand pages of 250 KB.
   */
  constructor(private readonly maxBytes = 256 * 1024 * 1024) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * Does not count as a use, and is false while the picture is still being made.
   */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  /**
   * The key must identify the picture completely, because `make` is ignored when the key is stored
   * or already pending.
   */
  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Deleting first is what moves the entry to the end; setting an existing key would leave it
      // in its old place.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return Promise.resolve(hit);
    }
    const running = this.pending.get(key);
    if (running !== undefined) return running;
    const job = make().then(
      (buf) => {
        // Both steps run without a pause between them, so no caller can find the key in neither
        // map and start a second job.
        this.pending.delete(key);
        this.store(key, buf);
        return buf;
      },
      (err: unknown) => {
        // A failure reaches everyone waiting on this job but is not remembered, so the next
        // request tries again.
        this.pending.delete(key);
        throw err;
      },
    );
    // Promise handlers run later even if `make` has already finished, so this entry is in place
    // before they delete it.
    this.pending.set(key, job);
    return job;
  }

  /**
   * Expects a key that is not in `entries`, as otherwise its old size would be counted twice.
   * `get` ensures this.
   */
  private store(key: string, buf: Buffer): void {
    this.entries.set(key, buf);
    this.bytes += buf.length;
    for (const [k, v] of this.entries) {
      // Drops the oldest entries until the total fits: with a limit of 100, adding 50 to 60 and 30
      // removes the 60 and stops at 80. The new picture itself is spared, so one larger than the
      // limit stays as the only entry.
      if (this.bytes <= this.maxBytes || k === key) break;
      this.entries.delete(k);
      this.bytes -= v.length;
    }
  }

  /**
   * Jobs in `pending` are left alone and store their pictures when they finish.
   */
  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
