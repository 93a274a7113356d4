// Runs every tools/bench/*.bench.mjs in name order, each in its own node
// process; each prints its own lines. Words on the command line pick the
// benchmarks whose file name contains one of them (`npm run bench -- start`);
// `--quick` runs each once on tiny inputs (tools/bench/quick.mjs), as the
// test run does. Exits non-zero when one of them fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');
const words = process.argv.slice(2);
const quick = words.includes('--quick');
const picked = words.filter((word) => word !== '--quick');
const env = quick ? { ...process.env, ORVANE_BENCH_QUICK: '1' } : process.env;
let failed = 0;
for (const name of readdirSync(folder)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => picked.length === 0 || picked.some((word) => f.includes(word)))
  .sort()) {
  console.log(`== ${name}`);
  const run = spawnSync(process.execPath, [path.join(folder, name)], { stdio: 'inherit', env });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
