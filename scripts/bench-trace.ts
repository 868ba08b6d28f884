// Where the main thread's time goes before the first cover of a cold start:
// a Chromium trace of one start, summed up from the events the browser's
// performance panel shows (tasks, script, style, layout, paint, parsing,
// garbage collection), the style and layout that script forced, the long
// tasks, and the sampled JavaScript self time by source file. The build is
// made with source maps so that places in the minified chunks read as the
// app's own files and functions.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { Browser } from '@playwright/test';
import type { ServerHandle } from '../server/app';
import { coldRun, type ColdRun } from './bench-cold';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown> & {
    name?: string;
    data?: Record<string, unknown>;
    beginData?: { stackTrace?: StackFrame[] };
  };
}

interface StackFrame {
  url: string;
  functionName: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber?: number; columnNumber?: number };
}

/** What kind of work a trace event's own time is. */
const KINDS: [kind: string, names: readonly string[]][] = [
  [
    'script',
    [
      'v8.evaluateModule',
      'EvaluateScript',
      'v8.compile',
      'v8.compileModule',
      'FunctionCall',
      'RunMicrotasks',
      'TimerFire',
      'EventDispatch',
      'FireAnimationFrame',
      'FireIdleCallback',
      'V8.Execute',
    ],
  ],
  ['style', ['UpdateLayoutTree', 'ParseAuthorStyleSheet']],
  ['layout', ['Layout']],
  ['paint and composite', ['PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer', 'CompositeLayers']],
  ['HTML parsing', ['ParseHTML']],
  ['garbage collection', ['MinorGC', 'MajorGC', 'V8.GCScavenger', 'V8.GC_MC', 'BlinkGC.AtomicPhase']],
];
const KIND_OF = new Map(KINDS.flatMap(([kind, names]) => names.map((n) => [n, kind] as const)));
const SCRIPT = new Set(KINDS[0]![1]);

/** Reads places in the build's chunks as the app's sources (through their source maps). */
class SourceNames {
  private readonly maps = new Map<string, Promise<TraceMap | null>>();

  constructor(private readonly dist: string) {}

  private map(file: string): Promise<TraceMap | null> {
    let map = this.maps.get(file);
    if (map === undefined) {
      map = readFile(`${file}.map`, 'utf8').then(
        (text) => new TraceMap(text),
        () => null,
      );
      this.maps.set(file, map);
    }
    return map;
  }

  /**
   * "src/ui/image-loader.ts:120 load" for a place in a chunk (line and column
   * from 0), a package's name for its code, or what the browser calls it.
   */
  async place(
    url: string,
    line: number,
    column: number,
    fallback: string,
  ): Promise<{ file: string; at: string }> {
    if (!/^https?:/.test(url)) return { file: url || fallback, at: url || fallback };
    const chunk = path.join(this.dist, new URL(url).pathname);
    const map = await this.map(chunk);
    const pos = map ? originalPositionFor(map, { line: line + 1, column }) : null;
    if (!pos?.source) {
      const file = new URL(url).pathname;
      return { file, at: `${file}:${line + 1}` };
    }
    const source = path.relative(process.cwd(), path.resolve(path.dirname(chunk), pos.source));
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1];
    const at = `${pkg ? source.slice(source.indexOf(pkg)) : source}:${pos.line}${pos.name ? ` ${pos.name}` : ''}`;
    return { file: pkg ?? source, at };
  }
}

interface Span {
  start: number;
  end: number;
}

const ms = (us: number) => `${Math.round(us / 1000)} ms`;

/** Sums the intervals' lengths inside the span, overlaps counted once. */
function covered(intervals: Span[], span: Span): number {
  const clipped = intervals
    .map((i) => ({ start: Math.max(i.start, span.start), end: Math.min(i.end, span.end) }))
    .filter((i) => i.end > i.start)
    .sort((a, b) => a.start - b.start);
  let total = 0;
  let reach = -Infinity;
  for (const i of clipped) {
    if (i.end <= reach) continue;
    total += i.end - Math.max(i.start, reach);
    reach = i.end;
  }
  return total;
}

