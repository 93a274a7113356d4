// Shelves of 8 and of 200 books in the real host against the stand-in
// backend: from the sign-in (Return in the password field) to the shelf
// painted with the covers in view and with all its covers, and how long after
// the local list was read that happened (goal: the shelf within 1 s of the
// list); the sign-in to the list split into the synchronisation's fixed waits
// and the rest, for the first sign-in (full run) and a later one (light run).
// Also the longest task of the page while the shelf is built. The run lives in
// shelf.host-bench.ts; this script starts it. Needs the test build
// (`npx ng build --configuration test && node tools/build-host.mjs`) and an X
// display with a window manager (DISPLAY).
import { runVitestBench } from './run-vitest.mjs';

if (!process.env['DISPLAY']) {
  console.log('shelf: skipped, no DISPLAY');
  process.exit(0);
}
runVitestBench('shelf.vitest.config.ts', '--disable-console-intercept');
