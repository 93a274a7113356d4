// The figures of the shelf-progress benchmark from small records: frames
// per second by whole seconds, slow frames, percentiles, the announcements of
// the downloading book only, and the tasks of a trace with their nesting,
// marks and rendering.
import { describe, expect, it } from 'vitest';
import { framesPerSecond, percentile, summarise, type FrameRecord } from '../../testing/frame-watch';
import { tasksOf, type TraceEvent } from '../../testing/main-thread-trace';

describe('frame figures', () => {
  it('counts frames per whole second from the first frame and leaves the last part second out', () => {
    // Seconds count from the first frame: 0, 500 and 999 fall in the first, 1000 and 1999.9 in the
    // second, while 2000 and 2600 belong to a second that never completes. A lone frame spans no
    // whole second, hence the empty list.
    const frames = [0, 500, 999, 1000, 1999.9, 2000, 2600];
    expect(framesPerSecond(frames)).toEqual([3, 2]);
    expect(framesPerSecond([5])).toEqual([]);
  });

  // Input order doesn't matter and NaN entries are dropped before ranking: NaN, 4, 8 at 50 gives
  // 4, the lower of the two values left. An empty list gives NaN rather than 0.
  it.each([
    [[3, 1, 2], 50, 2],
    [[3, 1, 2], 99, 3],
    [[10], 99, 10],
    [[NaN, 4, 8], 50, 4],
    [[], 50, NaN],
  ])('percentile of %j at %i is %d', (values, p, expected) => {
    // `toBe` compares with Object.is, so the expected NaN of the empty case matches.
    expect(percentile(values, p)).toBe(expected);
  });

  it('summarises a stretch: slow frames, worst second, inputs and the book’s own progress', () => {
    const frames = Array.from({ length: 120 }, (_, i) => i * (1000 / 60));
    // The 120 even frames end near 1983.3 ms, so these two add gaps of about 56.7 and 960 ms, the
    // two slow frames. The frame at 3000 also completes the third second, which holds only the
    // frame at 2040: 60, 60, 1.
    frames.push(2000 + 40, 3000);
    const record: FrameRecord = {
      span: 3000,
      frames,
      longTasks: [{ start: 10, duration: 62 }],
      longFrames: [],
      inputs: [
        { delay: 2, toFrame: 10 },
        { delay: 30, toFrame: NaN },
      ],
      announcements: [
        { at: 100, vorn: 7, progress: 10, status: 'downloading' },
        { at: 150, vorn: 8, progress: 50, status: 'downloading' },
        { at: 1100, vorn: 7, progress: 20, status: 'downloading' },
        { at: 1200, vorn: 7, progress: 20, status: 'downloaded' },
      ],
      hasLongFrames: true,
    };
    const s = summarise(record, 7);
    expect(s).toMatchObject({ fpsMedian: 60, fpsWorst: 1, slowFrames: 2, longTasks: 1, longestTask: 62 });
    // The NaN `toFrame` is left out, so 10 is the p99. Book 8 and the `downloaded` announcement
    // don't count, which leaves 100 and 1100, 1000 ms apart.
    expect(s).toMatchObject({
      delayP50: 2,
      delayP99: 30,
      toFrameP99: 10,
      progressUpdates: 2,
      progressEvery: 1000,
    });
  });
});

describe('trace tasks', () => {
  // Trace times are in microseconds, so a `dur` of 30000 is reported as 30 ms.
  const X = (name: string, ts: number, dur: number, tid = 1, args?: TraceEvent['args']): TraceEvent => ({
    name,
    cat: 'devtools.timeline',
    ph: 'X',
    ts,
    dur,
    pid: 9,
    tid,
    args,
  });
  const mark: TraceEvent = { name: 'm', cat: 'blink.user_timing', ph: 'I', ts: 1500, pid: 9, tid: 1 };

  it('takes the outer task of nested ones, on the thread that set the mark, with its marks and rendering', () => {
    const events = [
      X('RunTask', 1000, 30000),
      X('ThreadControllerImpl::RunTask', 1000, 29000),
      X('FunctionCall', 1100, 20000, 1, {
        data: { functionName: 'take', url: 'https://x/main.js', lineNumber: 4 },
      }),
      X('MinorGC', 2000, 3000),
      mark,
      X('RunTask', 40000, 8000),
      X('Layout', 41000, 2000),
      X('RunTask', 1000, 90000, 2),
    ];
    // The mark sits on thread 1, so the 90 ms task of thread 2 is absent.
    const tasks = tasksOf(events, 'm');
    expect(tasks.map((t) => [t.ms, t.marked, t.renders])).toEqual([
      [30, true, false],
      [8, false, true],
    ]);
    expect(tasks[0]!.inside).toEqual(['FunctionCall take main.js:4 20.0 ms', 'within: MinorGC x1 3.0 ms']);
  });

  it('names the code that set the timer a task fired', () => {
    // Installed at 10, before any task starts, so only `timerId` 5 ties this stack to the later
    // TimerFire.
    const install: TraceEvent = {
      name: 'TimerInstall',
      cat: 'devtools.timeline',
      ph: 'I',
      ts: 10,
      pid: 9,
      tid: 1,
      args: {
        data: {
          timerId: 5,
          stackTrace: [
            { functionName: 'patched', url: 'https://x/polyfills.js' },
            { functionName: 'delay', url: 'https://x/chunk.js' },
            { functionName: '', url: 'https://x/chunk.js', lineNumber: 315 },
            { functionName: '__async', url: 'https://x/chunk.js' },
            { functionName: 'waitAndCheck', url: 'https://x/chunk.js' },
            { functionName: '', url: 'https://x/chunk.js', lineNumber: 421 },
            { functionName: 'piece', url: 'https://x/chunk.js' },
          ],
        },
      },
    };
    const events = [
      install,
      mark,
      X('RunTask', 1000, 5000),
      X('TimerFire', 1000, 4000, 1, { data: { timerId: 5 } }),
    ];
    // The polyfills frame, `__async` and the anonymous frame just before it are skipped; the other
    // anonymous frame appears as file and line, and `piece`, fourth in the chain, is cut.
    expect(tasksOf(events, 'm')[0]!.inside).toEqual([
      'TimerFire set by delay < waitAndCheck < chunk.js:421 4.0 ms',
    ]);
  });
});
