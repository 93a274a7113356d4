// Runs the shelf-progress benchmark with the real host, apart from the test projects.
import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@host-contract': path.resolve('common/contract.ts') } },
  test: {
    globals: true,
    environment: 'node',
    include: ['tools/bench/shelf-progress.host-bench.ts'],
    testTimeout: 900000,
    hookTimeout: 600000,
    env: { ORVANE_LOOPBACK_ONLY: '1' },
  },
});
