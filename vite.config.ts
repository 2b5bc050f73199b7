import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { readFileSync } from 'node:fs';
import { firstFramePlugin } from './scripts/first-frame-plugin';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [preact(), firstFramePlugin()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: { outDir: 'dist', sourcemap: false },
  test: {
    // Runtimes the tests start never capture this machine's traffic; the namespace tests allow it for theirs.
    env: { DOVODUZUZ_WHOLE_MACHINE: '0' },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['desktop/**/*.test.ts', 'subscription-server/**/*.test.ts'],
          environment: 'node',
          // Tunnel tests share the fixed inbound ports 10807 and 10808.
          fileParallelism: false,
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
