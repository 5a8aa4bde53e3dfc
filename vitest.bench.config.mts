import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// `npm run bench`: the performance run against the stand-in engine. Same shell mapping and the
// same stand-in venv as the tests, one file, nothing in parallel with it.
const standIn = fileURLToPath(new URL('./test/support/electron-stand-in.ts', import.meta.url));

export default defineConfig({
  resolve: {
    alias: { electron: standIn },
  },
  test: {
    include: ['bench/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/file-cleanup-setup.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 120_000,
    restoreMocks: true,
  },
});
