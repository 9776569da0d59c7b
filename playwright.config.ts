import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's chromium from PATH (or PLIVEX_CHROMIUM); no browser is downloaded. */
function chromiumPath(): string {
  if (process.env.PLIVEX_CHROMIUM) return process.env.PLIVEX_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH: install it (Debian: apt-get install chromium) or set PLIVEX_CHROMIUM');
}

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
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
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
