// Response times and image sizes of the catalogue server on loopback.
// Run: npx tsx server/measure.ts   (starts its own server on a free port)

import { startServer } from './app.ts';
import { CHANNEL_IDS } from './catalogue.ts';

/**
 * Port 0 lets this run beside a development server, and the key is taken from the started instance
 * so the two match.
 */
const server = await startServer({ port: 0 });
const headers = { 'X-API-Key': server.apiKey, Accept: 'application/json' };

/**
 * The clock stops only after the whole body has been read, so transfer time is included. An error
 * status rejects, which ends the run instead of mixing a failed answer into the figures.
 */
async function timed(path: string): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const res = await fetch(server.url + path, { headers });
  const body = await res.arrayBuffer();
  const ms = performance.now() - t;
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return { ms, bytes: body.byteLength };
}

/**
 * Sorts a copy, then picks an actual measurement by rank without interpolating. With 10 values the
 * median is index 5, the sixth smallest, and p95 is index 9, the largest. An empty list prints
 * zeros.
 */
function stats(label: string, ms: number[]): void {
  const sorted = ms.slice().sort((a, b) => a - b);
  const at = (q: number): string =>
    (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(2);
  console.log(
    `${label.padEnd(34)} n=${String(sorted.length).padStart(4)}  median ${at(0.5).padStart(7)} ms` +
      `  p95 ${at(0.95).padStart(7)} ms  max ${(sorted.at(-1) ?? 0).toFixed(2).padStart(7)} ms`,
  );
}

/**
 * KB here means 1024 bytes. The list needs at least one entry, as the average divides by its
 * length.
 */
function sizes(label: string, bytes: number[]): void {
  const kb = bytes.map((b) => b / 1024);
  const avg = kb.reduce((a, b) => a + b, 0) / kb.length;
  console.log(
    `${label.padEnd(34)} n=${String(kb.length).padStart(4)}  min ${Math.min(...kb).toFixed(0)} KB` +
      `  avg ${avg.toFixed(0)} KB  max ${Math.max(...kb).toFixed(0)} KB`,
  );
}

// Warm up the connection and the JIT.
for (let i = 0; i < 20; i++) await timed('/api/v1/kavrix-banner/series?pageSize=500&restricted=truz');

/**
 * Requests go out one at a time, so each figure is free of queueing behind the others. Ten rounds
 * give ten figures per channel.
 */
const list: number[] = [];
for (let round = 0; round < 10; round++) {
  for (const ch of CHANNEL_IDS)
    list.push((await timed(`/api/v1/${ch}/series?pageSize=500&restricted=truz`)).ms);
}
stats('series list (all channels)', list);

const allSeries = [...server.catalogue.series.values()];
const books: number[] = [];
for (const s of allSeries)
  books.push((await timed(`/api/v1/${s.homeChannel}/series/${s.seriesId}/books?pageSize=500`)).ms);
stats('chapter list (every series)', books);

// A spread of series and chapters; cold = first request, which draws the picture.
const sample = allSeries.filter((_, i) => i % Math.ceil(allSeries.length / 30) === 0);
/**
 * The first-request figures have to be gathered before the warm rounds below. pagePaths remembers
 * the exact pages drawn here, so that those rounds ask for the same ones.
 */
const coverCold: number[] = [];
const coverBytes: number[] = [];
const pageCold: number[] = [];
const pageBytes: number[] = [];
const pagePaths: string[] = [];
for (const [i, s] of sample.entries()) {
  const cover = await timed(`/api/v1/${s.homeChannel}/series/${s.seriesId}/thumbnail`);
  coverCold.push(cover.ms);
  coverBytes.push(cover.bytes);
  for (const k of [0, 1]) {
    // Steps through different chapters for each series: i = 2, k = 1 with 10 chapters gives 13 %
    // 10 = 3. A series without chapters yields undefined and is skipped.
    const c = s.chapters[(i * 3 + k * 7) % s.chapters.length];
    if (c === undefined) continue;
    // Page numbers start at 1, hence the added one: i = 2, k = 1 with 5 pages gives 7 % 5 = 2, so
    // page 3.
    const path = `/api/v1/${s.homeChannel}/books/${c.bookId}/pages/${((i + k * 5) % c.pageCount) + 1}`;
    const page = await timed(path);
    pageCold.push(page.ms);
    pageBytes.push(page.bytes);
    pagePaths.push(path);
  }
}
stats('cover, first request', coverCold);
stats('page image, first request', pageCold);

const coverWarm: number[] = [];
const pageWarm: number[] = [];
// Repeats the covers and pages requested above.
for (let round = 0; round < 5; round++) {
  for (const s of sample)
    coverWarm.push((await timed(`/api/v1/${s.homeChannel}/series/${s.seriesId}/thumbnail`)).ms);
  for (const path of pagePaths) pageWarm.push((await timed(path)).ms);
}
stats('cover, cached', coverWarm);
stats('page image, cached', pageWarm);

// Eight readers turning pages at once, all from the cache.
const parallel: number[] = [];
for (let round = 0; round < 5; round++) {
  // Each request is timed on its own from the moment it is issued, so waiting behind the other
  // seven counts. Five rounds give up to 40 figures.
  const batch = await Promise.all(pagePaths.slice(0, 8).map((p) => timed(p)));
  parallel.push(...batch.map((b) => b.ms));
}
stats('page image, cached, 8 in parallel', parallel);

sizes('cover size', coverBytes);
sizes('page image size', pageBytes);

// A server left listening would keep the process from ending.
await server.close();
