import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium_launch.js';

const port = Number(process.env.PLIVEX_E2E_PORT ?? 4817);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  // A browser test that fails once is run again in CI and reported as flaky, not passed silently.
  retries: process.env.CI ? 1 : 0,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.6,
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs],
    },
  },
  webServer: [
    {
      command: `npx tsx host/start.ts --no-build --port ${port} --data .tmp/e2e-host`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The worker harness page, built by `vite build -c vite.harness.config.ts`.
      command: `npx tsx host/start.ts --dist .tmp/harness-app --port ${port + 1} --data .tmp/e2e-harness-host`,
      url: `http://127.0.0.1:${port + 1}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
