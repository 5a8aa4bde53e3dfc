import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const standIn = fileURLToPath(new URL('./test/support/electron-stand-in.ts', import.meta.url));

export default defineConfig({
  resolve: {
    // Electron cannot run here; every import of 'electron' gets the in-process stand-in.
    alias: { electron: standIn },
  },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/file-cleanup-setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 120_000,
    restoreMocks: true,
  },
});
