// Runs the offline SCORM trace benchmark in node, apart from the test projects.
import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@host-contract': path.resolve('common/contract.ts') } },
  test: {
    environment: 'node',
    include: ['tools/bench/scorm-offline.trace-bench.ts'],
    testTimeout: 600000,
    hookTimeout: 120000,
    env: { ORVANE_LOOPBACK_ONLY: '1' },
  },
});
