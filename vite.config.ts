import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { readFileSync } from 'node:fs';
import { firstFramePlugin } from './scripts/first-frame-plugin';
import { fixedPortUnitFiles } from './scripts/fixed-port-tests';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The files whose tunnels listen on 10807 and 10808 on this machine's loopback (the namespace tests have their own). */
const fixedPortFiles = fixedPortUnitFiles;

export default defineConfig({
  plugins: [preact(), firstFramePlugin()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // index.html names one script and no module to preload; the pieces loaded on first use are
    // preloaded by Vite's loader, which falls back to a plain preload by itself.
    modulePreload: { polyfill: false },
  },
  test: {
    // Runtimes the tests start never capture this machine's traffic; the namespace tests allow it for theirs.
    env: { DOVODUZUZ_WHOLE_MACHINE: '0' },
    globalSetup: ['desktop/launcher/build-once.test-setup.ts'],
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
          include: ['desktop/**/*.test.ts', 'subscription-server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: fixedPortFiles,
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'node-fixed-ports',
          include: fixedPortFiles,
          environment: 'node',
          // These share the tunnel's fixed inbound ports 10807 and 10808: one file at a time,
          // beside the other projects' files.
          fileParallelism: false,
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
