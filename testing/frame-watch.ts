// What the page itself sees of its smoothness over a stretch of time: the
// animation frames (requestAnimationFrame times), its long tasks and long
// animation frames (with the scripts Chromium names for them), how long each
// pointer press waited for its handler and for the next frame, and the
// book announcements of the download queue in the same stretch.
import type { SigninBed } from './signin-bed.js';

export interface LongFrame {
  start: number;
  duration: number;
  blocking: number;
  scripts: { invoker: string; type: string; fn: string; url: string; duration: number }[];
}

export interface FrameRecord {
  /** How long the stretch lasted, in ms. */
  span: number;
  frames: number[];
  longTasks: { start: number; duration: number }[];
  longFrames: LongFrame[];
  /** Per pointer press: handler start and next frame, each from the event's own time. */
  inputs: { delay: number; toFrame: number }[];
  announcements: { at: number; vorn: number; progress: number | null; status: string | null }[];
  /** Whether Chromium reports long animation frames. */
  hasLongFrames: boolean;
}

/** Installed once per page; idle until `start`. */
const INSTALL = `(() => {
  if (window.__frameWatch) return true;
  const w = (window.__frameWatch = { on: false });
  const reset = () => Object.assign(w, { frames: [], longTasks: [], longFrames: [], inputs: [], announcements: [], began: performance.now() });
  reset();
  new PerformanceObserver((list) => {
    if (w.on) for (const t of list.getEntries()) w.longTasks.push({ start: t.startTime, duration: t.duration });
  }).observe({ type: 'longtask' });
  w.hasLongFrames = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
  if (w.hasLongFrames) {
    new PerformanceObserver((list) => {
      if (!w.on) return;
      for (const f of list.getEntries()) {
        w.longFrames.push({
          start: f.startTime, duration: f.duration, blocking: f.blockingDuration,
          scripts: f.scripts.map((s) => ({ invoker: s.invoker, type: s.invokerType, fn: s.sourceFunctionName, url: s.sourceURL, duration: s.duration })),
        });
      }
    }).observe({ type: 'long-animation-frame' });
  }
  const frame = (t) => { if (!w.on) return; w.frames.push(t); requestAnimationFrame(frame); };
  document.addEventListener('pointerdown', (event) => {
    if (!w.on) return;
    const input = { delay: performance.now() - event.timeStamp, toFrame: NaN };
    w.inputs.push(input);
    requestAnimationFrame(() => { input.toFrame = performance.now() - event.timeStamp; });
  }, true);
  window.__orvaneEngine.queue.bookChanged().subscribe((b) => {
    if (w.on && b) w.announcements.push({ at: performance.now(), vorn: Number(b.vorn), progress: b.download_progress ?? null, status: b.download_status ?? null });
  });
  w.start = () => { reset(); w.on = true; requestAnimationFrame(frame); return true; };
  w.stop = () => {
    w.on = false;
    const { frames, longTasks, longFrames, inputs, announcements, hasLongFrames } = w;
    return { span: performance.now() - w.began, frames, longTasks, longFrames, inputs, announcements, hasLongFrames };
  };
  return true;
})()`;

export async function startFrameWatch(bed: SigninBed): Promise<void> {
  await bed.app.evaluate(INSTALL);
  await bed.app.evaluate('window.__frameWatch.start()');
}

export function stopFrameWatch(bed: SigninBed): Promise<FrameRecord> {
  // The long-task observers report a little after the task; the last ones get a moment.
  return bed.app.evaluate<FrameRecord>(
    'new Promise((resolve) => setTimeout(() => resolve(window.__frameWatch.stop()), 300))',
  );
}

/** One frame at 60 Hz, in ms. */
export const FRAME_MS = 1000 / 60;

export interface FrameSummary {
  fpsMedian: number;
  fpsWorst: number;
  slowFrames: number;
  frames: number;
  longTasks: number;
  longestTask: number;
  longFrames: number;
  longestFrame: number;
  inputs: number;
  delayP50: number;
  delayP99: number;
  toFrameP50: number;
  toFrameP99: number;
  /** Progress announcements of the book being downloaded, and their mean interval (ms). */
  progressUpdates: number;
  progressEvery: number;
}

export function percentile(values: number[], p: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Frames per whole second of the stretch, from its first frame. */
export function framesPerSecond(frames: number[]): number[] {
  if (frames.length < 2) return [];
  const first = frames[0]!;
  const seconds = Math.floor((frames[frames.length - 1]! - first) / 1000);
  const counts = new Array<number>(seconds).fill(0);
  for (const t of frames) {
    const second = Math.floor((t - first) / 1000);
    if (second < seconds) counts[second]! += 1;
  }
  return counts;
}

/** The median and the 99th percentile of some times, under the names `<name>P50` and `<name>P99`. */
function spreadOf<N extends string>(name: N, values: number[]): Record<`${N}P50` | `${N}P99`, number> {
  return { [`${name}P50`]: percentile(values, 50), [`${name}P99`]: percentile(values, 99) } as Record<
    `${N}P50` | `${N}P99`,
    number
  >;
}

export function summarise(record: FrameRecord, vorn: number): FrameSummary {
  const fps = framesPerSecond(record.frames);
  const gaps = record.frames.slice(1).map((t, i) => t - record.frames[i]!);
  const progress = record.announcements.filter((a) => a.vorn === vorn && a.status === 'downloading');
  const spread = progress.length > 1 ? progress[progress.length - 1]!.at - progress[0]!.at : NaN;
  return {
    fpsMedian: percentile(fps, 50),
    fpsWorst: fps.length ? Math.min(...fps) : NaN,
    slowFrames: gaps.filter((gap) => gap > 2 * FRAME_MS).length,
    frames: record.frames.length,
    longTasks: record.longTasks.length,
    longestTask: Math.max(0, ...record.longTasks.map((t) => t.duration)),
    longFrames: record.longFrames.length,
    longestFrame: Math.max(0, ...record.longFrames.map((f) => f.duration)),
    inputs: record.inputs.length,
    ...spreadOf(
      'delay',
      record.inputs.map((i) => i.delay),
    ),
    ...spreadOf(
      'toFrame',
      record.inputs.map((i) => i.toFrame),
    ),
    progressUpdates: progress.length,
    progressEvery: progress.length > 1 ? spread / (progress.length - 1) : NaN,
  };
}

/** The scripts Chromium names for the long animation frames, longest first. */
export function longFrameScripts(record: FrameRecord, limit = 5): string[] {
  return record.longFrames
    .flatMap((f) => f.scripts.map((s) => ({ ...s, frame: f.duration })))
    .sort((a, b) => b.duration - a.duration)
    .slice(0, limit)
    .map(
      (s) =>
        `${Math.round(s.duration)} ms of a ${Math.round(s.frame)} ms frame: ${s.type} ${s.invoker}` +
        (s.fn ? ` (${s.fn}${s.url ? ` in ${s.url.split('/').pop()}` : ''})` : ''),
    );
}
