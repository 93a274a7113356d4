import { defineConfig } from 'vitest/config';
import path from 'node:path';

const alias = { '@host-contract': path.resolve('common/contract.ts') };
// The SCORM run-time's tests run beside the page's, on its database and services.
const pageCommonTests = 'common/scorm-runtime/**/*.test.ts';

export default defineConfig({
  test: {
    globals: true,
    testTimeout: 60000,
    hookTimeout: 60000,
    // The app's log lines are shown for failing tests only.
    silent: 'passed-only',
    // Tests talk only to loopback: host services made without a host work in the loopback-only mode.
    env: { ORVANE_LOOPBACK_ONLY: '1' },
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          globals: true,
          environment: 'node',
          include: [
            // The SCORM run-time's tests are the page project's; a project's own
            // exclude would also replace the command line's --exclude.
            'common/*.test.ts',
            'host/**/*.test.ts',
            'backend/**/*.test.ts',
            'test/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'page',
          globals: true,
          environment: 'jsdom',
          include: ['src/**/*.test.ts', pageCommonTests],
          setupFiles: ['src/test-setup.ts'],
          server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil/] } },
          testTimeout: 30000,
        },
      },
    ],
  },
});
