import { execSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { clockOffset, moveNodeClock } from './fixtures/moved_clock.js';

// Fixed here, in the runner, so that the cloud and the workers it starts all move by the same amount.
const offset = clockOffset();
moveNodeClock(offset);
if (offset !== 0 && process.env.TEST_WORKER_INDEX === undefined)
  console.log(`journeys run on a clock moved to ${new Date().toString()}`);

// Debian's Chromium, never a downloaded browser.
const chromium =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser').toString().trim();

export default defineConfig({
  testDir: './tests',
  globalSetup: './fixtures/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 375, height: 812 },
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        // Calls offer host candidates only: on a machine whose only interface is loopback, WebRTC
        // must be let to gather on it, under its plain address rather than an mDNS name.
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
    },
  },
});
