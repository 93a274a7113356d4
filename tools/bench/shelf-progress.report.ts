// The printed result of the shelf-progress benchmark: one line per scenario,
// the goal check, and what the traced stretch found in the tasks longer than
// one frame.
import { FRAME_MS, percentile, type FrameSummary } from '../../testing/frame-watch';
import type { TracedTask } from '../../testing/main-thread-trace';

export interface Scenario {
  name: string;
  /** Whether a download's progress was being announced during it. */
  progress?: boolean;
  summary: FrameSummary;
  scripts: string[];
}

export interface RunFacts {
  books: number;
  pieces: number;
  /** The download was still in its pieces at the end of the measured stretches. */
  stillDownloading: boolean;
  progressAtEnd: number;
  /** Every main-thread task of the traced stretch (panel open, download running). */
  tracedTasks: TracedTask[];
}

/** How long after a progress announcement its frame may come and still count as its rendering. */
const RENDER_WITHIN_MS = 100;

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)}` : '-');
const whole = (value: number) => (Number.isFinite(value) ? String(Math.round(value)) : '-');

const COLUMNS: [string, number, (s: FrameSummary) => string][] = [
  ['fps med', 8, (s) => whole(s.fpsMedian)],
  ['fps worst 1s', 13, (s) => whole(s.fpsWorst)],
  ['frames >33ms', 13, (s) => `${s.slowFrames}/${s.frames}`],
  ['long tasks (max ms)', 20, (s) => `${s.longTasks} (${ms(s.longestTask)})`],
  ['LoAF (max ms)', 15, (s) => `${s.longFrames} (${ms(s.longestFrame)})`],
  ['input delay p50/p99', 20, (s) => `${ms(s.delayP50)}/${ms(s.delayP99)}`],
  ['to frame p50/p99', 17, (s) => `${ms(s.toFrameP50)}/${ms(s.toFrameP99)}`],
  [
    'progress (every ms)',
    21,
    (s) => (s.progressUpdates ? `${s.progressUpdates} (${whole(s.progressEvery)})` : '-'),
  ],
];

export function printTable(scenarios: Scenario[], facts: RunFacts): void {
  const nameWidth = Math.max(...scenarios.map((s) => s.name.length)) + 2;
  const line = (name: string, cells: string[]) =>
    name.padEnd(nameWidth) + cells.map((cell, i) => cell.padStart(COLUMNS[i]![1])).join('');
  const out: string[] = [
    `shelf progress: ${facts.books} books, a ${facts.pieces}-piece download, one row moved by its arrows`,
    line(
      'scenario',
      COLUMNS.map(([title]) => title),
    ),
    ...scenarios.map((s) =>
      line(
        s.name,
        COLUMNS.map(([, , cell]) => cell(s.summary)),
      ),
    ),
  ];
  for (const s of scenarios) {
    if (s.scripts.length)
      out.push(`  ${s.name}, longest scripts of long animation frames:`, ...s.scripts.map((x) => `    ${x}`));
  }
  out.push(...goalLines(scenarios, facts));
  console.log(out.join('\n'));
}

/** The task of each progress announcement, and the first frame rendered after it. */
function progressTasks(tasks: TracedTask[]): { announce: TracedTask; render: TracedTask | null }[] {
  return tasks.flatMap((task, i) => {
    if (!task.marked) return [];
    const render = tasks.slice(i + 1).find((t) => t.renders && t.ts - task.ts <= RENDER_WITHIN_MS * 1000);
    return [{ announce: task, render: render ?? null }];
  });
}

/** The tasks grouped by their longest piece of work (its time left out), the most frequent first. */
function byCause(tasks: TracedTask[]): [string, number[]][] {
  const groups = new Map<string, number[]>();
  for (const t of tasks) {
    const what = (t.inside[0] ?? '(no named work)').replace(/ [\d.]+ ms$/, '');
    groups.set(what, [...(groups.get(what) ?? []), t.ms]);
  }
  return [...groups].sort((a, b) => b[1].length - a[1].length);
}

function goalLines(scenarios: Scenario[], facts: RunFacts): string[] {
  const during = scenarios.filter((s) => s.progress);
  const longTasks = during.reduce((n, s) => n + s.summary.longTasks, 0);
  const longest = Math.max(0, ...during.map((s) => s.summary.longestTask));
  const progress = progressTasks(facts.tracedTasks);
  const announceMax = Math.max(0, ...progress.map((p) => p.announce.ms));
  const renderMax = Math.max(0, ...progress.map((p) => p.render?.ms ?? 0));
  const afterProgress = new Set(progress.map((p) => p.render));
  const otherFrames = facts.tracedTasks
    .filter((t) => t.renders && !t.marked && !afterProgress.has(t))
    .map((t) => t.ms);
  const otherMax = Math.max(0, ...otherFrames);
  // The trace slows every task down; a frame after an announcement counts when it
  // is longer than one frame and than every frame of the movement alone.
  const met =
    longTasks === 0 &&
    progress.length > 0 &&
    announceMax <= FRAME_MS &&
    renderMax <= Math.max(FRAME_MS, otherMax);
  const over = facts.tracedTasks.filter((t) => t.ms > FRAME_MS && !t.marked);
  const out = [
    `goal "no long task beyond one frame (${FRAME_MS.toFixed(1)} ms) during progress updates": ${met ? 'met' : 'NOT MET'}` +
      ` (long tasks in a and b: ${longTasks}${longTasks ? `, longest ${ms(longest)} ms` : ''};` +
      ` traced: ${progress.length} progress announcements, their task at most ${ms(announceMax)} ms,` +
      ` the frame after at most ${ms(renderMax)} ms against ${ms(percentile(otherFrames, 50))} ms median and ${ms(otherMax)} ms longest of the other frames)`,
    `download as a whole: ${over.length} other main-thread tasks over one frame in the traced stretch` +
      `${over.length ? `, longest ${ms(Math.max(...over.map((t) => t.ms)))} ms (traced; slower than untraced), by what ran longest in them:` : ''}`,
  ];
  for (const [what, times] of byCause(over).slice(0, 6)) {
    out.push(`  ${times.length} x, longest ${ms(Math.max(...times))} ms: ${what}`);
  }
  if (!facts.stillDownloading) {
    out.push(`  note: the download left its pieces during the stretches (progress ${facts.progressAtEnd} %)`);
  }
  return out;
}
