/**
 * Where the app's start spends its time: one later start (3,000 signers stored) and one first start
 * (storing them), traced in Chromium with the CPU slowed four times, as the app benchmark runs them.
 * Prints the main thread's busy time by kind of work, the script time by source file (through the
 * build's source maps) and the app's own start-up phases (User Timing marks, when present).
 *
 *   npx tsx bench/app_profile.ts [later|first|floor] [--save trace.json]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { homeInteractive, PHONE, throttledPage } from './app.bench';
import { prepareApps } from './app_setup';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

interface CpuNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  parent?: number;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Source file for each generated (line, column) of a script, from its source map. */
function sourceLookup(js: string, map: { sources: string[]; mappings: string }): (line: number, col: number) => string {
  const lines = map.mappings.split(';').map((segments) => {
    const points: [number, number][] = [];
    return { segments, points };
  });
  let col = 0;
  let src = 0;
  lines.forEach((line) => {
    col = 0;
    for (const segment of line.segments ? line.segments.split(',') : []) {
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        let digit = B64.indexOf(ch);
        const more = digit & 32;
        digit &= 31;
        value += digit << shift;
        if (more) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += values[0]!;
      if (values.length > 1) src += values[1]!;
      line.points.push([col, values.length > 1 ? src : -1]);
    }
  });
  void js;
  return (lineNumber, columnNumber) => {
    const points = lines[lineNumber]?.points ?? [];
    let found = -1;
    for (const [c, s] of points) {
      if (c > columnNumber) break;
      found = s;
    }
    return found >= 0 ? map.sources[found]! : '(unmapped)';
  };
}

/** Short name of a source: the package under node_modules, else the path below src/. */
function shortSource(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1]!;
  const own = /(src\/.*)$/.exec(source);
  return own ? own[1]! : source;
}

async function trace(page: Page, navigate: () => Promise<unknown>): Promise<{ events: TraceEvent[]; ms: number }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: CATEGORIES });
  // The sampling profiler starts with the next script the page runs; let that not be the start measured.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  const ms = await homeInteractive(page, navigate);
  const buffer = await browser.stopTracing();
  const doc = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { events: doc.traceEvents, ms };
}

