// Runs the synchronisation benchmark in the page's test environment (jsdom,
// the page's test set-up), apart from the test projects.
import path from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@host-contract': path.resolve('common/contract.ts') } },
  test: {
    globals: true,
    environment: 'jsdom',
    include: ['tools/bench/*.page-bench.ts'],
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 900000,
    hookTimeout: 120000,
    env: { ORVANE_LOOPBACK_ONLY: '1' },
  },
});
