// A performance trace of the page's main thread over a stretch of work,
// through the DevTools Tracing domain of the host's own connection: every
// task of the page's renderer that took longer than a given time, with what
// ran inside it (scripts by function, events by type, style, layout, paint,
// garbage collection) and whether it held one of the page's user-timing marks
// of a given name.
import type { SigninBed } from './signin-bed.js';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface TracedTask {
  /** Start, µs on the trace clock. */
  ts: number;
  ms: number;
  /** Whether the task set one of the marks asked for. */
  marked: boolean;
  /** Whether style, layout or paint ran in it (a frame's rendering). */
  renders: boolean;
  /** The longest pieces of work inside it, outermost only, longest first. */
  inside: string[];
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'blink.user_timing',
  'v8.execute',
];
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
/** Work worth naming inside a task. */
const WORK = new Set([
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
  'V8.Execute',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
  'v8.compile',
  'ParseHTML',
  'HitTest',
  'ScheduleStyleRecalculation',
  'v8.run',
  'EvaluateScript',
]);

export async function traceMainThread<T>(
  bed: SigninBed,
  run: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const connection = bed.app.host.connection!;
  const events: TraceEvent[] = [];
  const off = connection.on2('Tracing.dataCollected', (params) => {
    events.push(...(params.value as TraceEvent[]));
  });
  try {
    await connection.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    });
    let result: T;
    try {
      result = await run();
    } finally {
      const complete = connection.waitFor('Tracing.tracingComplete', () => true, 120000);
      await connection.send('Tracing.end');
      await complete;
    }
    return { result, events };
  } finally {
    off();
  }
}

/** The page's renderer main thread: the one that ran the page's own marks. */
function pageThread(events: TraceEvent[], mark: string): { pid: number; tid: number } | null {
  const marked = events.find((e) => e.cat.includes('blink.user_timing') && e.name === mark);
  if (marked) return { pid: marked.pid, tid: marked.tid };
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const busiest = mains
    .map((m) => ({ m, n: events.filter((e) => e.pid === m.pid && e.tid === m.tid).length }))
    .sort((a, b) => b.n - a.n)[0];
  return busiest ? { pid: busiest.m.pid, tid: busiest.m.tid } : null;
}

interface StackFrame {
  functionName?: string;
  url?: string;
  lineNumber?: number;
}

/** What set a timer or asked for an animation frame, by the event that fired it. */
const ORIGINS: Record<string, { by: string; key: string }> = {
  TimerFire: { by: 'TimerInstall', key: 'timerId' },
  FireAnimationFrame: { by: 'RequestAnimationFrame', key: 'id' },
};

type Scheduled = Map<string, TraceEvent>;

/** The events that schedule a callback, by kind and id. */
function scheduling(events: TraceEvent[]): Scheduled {
  const byId: Scheduled = new Map();
  for (const rule of Object.values(ORIGINS)) {
    for (const e of events)
      if (e.name === rule.by) byId.set(`${rule.by}:${String(e.args?.data?.[rule.key])}`, e);
  }
  return byId;
}

/** Where the callback was scheduled, outside the zone's own wrappers: what runs when it fires. */
function origin(scheduled: Scheduled, e: TraceEvent): string {
  const rule = ORIGINS[e.name];
  if (!rule) return '';
  const set = scheduled.get(`${rule.by}:${String(e.args?.data?.[rule.key])}`);
  const stack = (set?.args?.data?.['stackTrace'] as StackFrame[] | undefined) ?? [];
  return `set by ${callers(stack) || 'unknown'}`;
}

/** Helpers of async functions, named in every stack, telling nothing. */
const PLUMBING = new Set(['', '__async', 'step', 'fulfilled', 'rejected']);

/**
 * The first two named functions of a stack, the zone's wrappers and the
 * async plumbing left out, then the place that called the second (an async
 * body has no name; its file and line tell which call it was).
 */
function callers(stack: StackFrame[]): string {
  const own = stack.filter((f) => !String(f.url).endsWith('polyfills.js'));
  const names: string[] = [];
  let last = -1;
  for (let i = 0; i < own.length && names.length < 2; i++) {
    if (PLUMBING.has(own[i]!.functionName ?? '')) continue;
    names.push(own[i]!.functionName!);
    last = i;
  }
  const caller = own[last + 1];
  const place = caller ? `${String(caller.url).split('/').pop()}:${String(caller.lineNumber)}` : '';
  return [...names, ...(place ? [place] : [])].join(' < ');
}

function described(e: TraceEvent, scheduled: Scheduled): string {
  const data = e.args?.data ?? {};
  const detail =
    e.name === 'FunctionCall'
      ? `${String(data['functionName'] || '(anonymous)')} ${String(data['url'] ?? '')
          .split('/')
          .pop()}:${String(data['lineNumber'] ?? '')}`
      : e.name === 'EventDispatch'
        ? String(data['type'] ?? '')
        : origin(scheduled, e);
  return `${e.name}${detail ? ` ${detail.trim()}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`;
}

/** The events that do not lie inside an earlier one of the list (sorted by start). */
function outermost(sorted: TraceEvent[]): TraceEvent[] {
  const out: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of sorted) {
    if (e.ts < end) continue;
    out.push(e);
    end = e.ts + (e.dur ?? 0);
  }
  return out;
}

/** Work named also when it runs inside other work: a layout forced by a script, a socket send, a collection. */
const NESTED = new Set(['WebSocketSend', 'MinorGC', 'MajorGC', 'Layout', 'UpdateLayoutTree']);

/** The nested work of `NESTED` inside the outermost pieces, by name: count and time. */
function nestedWork(work: TraceEvent[], top: TraceEvent[]): string[] {
  const outer = new Set(top);
  const sums = new Map<string, { n: number; us: number }>();
  for (const e of work) {
    if (outer.has(e) || !NESTED.has(e.name)) continue;
    const sum = sums.get(e.name) ?? { n: 0, us: 0 };
    sums.set(e.name, { n: sum.n + 1, us: sum.us + (e.dur ?? 0) });
  }
  return [...sums].map(([name, { n, us }]) => `within: ${name} x${n} ${(us / 1000).toFixed(1)} ms`);
}

const byStart = (a: TraceEvent, b: TraceEvent) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0);
const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint']);

/** Every task of the page's main thread, in time order. */
export function tasksOf(events: TraceEvent[], mark: string): TracedTask[] {
  const thread = pageThread(events, mark);
  if (!thread) return [];
  const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid).sort(byStart);
  const tasks = outermost(own.filter((e) => e.ph === 'X' && TASK_NAMES.has(e.name)));
  const scheduled = scheduling(own);
  let from = 0;
  return tasks.map((task) => {
    const end = task.ts + task.dur!;
    while (from < own.length && own[from]!.ts < task.ts) from++;
    const inner: TraceEvent[] = [];
    for (let i = from; i < own.length && own[i]!.ts <= end; i++) inner.push(own[i]!);
    const work = inner.filter((e) => e.ph === 'X' && (WORK.has(e.name) || NESTED.has(e.name)));
    const top = outermost(work);
    return {
      ts: task.ts,
      ms: task.dur! / 1000,
      marked: inner.some((e) => e.name === mark),
      renders: work.some((e) => RENDERING.has(e.name)),
      inside: [
        ...[...top]
          .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
          .slice(0, 4)
          .map((e) => described(e, scheduled)),
        ...nestedWork(work, top),
      ],
    };
  });
}
