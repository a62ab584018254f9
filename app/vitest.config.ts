import { execSync } from 'node:child_process';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { configurationDocument } from './pelmo_config_plugin.js';

// Debian's Chromium, never a downloaded browser.
const chromium =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser').toString().trim();

export default defineConfig({
  plugins: [react(), configurationDocument()],
  resolve: { tsconfigPaths: true, dedupe: ['react', 'react-dom'] },
  // Optimised up front: a re-optimisation in the middle of a run loads a second copy of React.
  optimizeDeps: {
    include: [
      'react',
      'react/jsx-dev-runtime',
      'react/jsx-runtime',
      'react-dom',
      'react-dom/client',
      '@capacitor/core',
      '@capacitor/preferences',
      '@capacitor/app',
      '@ionic/react',
      'aws-amplify',
      'aws-amplify/auth',
      'aws-amplify/api',
      'aws-amplify/storage',
      'react-phone-number-input',
      'react-phone-number-input/flags',
      'libphonenumber-js',
    ],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath: chromium } }),
      instances: [{ browser: 'chromium' }],
      screenshotFailures: false,
    },
  },
});
