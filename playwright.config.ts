import { defineConfig } from '@playwright/test';
import os from 'node:os';

import { CHROMIUM_MISSING, findChromium } from './e2e/chromium';

const chromium = findChromium();
if (!chromium) {
  // On CI the journeys are required; elsewhere a machine without Chromium skips them.
  if (process.env.CI) throw new Error('Chromium not found (set CHROMIUM_PATH or install chromium)');
  console.log(CHROMIUM_MISSING);
}

export default defineConfig({
  testDir: '.',
  testMatch: 'e2e/*.e2e.ts',
  outputDir: 'test-results',
  workers: Math.min(4, Math.max(2, Math.floor(os.cpus().length / 2))),
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    viewport: { width: 414, height: 896 },
    deviceScaleFactor: 1,
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    trace: 'off',
    launchOptions: {
      executablePath: chromium,
      // Playwright adds --no-sandbox itself; the rest keeps a headless run quiet and offline.
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