/** One cold start at `cpu`× CPU, traced; the summary as lines of text. */
export async function traceColdStart(
  browser: Browser,
  server: ServerHandle,
  dist: string,
  cpu: number,
): Promise<string[]> {
  let buffer: Buffer | undefined;
  const run = await coldRun(browser, server, {
    cpu,
    before: async ({ page }) => browser.startTracing(page, { categories: CATEGORIES }),
    after: async () => {
      buffer = await browser.stopTracing();
    },
  });
  if (!buffer) throw new Error('no trace');
  // The raw trace, for a closer look in the browser's performance panel.
  if (process.env.BENCH_TRACE_FILE) await writeFile(process.env.BENCH_TRACE_FILE, buffer);
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  return summarise(events, run, server.url, new SourceNames(dist));
}

async function summarise(
  events: TraceEvent[],
  run: ColdRun,
  origin: string,
  names: SourceNames,
): Promise<string[]> {
  const navigation = events.find((e) => {
    const url = e.args?.data?.documentLoaderURL;
    return e.name === 'navigationStart' && typeof url === 'string' && url.startsWith(origin);
  });
  if (!navigation) throw new Error('the trace has no navigation to the app');
  const main = (e: TraceEvent) => e.pid === navigation.pid && e.tid === navigation.tid;
  const span: Span = { start: navigation.ts, end: navigation.ts + run.firstCover * 1000 };
  const inSpan = (e: TraceEvent) => e.ts < span.end && e.ts + (e.dur ?? 0) > span.start;
  const timed = events
    .filter((e) => main(e) && e.ph === 'X' && e.dur !== undefined && inSpan(e))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  // Own time of every event (its length less its children's), and the script event it ran inside.
  const own = new Map<TraceEvent, number>();
  const insideScript = new Map<TraceEvent, boolean>();
  const open: TraceEvent[] = [];
  for (const e of timed) {
    while (open.length && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop();
    const parent = open.at(-1);
    if (parent) own.set(parent, (own.get(parent) ?? 0) - e.dur!);
    own.set(e, (own.get(e) ?? 0) + e.dur!);
    insideScript.set(
      e,
      open.some((o) => SCRIPT.has(o.name)),
    );
    open.push(e);
  }

  const tasks = timed.filter((e) => e.name === 'RunTask');
  const busy = covered(
    tasks.map((t) => ({ start: t.ts, end: t.ts + t.dur! })),
    span,
  );
  const byKind = new Map<string, number>();
  for (const [e, t] of own) {
    const kind = KIND_OF.get(e.name) ?? 'other';
    byKind.set(kind, (byKind.get(kind) ?? 0) + t);
  }
  // What "other" is made of: the events of no kind above, by name ("RunTask" is a task's own time).
  const others = new Map<string, number>();
  for (const [e, t] of own) if (!KIND_OF.has(e.name)) others.set(e.name, (others.get(e.name) ?? 0) + t);
  const lines = [
    `main thread busy ${ms(busy)} of the ${ms(span.end - span.start)} before the first cover`,
    `  by kind: ${[...byKind]
      .sort((a, b) => b[1] - a[1])
      .map(([k, t]) => `${k} ${ms(t)}`)
      .join(', ')}`,
    `  other: ${[...others]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, t]) => `${k} ${ms(t)}`)
      .join(', ')}`,
  ];

  const evaluations = timed.filter((e) => e.name === 'v8.evaluateModule' && e.dur! > 1000);
  if (evaluations.length)
    lines.push(
      `  module evaluation: ${evaluations.map((e) => `${ms(e.dur!)} at ${ms(e.ts - span.start)}`).join(', ')}`,
    );

  // Style and layout that script asked for, by the script's place.
  const forced = new Map<string, number>();
  for (const e of timed) {
    if ((e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') || !insideScript.get(e)) continue;
    const frame = e.args?.beginData?.stackTrace?.[0];
    const place = frame
      ? // Stack frames count lines and columns from 1.
        (await names.place(frame.url, frame.lineNumber - 1, frame.columnNumber - 1, frame.functionName)).at
      : 'unknown place';
    forced.set(place, (forced.get(place) ?? 0) + e.dur!);
  }
  if (forced.size)
    lines.push(
      `  style and layout forced by script: ${ms([...forced.values()].reduce((a, b) => a + b, 0))}: ${[
        ...forced,
      ]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([p, t]) => `${p} ${ms(t)}`)
        .join('; ')}`,
    );

  // Sampled JavaScript: each sample's own place, and the innermost place of the app's own code
  // on its stack (what of the app was running, React's work for it included).
  const nodes = new Map<number, ProfileNode>();
  const samples: { node: number; ts: number; dur: number }[] = [];
  let clock = 0;
  // The main thread's profile only: the renderer also samples its other
  // threads (a service worker's, say), whose time is not the main thread's.
  let profile: string | undefined;
  for (const e of events) {
    if (e.name === 'Profile' && main(e)) {
      clock = Number(e.args?.data?.startTime ?? 0);
      profile = e.id;
    }
    if (e.name !== 'ProfileChunk' || e.pid !== navigation.pid || e.id !== profile) continue;
    const data = e.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const deltas = data.timeDeltas ?? [];
    for (const [i, node] of (data.cpuProfile?.samples ?? []).entries()) {
      clock += deltas[i] ?? 0;
      const last = samples.at(-1);
      if (last) last.dur = clock - last.ts;
      samples.push({ node, ts: clock, dur: 0 });
    }
  }
  const places = new Map<number, { file: string; at: string }>();
  const placeOf = async (id: number) => {
    let place = places.get(id);
    if (place === undefined) {
      const frame = nodes.get(id)?.callFrame;
      place = frame
        ? await names.place(
            frame.url ?? '',
            frame.lineNumber ?? 0,
            frame.columnNumber ?? 0,
            frame.functionName,
          )
        : { file: '', at: '' };
      places.set(id, place);
    }
    return place;
  };
  const appPlaceOf = async (id: number): Promise<string> => {
    for (let n: number | undefined = id; n !== undefined; n = nodes.get(n)?.parent) {
      const { file, at } = await placeOf(n);
      if (file.startsWith('src/')) return at;
    }
    return '(no app code)';
  };
  const counted: { ts: number; dur: number; file: string; at: string; app: string }[] = [];
  for (const s of samples) {
    const name = nodes.get(s.node)?.callFrame.functionName;
    if (s.ts < span.start || s.ts >= span.end || name === '(idle)' || name === '(root)') continue;
    counted.push({ ...s, ...(await placeOf(s.node)), app: await appPlaceOf(s.node) });
  }
  const sum = (key: 'file' | 'at' | 'app', from: typeof counted) => {
    const m = new Map<string, number>();
    for (const c of from) m.set(c[key], (m.get(c[key]) ?? 0) + c.dur);
    return m;
  };
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, t]) => `${k} ${ms(t)}`)
      .join('; ');

  // Long tasks, what kind of work took most of each, and the app's code that ran in them.
  for (const task of tasks.filter((t) => t.dur! > 50_000)) {
    const inside = timed.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    const kinds = new Map<string, number>();
    for (const e of inside) {
      const kind = KIND_OF.get(e.name);
      if (kind) kinds.set(kind, (kinds.get(kind) ?? 0) + (own.get(e) ?? 0));
    }
    const known = [...kinds.values()].reduce((a, b) => a + b, 0);
    kinds.set('other', task.dur! - known);
    const app = sum(
      'app',
      counted.filter((c) => c.ts >= task.ts && c.ts < task.ts + task.dur! && c.app !== '(no app code)'),
    );
    lines.push(
      `  long task at ${ms(task.ts - span.start)}: ${ms(task.dur!)} (${[...kinds]
        .sort((a, b) => b[1] - a[1])
        .filter(([, t]) => t >= 1000)
        .map(([k, t]) => `${k} ${ms(t)}`)
        .join(', ')})${app.size ? `; app code: ${top(app, 3)}` : ''}`,
    );
  }

  if (counted.length) {
    // "(program)" is the browser's own work outside JavaScript (style, layout, paint, parsing).
    lines.push(`  sampled self time by file: ${top(sum('file', counted), 10)}`);
    lines.push(`  sampled self time by function: ${top(sum('at', counted), 8)}`);
    lines.push(
      `  sampled time by the app's innermost function on the stack: ${top(sum('app', counted), 10)}`,
    );
  }
  return lines;
}
