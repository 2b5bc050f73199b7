import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './fixtures/chromium';

const tunnelJourneys = [
  'accessibility.spec.ts',
  'connect.spec.ts',
  'dead-key.spec.ts',
  'first-start.spec.ts',
  'fonts.spec.ts',
  'key-list.spec.ts',
  'keyboard.spec.ts',
  'layout.spec.ts',
  'motion.spec.ts',
  'settings.spec.ts',
  'truth.spec.ts',
];

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './fixtures/global-setup.ts',
  workers: 4,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: 'list',
  outputDir: '../test-results',
  projects: [
    // Their runtimes connect, and the tunnel listens on the fixed ports 10807 and 10808: one at a
    // time on a loopback. Each journey stands alone, so `npm test` shards them over namespaces.
    { name: 'tunnel', testMatch: tunnelJourneys, workers: 1, fullyParallel: true },
    { name: 'page', testIgnore: tunnelJourneys },
  ],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    permissions: ['clipboard-read', 'clipboard-write'],
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