function summarise(events: TraceEvent[], dir: string | null, origin: string): void {
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((x) => x.pid === e.pid && x.name === 'navigationStart'),
  );
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // The main frame's own navigation: later ones with no address are documents of other frames.
  const loaderUrl = (e: TraceEvent) =>
    String((e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL ?? '');
  const navStart = onMain
    .filter((e) => e.name === 'navigationStart' && loaderUrl(e).startsWith(origin))
    .map((e) => e.ts)
    .at(-1)!;
  const end = onMain.find((e) => e.name === 'kestrel-bench-interactive')?.ts ?? Math.max(...onMain.map((e) => e.ts));
  const inWindow = (e: TraceEvent) => e.ts >= navStart && e.ts <= end;
  console.log(`navigation to interactive: ${((end - navStart) / 1000).toFixed(0)} ms (traced)`);

  // Busy time: top-level tasks; kinds: the outermost event of each kind inside them.
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name === 'RunTask' && inWindow(e));
  const busy = tasks.reduce((sum, e) => sum + (e.dur ?? 0), 0);
  console.log(`main thread busy: ${(busy / 1000).toFixed(0)} ms in ${tasks.length} tasks`);
  const kinds: Record<string, string> = {
    'v8.compile': 'compile',
    'v8.compileModule': 'compile',
    CompileScript: 'compile',
    'v8.produceModuleCache': 'compile',
    EvaluateScript: 'script',
    'v8.evaluateModule': 'script',
    FunctionCall: 'script',
    TimerFire: 'script',
    EventDispatch: 'script',
    FireAnimationFrame: 'script',
    RunMicrotasks: 'script',
    'V8.GC_SCAVENGER': 'gc',
    MajorGC: 'gc',
    MinorGC: 'gc',
    UpdateLayoutTree: 'style',
    ParseAuthorStyleSheet: 'style',
    Layout: 'layout',
    PrePaint: 'paint',
    Paint: 'paint',
    Layerize: 'paint',
    UpdateLayer: 'paint',
    ParseHTML: 'html',
  };
  const byKind = new Map<string, number>();
  for (const task of tasks) {
    const inner = onMain.filter(
      (e) => e.ph === 'X' && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && kinds[e.name],
    );
    // Outermost of each kind only, so nested events are not counted twice.
    const covered: [number, number][] = [];
    for (const e of inner.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
      if (covered.some(([s, f]) => e.ts >= s && e.ts + (e.dur ?? 0) <= f)) continue;
      covered.push([e.ts, e.ts + (e.dur ?? 0)]);
      const kind = kinds[e.name]!;
      byKind.set(kind, (byKind.get(kind) ?? 0) + (e.dur ?? 0));
    }
  }
  for (const [kind, us] of [...byKind].sort((a, b) => b[1] - a[1]))
    console.log(`  ${kind.padEnd(10)} ${(us / 1000).toFixed(0).padStart(6)} ms`);

  // App phases, if the app marks them.
  const marks = onMain.filter(
    (e) => e.cat.includes('blink.user_timing') && inWindow(e) && e.name.startsWith('kestrel'),
  );
  for (const m of marks) console.log(`  mark ${m.name.padEnd(40)} at ${((m.ts - navStart) / 1000).toFixed(0)} ms`);

  // Script self time by source, from the sampling profile.
  const profile = events.find((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid);
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === main.pid && e.id === profile?.id);
  const nodes = new Map<number, CpuNode>();
  const samples: number[] = [];
  const deltas: number[] = [];
  for (const chunk of chunks) {
    const data = (chunk.args?.data ?? {}) as {
      cpuProfile?: { nodes?: CpuNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    samples.push(...(data.cpuProfile?.samples ?? []));
    deltas.push(...(data.timeDeltas ?? []));
  }
  let t = (profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0;
  const lookups = new Map<string, ((l: number, c: number) => string) | null>();
  const lookup = (url: string) => {
    if (!lookups.has(url)) {
      let fn: ((l: number, c: number) => string) | null = null;
      if (dir && url.startsWith(origin)) {
        const path = join(dir, new URL(url).pathname);
        try {
          fn = sourceLookup(readFileSync(path, 'utf8'), JSON.parse(readFileSync(`${path}.map`, 'utf8')));
        } catch {
          fn = null;
        }
      }
      lookups.set(url, fn);
    }
    return lookups.get(url) ?? null;
  };
  const bySource = new Map<string, number>();
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i] ?? 0;
    if (t < navStart || t > end) continue;
    const node = nodes.get(samples[i]!);
    if (!node) continue;
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    const fn = url ? lookup(url) : null;
    const key = fn
      ? shortSource(fn(lineNumber, columnNumber))
      : url
        ? new URL(url).pathname
        : `(${functionName || 'native'})`;
    bySource.set(key, (bySource.get(key) ?? 0) + (deltas[i + 1] ?? 0));
  }
  const total = [...bySource.values()].reduce((a, b) => a + b, 0);
  console.log(`sampled self time by source (${(total / 1000).toFixed(0)} ms):`);
  for (const [source, us] of [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${(us / 1000).toFixed(1).padStart(7)} ms  ${source}`);
}

const which = (process.argv[2] ?? 'later') as 'later' | 'first' | 'floor';
const save = process.argv.includes('--save') ? process.argv[process.argv.indexOf('--save') + 1] : undefined;
const apps = await prepareApps(3000);
const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
try {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => localStorage.setItem('is_first_app_launch', 'true'));
  const page = await throttledPage(context);
  const origin = which === 'floor' ? apps.floor.origin : apps.app.origin;
  let result: { events: TraceEvent[]; ms: number };
  if (which === 'first') {
    result = await trace(page, () => page.goto(origin + '/'));
  } else {
    await homeInteractive(page, () => page.goto(origin + '/'));
    // Two reloads first, so that the browser's caches are as they are for any later start.
    for (let i = 0; i < 2; i++) await homeInteractive(page, () => page.reload());
    result = await trace(page, () => page.reload());
  }
  console.log(`${which} start: interactive at ${result.ms.toFixed(0)} ms`);
  if (save) writeFileSync(save, JSON.stringify({ traceEvents: result.events }));
  summarise(result.events, which === 'floor' ? null : apps.appDir, origin);
} finally {
  await browser.close();
  apps.close();
}
