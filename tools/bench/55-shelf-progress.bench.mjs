// Frame rate of the shelf's carousel and of the download manager while a
// download's progress is announced after every piece, against the same
// movement with no download: frames per second (median and worst second),
// frames longer than two frames, long tasks and long animation frames, and
// how long a press on an arrow waits for its handler and for the next frame.
// Goal: progress updates never block input for more than one frame. The
// run lives in shelf-progress.host-bench.ts; this script starts it. Needs the
// test build (`npx ng build --configuration test && node tools/build-host.mjs`)
// and an X display with a window manager (DISPLAY).
import { runVitestBench } from './run-vitest.mjs';

if (!process.env['DISPLAY']) {
  console.log('shelf progress: skipped, no DISPLAY');
  process.exit(0);
}
runVitestBench('shelf-progress.vitest.config.ts', '--disable-console-intercept');
