// Runs the benchmark of a book opening beside a stalled trace upload in node, apart from the test projects.
import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@host-contract': path.resolve('common/contract.ts') } },
  test: {
    environment: 'node',
    include: ['tools/bench/scorm-open-stalled.trace-bench.ts'],
    testTimeout: 600000,
    hookTimeout: 120000,
    env: { ORVANE_LOOPBACK_ONLY: '1' },
  },
});
